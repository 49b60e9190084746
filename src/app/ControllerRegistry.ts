import type { Navigator, RouteEntry } from "./Navigator";
import type { AppServices } from "./services";

/**
 * A controller is any object; it may have `onStart()`, run once right after it is created and
 * registered, and `dispose()`, run when a route-bound instance is disposed.
 */
type Controller = object;

export type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;

function runHook(instance: Controller, hook: "onStart" | "dispose"): void {
  if (hook in instance) {
    const method: unknown = Reflect.get(instance, hook);
    if (typeof method === "function") method.call(instance);
  }
}

interface LazyEntry {
  readonly build: () => Controller;
  instance?: Controller;
  route?: RouteEntry;
}

/**
 * The process-wide map from controller type to its one instance. Whole-run instances live until
 * the process ends; lazy ones are built on first `find` and disposed when the route that was
 * current then leaves the stack.
 */
export class ControllerRegistry {
  private readonly wholeRun = new Map<ControllerType<Controller>, Controller>();
  private readonly lazy = new Map<ControllerType<Controller>, LazyEntry>();

  private readonly navigator: Navigator;

  constructor(readonly services: AppServices) {
    this.navigator = services.navigator;
    this.navigator.onRouteRemoved((entry) => this.disposeRoute(entry));
  }

  /** Registers an instance for the whole run and runs its start hook; a second put keeps the first. */
  put<T extends Controller>(type: ControllerType<T>, instance: T): T {
    const existing = this.wholeRun.get(type);
    if (existing) return this.cast(type, existing);
    this.wholeRun.set(type, instance);
    runHook(instance, "onStart");
    return instance;
  }

  /** Stores a builder; the instance is made on the first `find`. */
  lazyPut<T extends Controller>(type: ControllerType<T>, build: () => T): void {
    if (!this.lazy.has(type)) this.lazy.set(type, { build });
  }

  /**
   * The way for a controller whose code lives in a chunk: the chunk registers it lazily on its first
   * use (unless it is registered already; the first builder stays), then finds it.
   */
  findOrLazyPut<T extends Controller>(type: ControllerType<T>, build: () => T): T {
    if (!this.isRegistered(type)) this.lazyPut(type, build);
    return this.find(type);
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const existing = this.wholeRun.get(type);
    if (existing) return this.cast(type, existing);
    const entry = this.lazy.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.instance) {
      const instance = entry.build();
      entry.instance = instance;
      entry.route = this.navigator.currentEntry;
      runHook(instance, "onStart");
    }
    return this.cast(type, entry.instance);
  }

  isRegistered<T extends Controller>(type: ControllerType<T>): boolean {
    return this.wholeRun.has(type) || this.lazy.has(type);
  }

  /** Whether a lazily registered type has a live instance. */
  isAlive<T extends Controller>(type: ControllerType<T>): boolean {
    return this.wholeRun.has(type) || this.lazy.get(type)?.instance !== undefined;
  }

  private disposeRoute(route: RouteEntry): void {
    for (const entry of this.lazy.values()) {
      if (entry.instance && entry.route?.id === route.id) {
        const instance = entry.instance;
        entry.instance = undefined;
        entry.route = undefined;
        runHook(instance, "dispose");
      }
    }
  }

  private cast<T extends Controller>(type: ControllerType<T>, instance: Controller): T {
    if (instance instanceof type) return instance;
    throw new Error(`registered instance is not a ${type.name}`);
  }
}
