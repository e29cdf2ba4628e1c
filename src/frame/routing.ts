// The routing rule: one route, "index" at "/index"; any other path leads to "/index", and
// entering it runs the route's entry (the page stack back to the login page).

export interface Route {
  name: string;
  path: string;
  enter(): void;
}

/** Where the current path lives (the address's hash in the browser). */
export interface RouteLocation {
  path(): string;
  /** Goes to `path` without a new history entry. */
  redirect(path: string): void;
  onChange(fn: () => void): void;
}

export class Routing {
  private routes: Route[] = [];
  private fallback = '/';
  private current: Route | undefined;

  constructor(private readonly loc: RouteLocation) {}

  define(route: Route): this {
    this.routes.push(route);
    return this;
  }

  otherwise(path: string): this {
    this.fallback = path;
    return this;
  }

  /** Applies the current path now and on every later change. */
  start(): void {
    this.loc.onChange(() => this.apply());
    this.apply();
  }

  routeName(): string | undefined {
    return this.current?.name;
  }

  private apply(): void {
    let route = this.routes.find((r) => r.path === this.loc.path());
    if (!route) {
      this.loc.redirect(this.fallback);
      route = this.routes.find((r) => r.path === this.fallback);
    }
    this.current = route;
    route?.enter();
  }
}

/** The browser's hash as the route path ("#/index"). */
export function hashLocation(win: Window = window): RouteLocation {
  return {
    path: () => win.location.hash.replace(/^#/, '') || '/',
    redirect: (path) => win.history.replaceState(win.history.state, '', `#${path}`),
    onChange: (fn) => win.addEventListener('hashchange', fn),
  };
}
