// Source entry of the analysis thread: the service's own TypeScript is compiled as it loads. The
// compiled service (scripts/lib.mjs, buildService) ships analysisEntry.ts bundled under this name.
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';

register();
createRequire(import.meta.url)('./analysisEntry.ts');
