import { afterAll } from 'vitest';
import { setFileStoreFactory } from '../src/platform/files/fileStore.ts';
import { MemoryFileStore } from '../src/platform/files/memoryFileStore.ts';
import { AppLocalizations } from '../src/presentation/screens/appLocalizations.ts';
import { resetServices } from './resetServices.ts';

// Node tests get an in-memory file store unless they install their own: the box store is opened on the
// documents directory, which every test that touches storage needs.
setFileStoreFactory(() => new MemoryFileStore());
// No test file leaves a service's timers, listeners or downloads running behind it.
afterAll(() => resetServices());
// The Spanish texts load on demand in the client; tests draw either language at once, as after that load.
await AppLocalizations.loadLanguage('es');
// The whole English table loads with the first screen after the sign-in; tests draw any screen at once.
await AppLocalizations.loadAllTexts();
