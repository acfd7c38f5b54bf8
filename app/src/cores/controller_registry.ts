/** A controller's optional life-cycle steps: start when registered, close when removed. */
export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: Controller;
  /** Key of the route entry that owns a route-scoped controller; absent for permanent ones. */
  scope?: number;
}

/** The controller registry: controllers found by type, permanent or tied to a route's life. */
class ControllerRegistry {
  private readonly entries = new Map<ControllerType<unknown>, Registration>();

  /** Registers a permanent controller unless one of that type exists (the builder is then not called). */
  registerController<T extends Controller>(type: ControllerType<T>, builder: () => T): void {
    if (this.entries.has(type)) return;
    this.add(type, builder(), undefined);
  }

  /** Registers a new controller for the life of the route entry `scope`. */
  registerScoped<T extends Controller>(type: ControllerType<T>, builder: () => T, scope: number): T {
    const existing = this.entries.get(type);
    if (existing) this.remove(type);
    const instance = builder();
    this.add(type, instance, scope);
    return instance;
  }

  find<T>(type: ControllerType<T>): T {
    const found = this.entries.get(type);
    if (!found) throw new Error(`${type.name} is not registered`);
    return found.instance as T;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Removes every controller owned by the route entry `scope` and runs their close steps. */
  releaseScope(scope: number): void {
    for (const [type, reg] of [...this.entries]) {
      if (reg.scope === scope) this.remove(type);
    }
  }

  /** Drops everything (tests); close steps run for every controller. */
  reset(): void {
    for (const type of [...this.entries.keys()]) this.remove(type);
  }

  private add(type: ControllerType<unknown>, instance: Controller, scope: number | undefined): void {
    this.entries.set(type, { instance, scope });
    instance.onInit?.();
  }

  private remove(type: ControllerType<unknown>): void {
    const reg = this.entries.get(type);
    if (!reg) return;
    this.entries.delete(type);
    reg.instance.onClose?.();
  }
}

export const registry = new ControllerRegistry();

/** Finds a registered controller by type. */
export function find<T>(type: ControllerType<T>): T {
  return registry.find(type);
}
