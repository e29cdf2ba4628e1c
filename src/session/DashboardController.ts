// The dashboard: holds the side menu and its main area, the session record the menu
// shows, the balance refresh and the logout entry.
import { reactive } from 'vue';
import type { InjectionKey } from 'vue';
import type { Module, ScreenContext } from '../frame/registry';
import { readSession, type SessionRecord } from './session';

declare module '../frame/registry' {
  interface Controllers {
    DashboardController: DashboardController;
  }
}

/** The side menu's page entries, in order. */
export const MENU_ENTRIES = [
  { title: 'MY DASHBOARD', page: 'ui/services' },
  { title: 'MY WALLET', page: 'ui/home' },
  { title: 'REPORTS', page: 'ui/account' },
  { title: 'SETTINGS', page: 'ui/settings' },
] as const;

export const DASHBOARD_MAIN_PAGE = 'ui/services';
export const DASHBOARD_MENU_PAGE = 'ui/sub-ui/menu';

/** The two letters of the avatar: first letters of first and last name, upper case. */
export function avatarLetters(s: SessionRecord | undefined): string {
  const first = (v: unknown) => (typeof v === 'string' ? v.charAt(0).toUpperCase() : '');
  return first(s?.firstname) + first(s?.lastname);
}

export class DashboardController {
  readonly state = reactive({
    userSettings: undefined as SessionRecord | undefined,
  });
  private readonly m: Module;

  /** `announce` off: a view of the dashboard's logic that does not count as its creation */
  constructor(ctx: Pick<ScreenContext, 'm'>, announce = true) {
    this.m = ctx.m;
    this.state.userSettings = readSession(this.m);
    if (announce) this.m.bus.emit('temp:init');
  }

  get avatar(): string {
    return avatarLetters(this.state.userSettings);
  }

  get fullName(): string {
    const u = this.state.userSettings;
    return `${u?.firstname ?? ''} ${u?.lastname ?? ''}`;
  }

  /** The refresh button of the services page's toolbar. */
  updateBalance(): void {
    this.m.bus.emit('balance.refresh');
  }

  /** The side menu's LOGOUT: one logout prompt at a time, shared with the back button's. */
  logout(): void {
    const behavior = this.m.get('ApplicationBehavior');
    if (behavior.BlockLogout) return;
    behavior.BlockLogout = true;
    this.m.bus.broadcast('system.logout');
  }

  /** One of the side menu's page entries. */
  show(page: string): Promise<void> {
    return this.m.get('ApplicationBehavior').Dashboard.setMainPage(page);
  }

  closeMenu(): Promise<void> {
    return this.m.get('kit').menu.close();
  }
}

/** The dashboard's logic, seen by the side menu and the main-area pages inside it. */
export const DashboardKey: InjectionKey<DashboardController> = Symbol('dashboard');
