// Analyses one recording off the service's event loop. workerData is the analysis input; the answer is
// { analysis } or { failed: message }.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/cjs/api';

register();
const require = createRequire(import.meta.url);
try {
  const { analyseRecording } = require('./analysis.ts');
  parentPort.postMessage({ analysis: analyseRecording(workerData) });
} catch (error) {
  parentPort.postMessage({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) });
}
