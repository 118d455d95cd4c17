import { ServiceRegistry } from './platform/serviceRegistry.ts';

/** The process-wide service registry, filled once per start-up by `init`. */
export const sl = new ServiceRegistry();
