// A page change is modal: from the call of push, replace, reset or a side-menu choice until
// the new page is on top (or its load has failed), the kit covers the screen and the back
// button does nothing, and a second request for the same change joins the first instead of
// making another. The page stacks (Ionic's and the fake) and the side menus share this one
// record, so no screen has to guard its own taps against a page still loading.
import { reactive } from 'vue';

export class PageChanges {
  /** `count`: changes asked for and not yet settled (the kit's cover is up while above 0) */
  readonly state = reactive({ count: 0 });
  private readonly running = new Map<string, Promise<void>>();

  /**
   * Runs `change` under the cover. A change with the same key still under way is not asked
   * again: the caller gets its outcome.
   */
  run(key: string, change: () => Promise<void>): Promise<void> {
    const same = this.running.get(key);
    if (same) return same;
    this.state.count++;
    let p: Promise<void>;
    try {
      p = change();
    } catch (e) {
      p = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const settled = p.finally(() => {
      this.running.delete(key);
      this.state.count--;
    });
    this.running.set(key, settled);
    return settled;
  }

  /** Whether a page change is under way. */
  active(): boolean {
    return this.state.count > 0;
  }
}
