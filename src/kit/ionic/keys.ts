import type { InjectionKey } from 'vue';
import type { IonicKit } from './IonicKit';

/** The app's kit, for the kit's own components (side menu, tab bar). */
export const IonicKitKey: InjectionKey<IonicKit> = Symbol('ionic-kit');
