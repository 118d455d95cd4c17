import { setFileStoreFactory } from '../../platform/files/fileStore.ts';
import { OpfsFileStore } from '../../platform/files/opfsFileStore.ts';
import { serveComputeTask } from '../../platform/workers/serveComputeTask.ts';
import { packageDigestTask } from './packageDigestTask.ts';

// The worker reaches the same origin-private storage the page downloaded the package to.
setFileStoreFactory(() => new OpfsFileStore());
serveComputeTask(packageDigestTask.run);
