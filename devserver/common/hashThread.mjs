// One password hash at a time, off the service's event loop and off Node's file thread pool. A message is
// { id, password, salt, length } (salt as bytes); the answer is { id, key } or { id, failed: message }.
import { Buffer } from 'node:buffer';
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, password, salt, length }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, failed: error instanceof Error ? error.message : String(error) });
  }
});
