// Loads the kit's overlays (boxes, dialogs and the failure dialogs' templates) once; a failed
// load may succeed later (the chunk fetched again).
type Overlays = typeof import('./overlays');
let overlays: Promise<Overlays> | undefined;

export function loadOverlays(): Promise<Overlays> {
  if (!overlays) {
    overlays = import('./overlays');
    overlays.catch(() => (overlays = undefined));
  }
  return overlays;
}
