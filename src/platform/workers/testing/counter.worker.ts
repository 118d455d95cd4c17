/*
 * Worker entry module: passes `counterMain` to `serveWorker` as soon as it loads.
 */
import { serveWorker } from '../serveWorker.ts';
import { counterMain } from './counterWorker.ts';

serveWorker(counterMain);
