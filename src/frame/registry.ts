// The one module that holds every registration by name. Components are created once, on
// first get; screen logic is created anew for each page; a name registered twice keeps the
// later registration.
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

export class Module {
  private factories = new Map<string, Factory<unknown>>();
  private instances = new Map<string, unknown>();
  private controllerFactories = new Map<string, ControllerFactory<unknown>>();
  private filterFns = new Map<string, unknown>();
  private widgetDefs = new Map<string, unknown>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each factory is stored under its own event
  private handlerFactories = new Map<string, AppHandlerFactory<any>>();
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
    return this.handlerFactories.get(event);
  }

  get<K extends ComponentName>(name: K): Components[K] {
    if (this.instances.has(name)) return this.instances.get(name) as Components[K];
    const f = this.factories.get(name);
    if (!f) throw new Error(`nothing is registered as ${name}`);
    const v = f(this);
    this.instances.set(name, v);
    return v as Components[K];
  }

  /** The component under a name that may not be registered (yet); undefined when it is not. */
  lookup<T = unknown>(name: string): T | undefined {
    if (!this.factories.has(name)) return undefined;
    return this.get(name as ComponentName) as T;
  }

  has(name: string): boolean {
    return this.factories.has(name) || this.controllerFactories.has(name);
  }

  createController<K extends ControllerName>(name: K, ctx: Omit<ScreenContext, 'm'>): Controllers[K] {
    const f = this.controllerFactories.get(name);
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
