// The one module that holds every registration by name. Components are created once, on
// first get; screen logic is created anew for each page; a name registered twice keeps the
// later registration. A part of the app may sit behind a loader: its names are known at once,
// its code arrives when something first needs it (a page of its, one of its events).
import type { AppEvents, EventBus, EventName, Scope } from './bus';

/** Component name to type. Each subsystem adds its components by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface Components {}
/** Screen-logic name to type. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface Controllers {}
/** Filter name to function type. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface Filters {}

export type ComponentName = keyof Components & string;
export type ControllerName = keyof Controllers & string;

/** What a screen's logic is created with. */
export interface ScreenContext {
  m: Module;
  scope: Scope;
  /** the page path it is bound to, e.g. "ui/bill-form" */
  page: string;
  /** parameters the page was opened with */
  params: Record<string, unknown>;
}

export type Factory<T> = (m: Module) => T;
/** Makes one of the app-wide handlers that the start-up registers on the bus. */
export type AppHandlerFactory<K extends EventName = EventName> = (m: Module) => (arg: AppEvents[K]) => void;
export type ControllerFactory<T> = (ctx: ScreenContext) => T;

/**
 * A part of the app behind a loader: the names it registers and the events whose app-wide
 * handlers it declares are known before its code is loaded.
 */
export interface LazyPart {
  name: string;
  /** the components, screen logic, widgets and filters its registration makes */
  names: readonly string[];
  /** the events whose app-wide handlers it declares */
  handlers?: readonly EventName[];
  /** parts whose code its code obtains by name, loaded with it */
  needs?: readonly string[];
  /** imports the part's code; resolves with its registration */
  load: () => Promise<(m: Module) => void>;
}

interface PartState {
  part: LazyPart;
  loaded: boolean;
  promise?: Promise<void>;
  start?: () => void;
  /** fails the load under way, so that the next need tries afresh */
  giveUp?: () => void;
}

/** The code of a part could not be loaded (a chunk that did not arrive). */
export class PartLoadError extends Error {
  constructor(readonly part: string, override readonly cause: unknown) {
    super(`the code of ${part} could not be loaded: ${String(cause)}`);
  }
}

export class Module {
  private factories = new Map<string, Factory<unknown>>();
  private instances = new Map<string, unknown>();
  private controllerFactories = new Map<string, ControllerFactory<unknown>>();
  private filterFns = new Map<string, unknown>();
  private widgetDefs = new Map<string, unknown>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each factory is stored under its own event
  private handlerFactories = new Map<string, AppHandlerFactory<any>>();
  private parts = new Map<string, PartState>();
  /** part of each name (and of each declared handler, as "handler:<event>") not loaded yet */
  private lazyNames = new Map<string, PartState>();
  /** loads asked for by anything but a page wait for this (the first page goes first) */
  private gate: Promise<void> | undefined;
  private afterLoad: Array<{ names: readonly string[]; fn: () => void }> = [];
  /** told of every part whose code could not be loaded */
  onLoadFailure: (e: PartLoadError) => void = () => undefined;
  /** registration order, for the record */
  readonly order: string[] = [];

  /** The app's one module is called "Meravo"; the name is only for the record. */
  constructor(readonly bus: EventBus, readonly name: string = 'Meravo') {}

  component<K extends ComponentName>(name: K, factory: Factory<Components[K]>): this {
    this.factories.set(name, factory);
    this.instances.delete(name);
    this.order.push(name);
    return this;
  }

  /** Registers an already created value (platform adapters, tests). */
  value<K extends ComponentName>(name: K, value: Components[K]): this {
    this.factories.set(name, () => value);
    this.instances.set(name, value);
    this.order.push(name);
    return this;
  }

  controller<K extends ControllerName>(name: K, factory: ControllerFactory<Controllers[K]>): this {
    this.controllerFactories.set(name, factory);
    this.order.push(name);
    return this;
  }

