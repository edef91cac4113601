// Builds the local service and runs it under plain node, with the environment it was given.
import { buildService, run } from './lib.mjs';

process.exit(run(process.execPath, ['--enable-source-maps', await buildService()]));
