// Builds the local service and runs it under plain node, with the environment it was given.
// `--bundle <dir>` bundles it there instead of dist/service: services started side by side (the browser
// tests' shards) must not rebuild one folder under each other.
import path from 'node:path';
import { buildService, root, run } from './lib.mjs';

const at = process.argv.indexOf('--bundle');
const bundle = at >= 0 ? process.argv[at + 1] : undefined;
if (at >= 0 && !bundle) {
  console.error('Usage: node scripts/serve.mjs [--bundle <dir>]');
  process.exit(2);
}
const main = await buildService(bundle ? path.resolve(root, bundle) : undefined);
process.exit(run(process.execPath, ['--enable-source-maps', main]));
