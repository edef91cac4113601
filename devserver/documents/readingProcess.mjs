// Source entry of one reading process: the service's own TypeScript is compiled as it loads, the
// reading engines load as they are. The compiled service (scripts/lib.mjs, buildService) ships the
// same two pieces bundled under this name.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { serveOneReading } = require('tsx/cjs/api').require('./readingEntry.ts', import.meta.url);
serveOneReading(require('./readingEngines.cjs'));
