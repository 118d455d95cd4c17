/**
 * The process-wide service registry. A registration is a ready instance, a lazily created single instance,
 * a factory that builds a new instance on every lookup, or a lazily created single instance whose code is
 * loaded on demand. Types are keyed by their constructor (or any other object used as a token, see
 * `serviceToken`), so lookups stay typed without string names.
 */
// biome-ignore lint/suspicious/noExplicitAny: a token is any constructor, whatever its parameters
export type ServiceToken<T> = abstract new (...args: any[]) => T;

/**
 * A token that is not the implementation class: a module that looks a service up through it does not pull
 * the implementation's code in with the token (the implementation is named by `import type` only).
 */
export function serviceToken<T>(name: string): ServiceToken<T> {
  // The class only carries the name that errors show; no instance of it is ever made.
  const token = { [name]: class {} }[name];
  return token as unknown as ServiceToken<T>;
}

/** What a service holds until it is released; the registry calls it on the instances it created. */
interface Disposable {
  dispose(): void;
}

type Registration =
  | { kind: 'instance'; value: unknown }
  | { kind: 'lazy'; create: () => unknown; created: boolean; value: unknown }
  | { kind: 'factory'; create: () => unknown }
  | {
      kind: 'deferred';
      load: () => Promise<() => unknown>;
      loading: Promise<void> | null;
      create: (() => unknown) | null;
      created: boolean;
      value: unknown;
    };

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

/** A service whose code is loaded on demand was looked up before `load` or `loadAll` brought it. */
export class ServiceNotLoadedError extends Error {
  constructor(token: ServiceToken<unknown>) {
    super(`Service ${token.name || '(anonymous)'} is registered, but its code is not loaded yet.`);
    this.name = 'ServiceNotLoadedError';
  }
}

function isDisposable(value: unknown): value is Disposable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === 'function'
  );
}

export class ServiceRegistry {
  private readonly _entries = new Map<ServiceToken<unknown>, Registration>();
  /** Services that registered themselves on first use; they outlive `reset()`. */
  private readonly _own = new Map<ServiceToken<unknown>, unknown>();
  /** Every instance the registry created, oldest first, so that `disposeAll` releases newest first. */
  private readonly _created: unknown[] = [];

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

  /**
   * Registers a lazy single instance whose code arrives on demand: `load` imports it and answers the
   * creation function. The registration counts as made at once (`isRegistered`); a lookup works once
   * `load(token)` or `loadAll()` has brought the code, and before that throws `ServiceNotLoadedError`.
   * A failed load may be tried again.
   */
  registerDeferred<T>(token: ServiceToken<T>, load: () => Promise<() => T>): void {
    this._add(token, {
      kind: 'deferred',
      load,
      loading: null,
      create: null,
      created: false,
      value: undefined,
    });
  }

  /** Brings the code of a service registered with `registerDeferred`; resolves at once for any other. */
  load<T>(token: ServiceToken<T>): Promise<void> {
    const entry = this._entries.get(token);
    if (!entry) return Promise.reject(new ServiceNotRegisteredError(token));
    return entry.kind === 'deferred' ? this._load(entry) : Promise.resolve();
  }

  /** Brings the code of every service registered with `registerDeferred`, side by side. */
  async loadAll(): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const entry of this._entries.values())
      if (entry.kind === 'deferred') pending.push(this._load(entry));
    await Promise.all(pending);
  }

  /** Resolves a registered type. Looking up a type that is not registered is a programming error and throws. */
  get<T>(token: ServiceToken<T>): T {
    const entry = this._entries.get(token);
    if (!entry) {
      if (this._own.has(token)) return this._own.get(token) as T;
      throw new ServiceNotRegisteredError(token);
    }
    switch (entry.kind) {
      case 'instance':
        return entry.value as T;
      case 'factory':
        return entry.create() as T;
      case 'lazy':
        if (!entry.created) {
          entry.value = this._remember(entry.create());
          entry.created = true;
        }
        return entry.value as T;
      case 'deferred':
        if (!entry.create) throw new ServiceNotLoadedError(token);
        if (!entry.created) {
          entry.value = this._remember(entry.create());
          entry.created = true;
        }
        return entry.value as T;
    }
  }

  /** Resolves a registered type, or answers null when it is not registered (yet). */
  tryGet<T>(token: ServiceToken<T>): T | null {
    return this.isRegistered(token) ? this.get(token) : null;
  }

  /**
   * The service a module provides for itself: what is registered for `token` when something is, otherwise
   * the single instance that `create` makes on the first call. Such an instance belongs to the process, not
   * to one start-up: `reset()` keeps it, `disposeAll()` disposes and drops it.
   */
  getOrCreate<T>(token: ServiceToken<T>, create: () => T): T {
    if (this._entries.has(token)) return this.get(token);
    if (this._own.has(token)) return this._own.get(token) as T;
    const value = this._remember(create());
    this._own.set(token, value);
    return value;
  }

  isRegistered<T>(token: ServiceToken<T>): boolean {
    return this._entries.has(token) || this._own.has(token);
  }

  /**
   * Whether a lookup of `token` answers now: it is registered and, for a registration made with
   * `registerDeferred`, its code is there.
   */
  isLoaded<T>(token: ServiceToken<T>): boolean {
    const entry = this._entries.get(token);
    if (!entry) return this._own.has(token);
    return entry.kind !== 'deferred' || entry.create !== null;
  }

  /**
   * Drops every registration made with the `register…` calls, so that start-up can register afresh;
   * instances created earlier stay alive only where something else holds them. The services made by
   * `getOrCreate` stay, with their state.
   */
  reset(): void {
    this._entries.clear();
  }

  /**
   * Disposes every instance the registry created (lazy singletons and `getOrCreate` services, newest
   * first; ready instances and factory products belong to whoever made them) and drops every registration.
   * The registry is then as new. A dispose that throws does not keep the others held; the first failure is
   * thrown once all were released.
   */
  disposeAll(): void {
    const created = this._created.splice(0).reverse();
    this._entries.clear();
    this._own.clear();
    let failure: unknown = null;
    for (const value of created) {
      if (!isDisposable(value)) continue;
      try {
        value.dispose();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  private _load(entry: Extract<Registration, { kind: 'deferred' }>): Promise<void> {
    if (entry.create) return Promise.resolve();
    entry.loading ??= entry.load().then(
      (create) => {
        entry.create = create;
      },
      (error: unknown) => {
        entry.loading = null;
        throw error;
      },
    );
    return entry.loading;
  }

  private _remember<T>(value: T): T {
    this._created.push(value);
    return value;
  }

  private _add(token: ServiceToken<unknown>, registration: Registration): void {
    if (this._entries.has(token)) throw new ServiceAlreadyRegisteredError(token);
    this._entries.set(token, registration);
  }
}
