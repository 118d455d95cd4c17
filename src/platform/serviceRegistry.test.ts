import { describe, expect, it } from 'vitest';
import { ServiceNotRegisteredError, ServiceRegistry } from './serviceRegistry.ts';

class Greeter {
  constructor(readonly name: string) {}
}

describe('ServiceRegistry', () => {
  it('answers null from tryGet for a type that is not registered, and the instance once it is', () => {
    const registry = new ServiceRegistry();
    expect(registry.tryGet(Greeter)).toBeNull();
    expect(() => registry.get(Greeter)).toThrow(ServiceNotRegisteredError);
    let created = 0;
    registry.registerLazySingleton(Greeter, () => new Greeter(`g${++created}`));
    expect(registry.tryGet(Greeter)?.name).toBe('g1');
    expect(registry.tryGet(Greeter)).toBe(registry.get(Greeter));
    expect(created).toBe(1);
  });
});
