/**
 * The process-wide service registry. A registration is a ready instance, a lazily created single instance
 * or a factory that builds a new instance on every lookup. Types are keyed by their constructor (or any
 * other object used as a token), so lookups stay typed without string names.
 */
// biome-ignore lint/suspicious/noExplicitAny: a token is any constructor, whatever its parameters
export type ServiceToken<T> = abstract new (...args: any[]) => T;

type Registration =
  | { kind: 'instance'; value: unknown }
  | { kind: 'lazy'; create: () => unknown; created: boolean; value: unknown }
  | { kind: 'factory'; create: () => unknown };

export class ServiceNotRegisteredError extends Error {
  constructor(token: ServiceToken<unknown>) {
    super(`Service ${token.name || '(anonymous)'} is not registered.`);
    this.name = 'ServiceNotRegisteredError';
  }
}

export class ServiceAlreadyRegisteredError extends Error {
  constructor(token: ServiceToken<unknown>) {
    super(`Service ${token.name || '(anonymous)'} is already registered.`);
    this.name = 'ServiceAlreadyRegisteredError';
  }
}

export class ServiceRegistry {
  private readonly _entries = new Map<ServiceToken<unknown>, Registration>();

  /** Registers an instance made before registration; every lookup returns it. */
  registerInstance<T>(token: ServiceToken<T>, value: T): void {
    this._add(token, { kind: 'instance', value });
  }

  /** Registers a creation function that runs on the first lookup; later lookups return its result. */
  registerLazySingleton<T>(token: ServiceToken<T>, create: () => T): void {
    this._add(token, { kind: 'lazy', create, created: false, value: undefined });
  }

  /** Registers a creation function that runs on every lookup. */
  registerFactory<T>(token: ServiceToken<T>, create: () => T): void {
    this._add(token, { kind: 'factory', create });
  }

  /** Resolves a registered type. Looking up a type that is not registered is a programming error and throws. */
  get<T>(token: ServiceToken<T>): T {
    const entry = this._entries.get(token);
    if (!entry) throw new ServiceNotRegisteredError(token);
    switch (entry.kind) {
      case 'instance':
        return entry.value as T;
      case 'factory':
        return entry.create() as T;
      case 'lazy':
        if (!entry.created) {
          entry.value = entry.create();
          entry.created = true;
        }
        return entry.value as T;
    }
  }

  /** Resolves a registered type, or answers null when it is not registered (yet). */
  tryGet<T>(token: ServiceToken<T>): T | null {
    return this._entries.has(token) ? this.get(token) : null;
  }

  isRegistered<T>(token: ServiceToken<T>): boolean {
    return this._entries.has(token);
  }

  /** Drops every registration; instances created earlier stay alive only where something else holds them. */
  reset(): void {
    this._entries.clear();
  }

  private _add(token: ServiceToken<unknown>, registration: Registration): void {
    if (this._entries.has(token)) throw new ServiceAlreadyRegisteredError(token);
    this._entries.set(token, registration);
  }
}
