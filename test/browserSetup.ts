import { afterAll } from 'vitest';
import { AppLocalizations } from '../src/presentation/screens/appLocalizations.ts';
import { resetServices } from './resetServices.ts';

// React's act() warns unless the environment says it is a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// No test file leaves a service's timers, listeners or downloads running behind it.
afterAll(() => resetServices());
// The Spanish texts load on demand in the client; tests draw either language at once, as after that load.
await AppLocalizations.loadLanguage('es');
// The whole English table loads with the first screen after the sign-in; tests draw any screen at once.
await AppLocalizations.loadAllTexts();
