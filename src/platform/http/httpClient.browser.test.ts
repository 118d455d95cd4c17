// The global setup declares what it provides; tsconfig.json leaves that file out, so name it here.

import { inject } from 'vitest';
import type {} from '../../../test/browserGlobalSetup.ts';
import { describeHttpLayer } from '../../../test/httpClientSuite.ts';

describeHttpLayer(() => ({ url: inject('httpTestServerUrl'), refusedUrl: inject('httpTestRefusedUrl') }), {
  browser: true,
});
