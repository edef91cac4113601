import { loadConfig } from './common/config';
import { wav } from './common/wav';
import { CONTENT_API_VERSION, chooseEngine, type GeminiEngine } from './provider/engine';
import { genai } from './provider/library';
import { liveConfig, mintLiveToken, type LiveInterview } from './provider/liveToken';
import { reviewContent } from './provider/reportReview';
import { readDocumentWithGemini } from './provider/documentReading';
import { resample, Speech, VOICE_RATE } from './live/speech';

/**
 * The operator's check of the Gemini path with a real key (`npm run provider:check`): every request the
 * service and the phone make, against Google's own API, with made-up data only. One line per step, with its
 * latency and, on failure, the API's own message. Without a key it says so and exits 0. Never part of
 * `npm test`: it needs the network and spends a little of the key's quota.
 */

const STEP_MS = 30000;
const INPUT_RATE = 16000;
const ANSWER = 'I chose this course because it teaches machine learning, which I need for my work at home.';

/** A made-up 20-minute interview of one question: long enough to need the sliding context window. */
const INTERVIEW: LiveInterview = {
  country: 'United Kingdom',
  type: 'Visa',
  mode: 'Friendly',
  durationMinutes: 20,
  script: {
    greeting: 'Hello.',
    questions: ['Why did you choose this course?'],
    closing: 'Thank you, that was the last question.',
    acknowledgement: 'Thank you.',
  },
  profile: { country: 'United Kingdom', university: 'University of Leeds', course: 'MSc Data Science' },
  documents: [],
};

type Outcome = { ok: true; note?: string } | { ok: false; message: string };

let failed = 0;

/** Runs one step and prints its line; answers its value, or undefined when it failed. */
async function step<T>(name: string, run: () => Promise<T>, note?: (value: T) => string): Promise<T | undefined> {
  const started = performance.now();
  let outcome: Outcome;
  let value: T | undefined;
  try {
    value = await withTimeout(run());
    outcome = { ok: true, ...(note ? { note: note(value) } : {}) };
  } catch (error) {
    outcome = { ok: false, message: apiMessage(error) };
  }
  const ms = `${Math.round(performance.now() - started)} ms`.padStart(8);
  if (outcome.ok) console.log(`ok    ${name.padEnd(34)} ${ms}${outcome.note ? `  ${outcome.note}` : ''}`);
  else {
    failed += 1;
    console.log(`FAIL  ${name.padEnd(34)} ${ms}  ${outcome.message}`);
  }
  return outcome.ok ? value : undefined;
}

function skip(name: string, why: string) {
  failed += 1;
  console.log(`skip  ${name.padEnd(34)}           ${why}`);
}

