// The app-wide event bus. emit reaches the handlers registered on the bus itself;
// broadcast also reaches handlers that open screens and widgets registered on their own
// scope. Handlers run synchronously, during the send, in registration order.

/** Event name to argument type. Each subsystem adds its events by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface AppEvents {}

export type EventName = keyof AppEvents & string;
export type Handler<K extends EventName> = (arg: AppEvents[K]) => void;

interface Entry {
  name: string;
  fn: (arg: unknown) => void;
  scoped: boolean;
  live: boolean;
}

export class EventBus {
  private entries: Entry[] = [];

  /** An app-wide handler; returns its removal. */
  on<K extends EventName>(name: K, fn: Handler<K>): () => void {
    return this.add(name, fn as (arg: unknown) => void, false);
  }

  emit<K extends EventName>(name: K, ...arg: AppEvents[K] extends void ? [] | [AppEvents[K]] : [AppEvents[K]]): void {
    this.send(name, arg[0], false);
  }

  broadcast<K extends EventName>(name: K, ...arg: AppEvents[K] extends void ? [] | [AppEvents[K]] : [AppEvents[K]]): void {
    this.send(name, arg[0], true);
  }

  /** A new scope for a page or widget; its handlers go when it is destroyed. */
  scope(): Scope {
    return new Scope(this);
  }

  /** @internal */
  add(name: string, fn: (arg: unknown) => void, scoped: boolean): () => void {
    const e: Entry = { name, fn, scoped, live: true };
    this.entries.push(e);
    return () => {
      e.live = false;
      this.entries = this.entries.filter((x) => x !== e);
    };
  }

  private send(name: string, arg: unknown, toScopes: boolean): void {
    // a snapshot: handlers added during the send wait for the next one
    for (const e of this.entries.slice()) {
      if (!e.live || e.name !== name) continue;
      if (e.scoped && !toScopes) continue;
      e.fn(arg);
    }
  }
}

/** The handlers of one open screen or widget. */
export class Scope {
  private offs: Array<() => void> = [];
  private destroyHooks: Array<() => void> = [];
  destroyed = false;

  constructor(readonly bus: EventBus) {}

  /** A handler that hears broadcasts only, and goes with the scope. */
  on<K extends EventName>(name: K, fn: Handler<K>): () => void {
    if (this.destroyed) return () => undefined;
    const off = this.bus.add(name, fn as (arg: unknown) => void, true);
    this.offs.push(off);
    return off;
  }

  /** Runs when the scope is destroyed (timers, listeners of the page). */
  onDestroy(fn: () => void): void {
    if (this.destroyed) fn();
    else this.destroyHooks.push(fn);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const off of this.offs) off();
    this.offs = [];
    for (const fn of this.destroyHooks.splice(0)) fn();
  }
}
