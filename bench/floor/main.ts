// The floor of the start-up bench: a bare Ionic Vue page (one page, one input), built with
// the app's own Vite configuration and the same Ionic set-up. Nothing of the app is imported.
import { mountFloor } from './setup';
import Floor from './Floor.vue';

mountFloor(Floor);
