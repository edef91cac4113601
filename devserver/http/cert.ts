import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { FILE_MODE, fileSystemNow, privateFolder } from '../common/files';

/** How long a key without its certificate may be another instance still making the pair. */
const PAIR_MAKING_MS = 60_000;

/**
 * The self-signed certificate for 127.0.0.1 and localhost, made once and kept in the data folder. Instances
 * that share the folder and start at once agree on one pair: the one that creates the key file makes it, the
 * others wait for its certificate.
 */
export async function loadCertificate(dataDir: string): Promise<{ key: string; cert: string }> {
  const keyFile = path.join(dataDir, 'tls-key.pem');
  const certFile = path.join(dataDir, 'tls-cert.pem');
  privateFolder(dataDir);
  for (;;) {
    if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
      for (const file of [keyFile, certFile]) fs.chmodSync(file, FILE_MODE);
      return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
    }
    const pair = await makePair(keyFile, certFile);
    if (pair) return pair;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Makes the pair when this caller takes the key file; null when another one has it. */
async function makePair(keyFile: string, certFile: string): Promise<{ key: string; cert: string } | null> {
  let claim: number;
  try {
    claim = fs.openSync(keyFile, 'wx', FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A key left by a start that died before its certificate: made again. Its age is read on the file
    // system's clock, since this machine's may be far ahead of or behind a shared folder's.
    const key = fs.statSync(keyFile, { throwIfNoEntry: false });
    if (key && !fs.existsSync(certFile) && fileSystemNow(path.dirname(keyFile)) - key.mtimeMs > PAIR_MAKING_MS)
      fs.rmSync(keyFile, { force: true });
    return null;
  }
  const pems = await generateInThread();
  fs.writeSync(claim, pems.private);
  fs.fsyncSync(claim);
  fs.closeSync(claim);
  // The certificate appears whole or not at all: the others read the pair once it is there.
  const unfinished = `${certFile}.${process.pid}.tmp`;
  fs.writeFileSync(unfinished, pems.cert, { mode: FILE_MODE });
  fs.renameSync(unfinished, certFile);
  return { key: pems.private, cert: pems.cert };
}

/** What the certificate is for: this machine, by name and by loopback address. */
const ATTRIBUTES = [{ name: 'commonName', value: 'localhost' }];
const OPTIONS = {
  keySize: 2048,
  days: 825,
  extensions: [
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ],
};

// The certificate library and its own dependencies are large and needed once per data folder: they load
// in a thread that ends with the pair, so the running service never holds them.
const GENERATE = `
const { parentPort, workerData } = require('node:worker_threads');
require(workerData.library)
  .generate(workerData.attributes, workerData.options)
  .then((pems) => parentPort.postMessage({ private: pems.private, cert: pems.cert }));`;

function generateInThread(): Promise<{ private: string; cert: string }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(GENERATE, {
      eval: true,
      workerData: { library: require.resolve('selfsigned'), attributes: ATTRIBUTES, options: OPTIONS },
    });
    let pems: { private: string; cert: string } | null = null;
    worker.once('message', (made: { private: string; cert: string }) => (pems = made));
    worker.once('error', reject);
    worker.once('exit', () => (pems ? resolve(pems) : reject(new Error('The certificate could not be made.'))));
  });
}
