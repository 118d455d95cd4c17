import { ServiceRegistry } from '../platform/serviceRegistry.ts';

/**
 * The process-wide service registry, filled once per start-up by `init` of the injection container.
 * It lives here, below every layer that looks services up, so that no module has to import the entry point.
 */
export const sl = new ServiceRegistry();
