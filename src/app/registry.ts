/** A class used as the key under which its one instance is registered. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

/**
 * One instance per type for the whole run. Registering a type that already has
 * an instance (or a pending factory) keeps the first, so a controller built a
 * second time is dropped and every screen shares the first.
 */
export class Registry {
  private readonly instances = new Map<Type<unknown>, unknown>();
  private readonly factories = new Map<Type<unknown>, () => unknown>();

  /** Gives back the instance that is registered now: the given one only when the type had none. */
  put<T>(type: Type<T>, instance: T): T {
    if (this.has(type)) return this.find(type);
    this.instances.set(type, instance);
    return instance;
  }

  /** Registers a factory that builds the instance at its first look-up. */
  lazy<T>(type: Type<T>, factory: () => T): void {
    if (this.has(type)) return;
    this.factories.set(type, factory);
  }

  /** Awaits an asynchronous builder and registers what it gives, keeping an earlier instance. */
  async putAsync<T>(type: Type<T>, builder: () => Promise<T>): Promise<T> {
    return this.put(type, await builder());
  }

  has(type: Type<unknown>): boolean {
    return this.instances.has(type) || this.factories.has(type);
  }

  find<T>(type: Type<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`Nothing is registered for ${type.name}.`);
    this.factories.delete(type);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  /** Forgets everything; start-up uses it before it runs again after a failure. */
  clear(): void {
    this.instances.clear();
    this.factories.clear();
  }
}

export const registry = new Registry();
