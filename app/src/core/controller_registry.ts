// Process-wide registry of controllers by type, with a route-bound lifecycle:
// a controller registered while a route's screen is built belongs to that
// route and is closed when the route leaves the navigation stack.

export interface Controller {
  /** Runs once, when the controller is registered. */
  onInit?(): void;
  /** Runs once, when the controller is deleted from the registry. */
  onClose?(): void;
}

// Controllers take any constructor arguments; the registry only keys by type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Controller;
  /** Route key that owns the controller; null when it lives for the process. */
  route: string | null;
  permanent: boolean;
}

export interface RegisterOptions {
  /** Owning route key; omitted or null for a process-wide registration. */
  route?: string | null;
  permanent?: boolean;
}

class Registry {
  // Keyed by class: an instance's constructor is its type.
  private readonly entries = new Map<ControllerType<unknown>, Entry>();

  /**
   * Registers `instance` under its class. When the type is already
   * registered, the registered instance is kept and returned and the new one
   * is dropped without running its `onInit`.
   */
  register<T extends object>(instance: T, options: RegisterOptions = {}): T {
    const type = instance.constructor as ControllerType<unknown>;
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    const permanent = options.permanent ?? false;
    this.entries.set(type, { instance: instance as Controller, route: permanent ? null : (options.route ?? null), permanent });
    (instance as Controller).onInit?.();
    return instance;
  }

  registerPermanent<T extends object>(instance: T): T {
    return this.register(instance, { permanent: true });
  }

  /** The registered instance of `type`; throws when there is none. */
  find<T>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry.instance as T;
  }

  /** The registered instance of `type`, or undefined. */
  maybeFind<T>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Deletes one controller and runs its `onClose`; permanent ones stay. */
  delete(type: ControllerType<unknown>): boolean {
    const entry = this.entries.get(type);
    if (!entry || entry.permanent) return false;
    this.entries.delete(type);
    entry.instance.onClose?.();
    return true;
  }

  /** Closes every controller owned by one of `routes`. */
  closeRoutes(routes: Iterable<string>): void {
    const gone = new Set(routes);
    if (gone.size === 0) return;
    for (const [type, entry] of [...this.entries]) {
      if (entry.route !== null && gone.has(entry.route)) {
        this.entries.delete(type);
        entry.instance.onClose?.();
      }
    }
  }

  /** Route keys that own at least one controller. */
  ownedRoutes(): Set<string> {
    const routes = new Set<string>();
    for (const entry of this.entries.values()) if (entry.route !== null) routes.add(entry.route);
    return routes;
  }

  /** Forgets everything without closing; for tests only. */
  resetForTests(): void {
    this.entries.clear();
  }
}

export const ControllerRegistry = new Registry();
