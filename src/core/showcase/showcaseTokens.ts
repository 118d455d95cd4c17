import { serviceToken } from '../../platform/serviceRegistry.ts';
import type { ShowcaseContentProvider } from './showcaseContentProvider.ts';
import type { ShowcaseIdleController } from './showcaseIdleController.ts';

/**
 * The registry's keys for the showcase's services. They are not the classes themselves, so that a module
 * that only asks whether the showcase runs (the Back key, the container) does not carry the showcase's
 * code into the start-up JavaScript: the code arrives with the screens that show it.
 */
export const ShowcaseTokens = {
  contentProvider: serviceToken<ShowcaseContentProvider>('ShowcaseContentProvider'),
  idleController: serviceToken<ShowcaseIdleController>('ShowcaseIdleController'),
} as const;
