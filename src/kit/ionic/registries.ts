// The side menus and tab bars that are mounted right now, newest last. The kit's menu and
// tab-bar services act on the newest one (the one on the page on top).

export interface MenuHostHandle {
  open(): Promise<void>;
  close(): Promise<void>;
  isOpen(): boolean;
  mainPage(): string | undefined;
  /**
   * Shows the page in the main area; resolves once it has mounted. Asks `abandoned` once the
   * page's code is here: a change let go of meanwhile shows nothing.
   */
  show(page: string, abandoned?: () => boolean): Promise<void>;
}

export interface TabBarHandle {
  select(index: number): void;
}

export const menuHosts: MenuHostHandle[] = [];
export const tabBars: TabBarHandle[] = [];

export function addTo<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

let mainSeq = 0;
/** A document-unique id for a side menu's main area (ion-menu finds it by id). */
export function nextMainId(): string {
  return `kit-main-${++mainSeq}`;
}
