// A page change is modal: from the call of push, replace, reset, pop or a side-menu choice
// until the new page is on top (or its load has failed) the back button does nothing and a
// second request for the same change joins the first instead of making another; until the new
// page has mounted the kit covers the screen, so no tap reaches the page being left. The page
// stacks (Ionic's and the fake) and the side menus share this one record, so no screen has to
// guard its own taps against a page still loading.
import { reactive } from 'vue';

export class PageChanges {
  /**
   * `count`: changes asked for and not yet settled (the back button does nothing while above
   * 0); `covered`: those whose new page has not yet mounted (the screen is covered while above
   * 0). The Ionic kit keeps the pages inert while `count` is above 0, the slide-in included.
   */
  readonly state = reactive({ count: 0, covered: 0 });
  private readonly running = new Map<string, Promise<void>>();
  /** moves on at each `letGo`: the changes of an earlier one are no longer counted */
  private generation = 0;

  /**
   * Runs `change` under the cover; `change` may lift the cover early by calling `entered`
   * once its page has mounted, and asks `abandoned` before it shows its page. A change with the same key still under way is not asked
   * again: the caller gets its outcome.
   */
  run(key: string, change: (entered: () => void, abandoned: () => boolean) => Promise<void>): Promise<void> {
    const same = this.running.get(key);
    if (same) return same;
    const gen = this.generation;
    const mine = () => gen === this.generation;
    this.state.count++;
    this.state.covered++;
    let lifted = false;
    const lift = () => {
      if (lifted || !mine()) return;
      lifted = true;
      this.state.covered--;
    };
    let p: Promise<void>;
    try {
      p = change(lift, () => !mine());
    } catch (e) {
      p = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const settled = p.finally(() => {
      // a change let go of counts for nothing any more
      if (!mine()) return;
      lift();
      this.running.delete(key);
      this.state.count--;
    });
    this.running.set(key, settled);
    return settled;
  }

  /**
   * Lets go of every change under way (a session's end): the screen is uncovered and the back
   * button free at once, and a change asked again is a change of its own. Each change told
   * it is `abandoned` must not show its page when its code comes.
   */
  letGo(): void {
    this.generation++;
    this.running.clear();
    this.state.count = 0;
    this.state.covered = 0;
  }

  /** Whether a page change is under way. */
  active(): boolean {
    return this.state.count > 0;
  }

  /** Whether the screen is covered (a change whose page has not mounted yet). */
  covered(): boolean {
    return this.state.covered > 0;
  }
}