function withTimeout<T>(promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${STEP_MS / 1000} s`)), STEP_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The API's own message: the status and message of its error body, or the error's text. */
function apiMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  try {
    const body = JSON.parse(text) as { error?: { code?: number; status?: string; message?: string } };
    if (body.error) return `${body.error.code ?? ''} ${body.error.status ?? ''}: ${body.error.message ?? ''}`.trim();
  } catch {
    // Not the API's JSON: the library's or the network's own words.
  }
  const cause = (error as { cause?: unknown })?.cause;
  return cause instanceof Error ? `${text} (${cause.message})` : text;
}

/** A one-page PDF that states a few study facts. */
function smallPdf(lines: string[]): Buffer {
  const text = lines
    .map((l, i) => `BT /F1 12 Tf 72 ${720 - i * 18} Td (${l.replace(/[()\\]/g, '\\$&')}) Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) pdf += `${String(at).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/** eSpeak's speech of a line, at the microphone's 16 kHz. */
async function speech(voices: Speech, text: string): Promise<Buffer> {
  const parts = await Promise.all(voices.line(text).map((s) => s.pcm));
  const all = Buffer.concat(parts);
  const samples = new Int16Array(all.buffer, all.byteOffset, all.length >> 1);
  const low = resample(samples, VOICE_RATE, INPUT_RATE);
  return Buffer.from(low.buffer, low.byteOffset, low.byteLength);
}

interface Heard {
  setup: boolean;
  audioBytes: number;
  input: string;
  output: string;
  calls: { id?: string; name?: string }[];
  turns: number;
  closed: string | null;
}

/** The live steps: a constrained session opened with the token, speech in, audio and captions out, a call answered. */
async function liveSteps(engine: GeminiEngine, voices: Speech) {
  const minted = await step(
    'mint a token',
    () => mintLiveToken(engine, INTERVIEW),
    (m) => `for ${m.model}`,
  );
  if (!minted) {
    for (const name of [
      'open a constrained session',
      'interviewer audio and caption',
      'student caption',
      'answer a function call',
    ])
      skip(name, 'needs the token');
    return;
  }
  const heard: Heard = { setup: false, audioBytes: 0, input: '', output: '', calls: [], turns: 0, closed: null };
  const waiters: (() => void)[] = [];
  const changed = () => waiters.splice(0).forEach((wake) => wake());
  const until = (condition: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (condition()) return resolve();
        if (heard.closed !== null) return reject(new Error(`the connection closed: ${heard.closed}`));
        waiters.push(look);
      };
      look();
    });
  const ai = new (genai().GoogleGenAI)({
    apiKey: minted.token,
    apiVersion: minted.apiVersion,
    ...(engine.settings.baseUrl ? { httpOptions: { baseUrl: engine.settings.baseUrl } } : {}),
  });
  const session = await step(
    'open a constrained session',
    () =>
      ai.live.connect({
        model: minted.model,
        config: liveConfig(INTERVIEW),
        callbacks: {
          onmessage: (m) => {
            if (m.setupComplete) heard.setup = true;
            const content = m.serverContent;
            for (const part of content?.modelTurn?.parts ?? []) {
              if (part.inlineData?.data) heard.audioBytes += Math.floor((part.inlineData.data.length * 3) / 4);
            }
            heard.input += content?.inputTranscription?.text ?? '';
            heard.output += content?.outputTranscription?.text ?? '';
            if (content?.turnComplete) heard.turns += 1;
            heard.calls.push(...(m.toolCall?.functionCalls ?? []));
            changed();
          },
          onerror: (e) => {
            heard.closed = `error ${String((e as { message?: unknown }).message ?? '')}`;
            changed();
          },
          onclose: (e) => {
            heard.closed = `${(e as { code?: number }).code ?? ''} ${(e as { reason?: string }).reason ?? ''}`.trim();
            changed();
          },
        },
      }),
    () => 'BidiGenerateContentConstrained, setup complete',
  );
  if (!session) {
    for (const name of ['interviewer audio and caption', 'student caption', 'answer a function call'])
      skip(name, 'needs the session');
    return;
  }
  try {
    session.sendClientContent({
      turns: [
        {
          role: 'user',
          parts: [
            { text: 'The candidate has joined and is ready. Greet them briefly and ask the first interview question.' },
          ],
        },
      ],
      turnComplete: true,
    });
    const spoke = await step(
      'interviewer audio and caption',
      () => until(() => heard.turns >= 1 && heard.audioBytes > 0),
      () => `${(heard.audioBytes / 2 / 24000).toFixed(1)} s of audio; “${heard.output.trim().slice(0, 60)}”`,
    );
    if (spoke === undefined) {
      skip('student caption', 'needs the interviewer’s turn');
      skip('answer a function call', 'needs the interviewer’s turn');
      return;
    }
    const pcm = await speech(voices, ANSWER);
    const block = (INPUT_RATE / 10) * 2;
    const silence = Buffer.alloc(INPUT_RATE * 2 * 3);
    const stream = Buffer.concat([pcm, silence]);
    const sent = step(
      'student caption',
      async () => {
        for (let at = 0; at < stream.length; at += block) {
          session.sendRealtimeInput({
            audio: { data: stream.subarray(at, at + block).toString('base64'), mimeType: 'audio/pcm;rate=16000' },
          });
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await until(() => heard.input.trim() !== '');
      },
      () => `${(pcm.length / 2 / INPUT_RATE).toFixed(1)} s of eSpeak sent; “${heard.input.trim().slice(0, 60)}”`,
    );
    await sent;
    await step(
      'answer a function call',
      async () => {
        await until(() => heard.calls.length > 0);
        const call = heard.calls[0]!;
        session.sendToolResponse({
          functionResponses: [
            {
              ...(call.id ? { id: call.id } : {}),
              name: call.name ?? '',
              response: { output: 'The interview is complete.' },
            },
          ],
        });
        const turns = heard.turns;
        // The blocking call's answer lets the interviewer go on: its goodbye is the proof.
        await until(() => heard.turns > turns);
        return call;
      },
      (call) => `${call.name} (id ${call.id ?? 'none'}) answered; the interviewer went on`,
    );
  } finally {
    session.close();
  }
}

async function main() {
  const config = loadConfig();
  if (!config.gemini.apiKey) {
    console.log(
      'No VORALIN_GEMINI_API_KEY set: nothing to check. Set it to a key of a paid Gemini API project and run again.',
    );
    return;
  }
  const engine = chooseEngine(config) as GeminiEngine;
  const { liveModel, model } = engine.settings;
  console.log(
    `Checking the Gemini API${engine.settings.baseUrl ? ` at ${engine.settings.baseUrl}` : ''} with ${liveModel} and ${model}:`,
  );
  for (const name of [liveModel, model]) {
    await step(
      `models.get ${name}`,
      () => engine.client(CONTENT_API_VERSION, 'interactive').models.get({ model: name }),
      (m) => (m.supportedActions ?? []).join(', '),
    );
  }
  const voices = new Speech();
  try {
    await liveSteps(engine, voices);
    const pcm = await speech(voices, ANSWER);
    await step(
      'content review of a short WAV',
      () =>
        reviewContent(engine, {
          country: INTERVIEW.country,
          type: INTERVIEW.type,
          answers: [{ question: INTERVIEW.script.questions[0]!, wav: wav(pcm, INPUT_RATE), measures: '' }],
          facts: [],
        }),
      (r) =>
        `answer_relevance ${r.categories.answer_relevance.score}/100; said “${(r.answers[0]?.said ?? '').slice(0, 50)}”`,
    );
    await step(
      'document reading of a small PDF',
      () =>
        readDocumentWithGemini(
          engine,
          'application/pdf',
          smallPdf(['Offer of a place', 'University of Leeds', 'MSc Data Science', 'Start: September 2027']),
        ),
      (facts) => JSON.stringify(facts),
    );
  } finally {
    await voices.close();
  }
  console.log(failed ? `${failed} step(s) failed or were skipped.` : 'Every step passed.');
  process.exitCode = failed ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
