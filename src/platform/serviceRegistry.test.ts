/*
 * Drives the registry through its public calls with small classes whose instances carry a name, so
 * an assertion can tell which creation function made an instance. The cases go from registration
 * through loading and lookup to release. Counters raised inside the callbacks show how often
 * creation and loading ran. Each test builds its own registry; only the static `Held.disposed`
 * list outlives a test, so the tests that read it empty it first.
 */
import { describe, expect, it } from 'vitest';
import {
  ServiceNotLoadedError,
  ServiceNotRegisteredError,
  ServiceRegistry,
  serviceToken,
} from './serviceRegistry.ts';

class Greeter {
  constructor(readonly name: string) {}
}

describe('ServiceRegistry', () => {
  it('answers null from tryGet for a type that is not registered, and the instance once it is', () => {
    const registry = new ServiceRegistry();
    expect(registry.tryGet(Greeter)).toBeNull();
    expect(() => registry.get(Greeter)).toThrow(ServiceNotRegisteredError);
    let created = 0;
    // The counter is part of the name, so a second creation would show as `g2`; the first lookup
    // makes `g1` and later ones return that object.
    registry.registerLazySingleton(Greeter, () => new Greeter(`g${++created}`));
    expect(registry.tryGet(Greeter)?.name).toBe('g1');
    expect(registry.tryGet(Greeter)).toBe(registry.get(Greeter));
    expect(created).toBe(1);
  });
});

class Held {
  static disposed: string[] = [];
  constructor(readonly name: string) {}
  dispose(): void {
    Held.disposed.push(this.name);
  }
}

describe('ServiceRegistry registrations whose code loads on demand', () => {
  it('refuses a lookup until the code is loaded, then creates one instance', async () => {
    const registry = new ServiceRegistry();
    const token = serviceToken<Greeter>('LateGreeter');
    let loads = 0;
    registry.registerDeferred(token, async () => {
      loads++;
      return () => new Greeter('late');
    });
    expect([registry.isRegistered(token), registry.isLoaded(token)]).toEqual([true, false]);
    expect(() => registry.get(token)).toThrow(ServiceNotLoadedError);
    expect(() => registry.get(token)).toThrow('LateGreeter');
    // Both calls start before either settles: `load` stores its promise on the entry and `loadAll`
    // picks up the same one, so the loader runs once.
    await Promise.all([registry.load(token), registry.loadAll()]);
    expect([loads, registry.isLoaded(token)]).toEqual([1, true]);
    expect(registry.get(token).name).toBe('late');
    expect(registry.get(token)).toBe(registry.tryGet(token));
  });

  it('tries a failed load again', async () => {
    const registry = new ServiceRegistry();
    let attempt = 0;
    registry.registerDeferred(Greeter, async () => {
      // The first run rejects, which clears the stored promise, so the later `load` runs this
      // function again with `attempt` at 2.
      if (++attempt === 1) throw new Error('chunk missing');
      return () => new Greeter(`attempt ${attempt}`);
    });
    await expect(registry.loadAll()).rejects.toThrow('chunk missing');
    expect(() => registry.get(Greeter)).toThrow(ServiceNotLoadedError);
    await registry.load(Greeter);
    expect(registry.get(Greeter).name).toBe('attempt 2');
  });

  it('rejects loading a type that is not registered', async () => {
    await expect(new ServiceRegistry().load(Greeter)).rejects.toThrow(ServiceNotRegisteredError);
  });
});

describe('ServiceRegistry services a module provides for itself', () => {
  it('keeps them over reset, answers a registration first, and drops them with disposeAll', () => {
    const registry = new ServiceRegistry();
    const own = registry.getOrCreate(Greeter, () => new Greeter('own'));
    expect(registry.getOrCreate(Greeter, () => new Greeter('other'))).toBe(own);
    expect(registry.get(Greeter)).toBe(own);
    // `reset` clears only the map of registrations; `own` came from `getOrCreate` and sits in a
    // separate map, so it is still found.
    registry.reset();
    expect(registry.tryGet(Greeter)).toBe(own);
    registry.disposeAll();
    expect(registry.tryGet(Greeter)).toBeNull();
    expect(registry.getOrCreate(Greeter, () => new Greeter('fresh')).name).toBe('fresh');
  });
});

describe('ServiceRegistry.disposeAll', () => {
  it('disposes what it created, newest first, and leaves ready instances and factory products alone', () => {
    Held.disposed = [];
    const registry = new ServiceRegistry();
    const Lazy = serviceToken<Held>('Lazy');
    const Unused = serviceToken<Held>('Unused');
    const Ready = serviceToken<Held>('Ready');
    const Made = serviceToken<Held>('Made');
    registry.registerLazySingleton(Lazy, () => new Held('lazy'));
    registry.registerLazySingleton(Unused, () => new Held('unused'));
    registry.registerInstance(Ready, new Held('ready'));
    registry.registerFactory(Made, () => new Held('made'));
    registry.get(Lazy);
    registry.get(Ready);
    registry.get(Made);
    // Created after `lazy`, so it must be released before it. `Unused` was never looked up and has
    // no instance to dispose.
    registry.getOrCreate(Held, () => new Held('own'));
    registry.disposeAll();
    expect(Held.disposed).toEqual(['own', 'lazy']);
    expect(registry.isRegistered(Lazy)).toBe(false);
    // The first call emptied the list of created instances, so a repeated call disposes nothing
    // twice.
    registry.disposeAll();
    expect(Held.disposed).toEqual(['own', 'lazy']);
  });

  it('releases every instance even when one dispose throws, then throws the failure', () => {
    Held.disposed = [];
    const registry = new ServiceRegistry();
    const Failing = serviceToken<Held>('Failing');
    registry.registerLazySingleton(Held, () => new Held('first'));
    registry.registerLazySingleton(Failing, () => ({
      name: 'failing',
      dispose: () => {
        throw new Error('stuck');
      },
    }));
    // The lookup order matters: `Failing` is created last and so disposed first, and `first` in
    // the list then proves that the loop went on after the throw.
    registry.get(Held);
    registry.get(Failing);
    expect(() => registry.disposeAll()).toThrow('stuck');
    expect(Held.disposed).toEqual(['first']);
    expect(registry.isRegistered(Held)).toBe(false);
  });
});
