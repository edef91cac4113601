// Entry of one reading process (see localReader.ts): the file comes in, its text and facts (or the
// sentence of why not) go out, and the process ends, handing back every byte the engines took.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// The service's own TypeScript is compiled as it loads; the reading engines load as they are, which
// is several times faster than through the compiler's hooks.
const { readingAnswer } = require('tsx/cjs/api').require('./readingJob.ts', import.meta.url);
const engines = {
  pdf: () => require('pdf-parse'),
  ocr: () => require('tesseract.js'),
  english: () => require('@tesseract.js-data/eng'),
};

process.once('message', async (job) => {
  const answer = await readingAnswer(job, engines);
  process.send(answer, () => process.exit(0));
});
