// The body of the analysis thread (see analyseInWorker): workerData is the analysis input; the answer is
// { analysis } or { failed: message }.
import { parentPort, workerData } from 'node:worker_threads';
import { analyseRecording, type AnalysisInput } from './analysis';

try {
  parentPort!.postMessage({ analysis: analyseRecording(workerData as AnalysisInput) });
} catch (error) {
  parentPort!.postMessage({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) });
}