  filter<K extends keyof Filters & string>(name: K, fn: Filters[K]): this {
    this.filterFns.set(name, fn);
    this.order.push(name);
    return this;
  }

  widget(name: string, def: unknown): this {
    this.widgetDefs.set(name, def);
    this.order.push(name);
    return this;
  }

  /**
   * Declares the app-wide handler of an event. The start-up's run step registers the
   * declared handlers on the bus in its own fixed order (a later declaration wins).
   */
  appHandler<K extends EventName>(event: K, make: AppHandlerFactory<K>): this {
    this.handlerFactories.set(event, make);
    this.order.push(`handler:${event}`);
    return this;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a factory for any one event; its caller names the event
  appHandlerFactory(event: string): AppHandlerFactory<any> | undefined {
    const lazy = this.lazyNames.get(`handler:${event}`);
    if (lazy) return (m) => this.deferredHandler(lazy, event, m);
    return this.handlerFactories.get(event);
  }

  /**
   * Registers a part behind its loader. Its names and handlers are known at once; its code
   * is imported when one of its names is needed or one of its events is first sent.
   */
  lazy(part: LazyPart): this {
    const st: PartState = { part, loaded: false };
    this.parts.set(part.name, st);
    for (const n of part.names) this.lazyNames.set(n, st);
    for (const ev of part.handlers ?? []) this.lazyNames.set(`handler:${ev}`, st);
    this.order.push(`part:${part.name}`);
    return this;
  }

  /** Whether the code behind a name is here (always, for a name not behind a loader). */
  loaded(name: string): boolean {
    return !this.lazyNames.has(name);
  }

  /**
   * Resolves once the code of every part holding one of these names (or named so) is loaded
   * and registered, with the parts they need. `urgent` (a page being opened) starts at once;
   * anything else waits until `release` (the first page comes first).
   */
  need(names: readonly string[], opts: { urgent?: boolean; quiet?: boolean } = {}): Promise<void> {
    const states = new Set<PartState>();
    for (const n of names) {
      const st = this.lazyNames.get(n) ?? this.parts.get(n);
      if (st && !st.loaded) states.add(st);
    }
    if (!states.size) return Promise.resolve();
    return Promise.all([...states].map((st) => this.loadPart(st, !!opts.urgent))).then(
      () => undefined,
      (e: unknown) => {
        // `quiet`: a prefetch, whose failure waits for a real use to be told
        if (!opts.quiet) this.report(e);
        throw e;
      },
    );
  }

  private reported = new WeakSet<object>();

  /** Tells `onLoadFailure` of a part that did not load, once per failure. */
  private report(e: unknown): void {
    if (!(e instanceof PartLoadError) || this.reported.has(e)) return;
    this.reported.add(e);
    this.onLoadFailure(e);
  }

  /**
   * Runs `fn` once the code of all these names is here: at once when it is, else right after
   * the registration that completes them, before anything waiting for that part goes on.
   * It does not load anything itself.
   */
  whenLoaded(names: readonly string[], fn: () => void): void {
    if (names.every((n) => this.loaded(n))) fn();
    else this.afterLoad.push({ names, fn });
  }

  /** Loads asked for from now on wait for `until` (unless urgent), those already waiting too. */
  hold(until: Promise<void>): void {
    this.gate = until.then(() => void (this.gate = undefined));
  }

  private loadPart(st: PartState, urgent: boolean): Promise<void> {
    if (!st.promise) {
      const { part } = st;
      const promise = new Promise<void>((resolve, reject) => {
        let started = false;
        st.giveUp = () => {
          if (!started) return;
          if (st.promise === promise) st.promise = undefined;
          reject(new PartLoadError(part.name, new Error('its code did not come in time')));
        };
        st.start = () => {
          if (started) return;
          started = true;
          const needs = this.need(part.needs ?? [], { urgent: true, quiet: true });
          Promise.all([part.load(), needs]).then(([register]) => {
            // a try given up that arrives after all, or after a later one: registered once
            if (st.loaded) {
              resolve();
              return;
            }
            register(this);
            st.loaded = true;
            for (const [k, v] of this.lazyNames) if (v === st) this.lazyNames.delete(k);
            const ready = this.afterLoad.filter((w) => w.names.every((n) => this.loaded(n)));
            this.afterLoad = this.afterLoad.filter((w) => !ready.includes(w));
            for (const w of ready) w.fn();
            resolve();
          }).catch((cause) => {
            // a later need tries again, fetching the code afresh (src/frame/chunks.ts)
            if (st.promise === promise) st.promise = undefined;
            reject(cause instanceof PartLoadError ? cause : new PartLoadError(part.name, cause));
          });
        };
      });
      st.promise = promise;
      const gate = this.gate;
      if (urgent || !gate) st.start?.();
      else void gate.then(() => st.start?.());
    } else if (urgent) {
      st.start?.();
    }
    return st.promise;
  }

  /**
   * The loads under way are given up (code that did not come in time): whatever waits on them
   * fails as a part that could not be loaded, and the next need of each part tries afresh.
   */
  giveUpLoads(): void {
    for (const st of this.parts.values()) if (!st.loaded && st.promise) st.giveUp?.();
  }

  /** The app-wide handler of an event whose part is not loaded: it waits for the part. */
  private deferredHandler(st: PartState, event: string, m: Module): (arg: unknown) => void {
    let real: ((arg: unknown) => void) | undefined;
    let queue: Promise<void> = Promise.resolve();
    let waiting = 0;
    return (arg: unknown) => {
      if (real && !waiting) return real(arg);
      // what the start-up sends before the first page is up is its own silent work
      const quiet = this.gate !== undefined;
      // events that arrive while the part loads are handled in the order they were sent
      waiting++;
      queue = queue
        .then(() => this.loadPart(st, false))
        .then(() => {
          if (!real) real = this.handlerFactories.get(event)?.(m) ?? (() => undefined);
          real(arg);
        })
        .catch((e) => {
          // a handler's own fault is not hidden
          if (e instanceof PartLoadError) {
            if (!quiet) this.report(e);
          }
          else queueMicrotask(() => { throw e; });
        })
        .finally(() => void waiting--);
    };
  }

  get<K extends ComponentName>(name: K): Components[K] {
    if (this.instances.has(name)) return this.instances.get(name) as Components[K];
    const f = this.factories.get(name);
    if (!f && this.lazyNames.has(name)) throw new Error(`the code of ${name} is not loaded yet`);
    if (!f) throw new Error(`nothing is registered as ${name}`);
    const v = f(this);
    this.instances.set(name, v);
    return v as Components[K];
  }

  /** The component under a name that may not be registered (yet); undefined when it is not. */
  lookup<T = unknown>(name: string): T | undefined {
    if (!this.factories.has(name) || this.lazyNames.has(name)) return undefined;
    return this.get(name as ComponentName) as T;
  }

  has(name: string): boolean {
    return this.factories.has(name) || this.controllerFactories.has(name) || this.lazyNames.has(name);
  }

  createController<K extends ControllerName>(name: K, ctx: Omit<ScreenContext, 'm'>): Controllers[K] {
    const f = this.controllerFactories.get(name);
    if (!f && this.lazyNames.has(name)) throw new Error(`the code of ${name} is not loaded yet`);
    if (!f) throw new Error(`no screen logic is registered as ${name}`);
    return f({ ...ctx, m: this }) as Controllers[K];
  }

  getFilter<K extends keyof Filters & string>(name: K): Filters[K] {
    const f = this.filterFns.get(name);
    if (!f) throw new Error(`no filter is registered as ${name}`);
    return f as Filters[K];
  }

  getWidget(name: string): unknown {
    return this.widgetDefs.get(name);
  }
}
