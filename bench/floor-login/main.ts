// A second reference for the start-up bench: a bare Ionic Vue login page with the elements
// the app's login page shows (a title, two inputs, a button), set up like bench/floor.
// Nothing of the app is imported.
import { mountFloor } from '../floor/setup';
import Floor from './Floor.vue';

mountFloor(Floor);
