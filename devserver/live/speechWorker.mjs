// Runs eSpeak NG (WASM) off the service's event loop. Each request is one sentence; the answer is
// the WAV file eSpeak writes. The WASM module is compiled once per worker and instantiated per
// sentence, because eSpeak's command line keeps global state between runs.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parentPort } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const entry = require.resolve('espeak-ng');
const { default: ESpeakNg } = await import(pathToFileURL(entry).href);
const compiled = await WebAssembly.compile(fs.readFileSync(entry.replace(/\.js$/, '.wasm')));

async function speak({ text, voice, wordsPerMinute }) {
  // eSpeak's loader waits for `done` forever: a failed instantiation must fail the sentence instead.
  let failInstantiation;
  const instantiationFailed = new Promise((_, reject) => (failInstantiation = reject));
  const instance = await Promise.race([
    ESpeakNg({
      arguments: ['-w', 'out.wav', '-v', voice, '-s', String(wordsPerMinute), '--', text],
      print: () => undefined,
      printErr: () => undefined,
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(compiled, imports).then(
          (made) => done(made),
          (error) => failInstantiation(error),
        );
        return {};
      },
    }),
    instantiationFailed,
  ]);
  return instance.FS.readFile('out.wav');
}

parentPort.on('message', async (job) => {
  try {
    const wav = await speak(job);
    const copy = wav.slice();
    parentPort.postMessage({ id: job.id, wav: copy.buffer }, [copy.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error?.message ?? error) });
  }
});
parentPort.postMessage({ ready: true });
