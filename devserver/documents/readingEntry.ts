import { readingAnswer } from './readingJob';
import type { Engines } from './readText';

/**
 * The body of one reading process (see localReader.ts): the file comes in, its text and facts (or the
 * sentence of why not) go out, and the process ends, handing back every byte the engines took.
 */
export function serveOneReading(engines: Engines) {
  process.once('message', (job: Parameters<typeof readingAnswer>[0]) => {
    void readingAnswer(job, engines).then((answer) => process.send!(answer, () => process.exit(0)));
  });
}
