// Reads the text of one PDF off the service's event loop. The answer is { text } or { failed: true }.
import { PDFParse } from 'pdf-parse';
import { parentPort, workerData } from 'node:worker_threads';

const parser = new PDFParse({ data: new Uint8Array(workerData) });
try {
  const result = await parser.getText();
  parentPort.postMessage({ text: result.text });
} catch {
  parentPort.postMessage({ failed: true });
} finally {
  await parser.destroy().catch(() => undefined);
}
