/*
 * Runs an HTTP server on a free loopback port and passes each request through the same gates in
 * order: path and method, API key, JSON parsing, queued fault, shape check, recorded success. The
 * two checkers return lists of problems, and the handler turns a non-empty list into a 400 and
 * into entries of the shared state. The test holds that same state object, so it sees new records
 * at once and can replace `answer` between requests. Status and hang faults are applied before the
 * shape check, so such requests leave neither a record nor a problem. Call `close` at the end to
 * release the port and any held responses.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';

/**
 * A stand-in for the Gemini API in tests: the two requests this service makes (ephemeral token
 * creation and content generation), answered as the provider documents them, with every request's
 * shape checked. A request that does not fit is answered 400 like the provider would, and its
 * problems are kept in `problems` for the test to assert on. Faults are queued per request kind.
 */

export type Fault =
  | { status: number }
  /** A 200 answer whose text is not the JSON the schema asks for. */
  | { malformed: true }
  /** No answer at all: the caller's time-out has to end it. */
  | { hang: true };

/**
 * `setup` is the same object that sits inside `body`, kept beside it so that `constraintsOf` can
 * hand it out by token name.
 */
export interface MintedRecord {
  name: string;
  body: Record<string, unknown>;
  setup: Record<string, unknown>;
}

/**
 * Made only for a body that passed `generateProblems`. A request answered with a malformed fault
 * is recorded too, so a test can count the attempts.
 */
export interface GenerateRecord {
  model: string;
  body: Record<string, unknown>;
  /** The text parts of the request, joined. */
  text: string;
  /** The MIME types of its inline parts. */
  inline: string[];
}

export interface StandIn {
  url: string;
  minted: MintedRecord[];
  generated: GenerateRecord[];
  problems: string[];
  /** Faults for the next requests of a kind, in order. */
  fail(kind: 'token' | 'generate', ...faults: Fault[]): void;
  /** What a generation answers (the JSON the schema asks for); by default a generic valid answer. */
  answer: (request: GenerateRecord) => unknown;
  /** The constraints a minted token locks, by the token's name (what the local interviewer checks). */
  constraintsOf(token: string): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

/**
 * Arrays, null and primitives become undefined, so lookups chain with `?.` and a wrong type at any
 * depth reads as a missing field instead of throwing.
 */
const dict = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

function googleError(res: http.ServerResponse, code: number, status: string, message: string) {
  res.statusCode = code;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ error: { code, message, status } }));
}

/**
 * Names for queued status faults; a code that is not listed goes out as UNKNOWN.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** Checks a token creation body; answers the problems found. */
export function tokenProblems(body: Record<string, unknown>, now = Date.now()): string[] {
  const problems: string[] = [];
  // A missing or unreadable time is reported here and comes back as NaN. Comparisons with NaN are
  // false, so the range checks below add no second problem for it.
  const time = (key: string) => {
    const value = body[key];
    const at = typeof value === 'string' ? Date.parse(value) : NaN;
    if (!Number.isFinite(at)) problems.push(`${key} is not a time`);
    return at;
  };
  if (body.uses !== 1) problems.push('uses is not 1');
  const expire = time('expireTime');
  const newSession = time('newSessionExpireTime');
  // The bound is inclusive: exactly 120000 ms ahead of `now` passes, 120001 does not. Passing
  // `now` in lets a caller check against a fixed clock.
  if (newSession - now > 120000) problems.push('newSessionExpireTime is more than two minutes away');
  if (expire - now > 20 * 3600 * 1000) problems.push('expireTime is more than 20 hours away');
  if (expire < newSession) problems.push('expireTime is before newSessionExpireTime');
  const setup = dict(body.bidiGenerateContentSetup);
  // The remaining checks all read the setup or its mask, so they are skipped without it; the time
  // problems found so far are still returned.
  if (!setup) return [...problems, 'bidiGenerateContentSetup is missing'];
  if (typeof setup.model !== 'string' || !setup.model.startsWith('models/')) problems.push('model is not models/…');
  const modalities = dict(setup.generationConfig)?.responseModalities;
  // Comparing the JSON text demands exactly one entry in this spelling; a missing value
  // stringifies to undefined and fails as well.
  if (JSON.stringify(modalities) !== '["AUDIO"]') problems.push('responseModalities is not ["AUDIO"]');
  for (const key of ['inputAudioTranscription', 'outputAudioTranscription', 'sessionResumption']) {
    // An empty object is enough here, because `dict` returns it and an object is truthy.
    if (!dict(setup[key])) problems.push(`${key} is missing`);
  }
  const instruction = dict(setup.systemInstruction)?.parts;
  if (!Array.isArray(instruction) || typeof dict(instruction[0])?.text !== 'string')
    problems.push('systemInstruction has no text');
  const tools = Array.isArray(setup.tools) ? setup.tools : [];
  // Declarations are pooled over the tools, so the function may be declared in whichever entry; a
  // tool without a list adds nothing.
  const declared = tools.flatMap((t) =>
    Array.isArray(dict(t)?.functionDeclarations) ? (dict(t)!.functionDeclarations as unknown[]) : [],
  );
  if (!declared.some((d) => dict(d)?.name === 'complete_interview'))
    problems.push('complete_interview is not declared');
  const vad = dict(dict(setup.realtimeInputConfig)?.automaticActivityDetection);
  if (!vad || typeof vad.silenceDurationMs !== 'number')
    problems.push('automaticActivityDetection has no silenceDurationMs');
  const mask = typeof body.fieldMask === 'string' ? body.fieldMask.split(',') : [];
  for (const field of [
    'model',
    'systemInstruction',
    'inputAudioTranscription',
    'outputAudioTranscription',
    'sessionResumption',
    'tools',
    'realtimeInputConfig',
  ]) {
    // A field counts as locked when the mask names it or a path below it:
    // `realtimeInputConfig.automaticActivityDetection` locks `realtimeInputConfig`. The dot keeps
    // a longer name with the same beginning from matching.
    if (!mask.some((m) => m === field || m.startsWith(`${field}.`))) problems.push(`${field} is not locked`);
  }
  return problems;
}

/** Checks a generation body; answers the problems found. */
export function generateProblems(body: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const contents = Array.isArray(body.contents) ? body.contents : [];
  if (contents.length === 0) problems.push('contents is empty');
  for (const content of contents) {
    const parts = dict(content)?.parts;
    if (!Array.isArray(parts) || parts.length === 0) problems.push('a content has no parts');
    // The fallback to an empty list keeps the loop from throwing on a content whose parts were
    // just reported as missing.
    for (const part of Array.isArray(parts) ? parts : []) {
      const inline = dict(dict(part)?.inlineData);
      if (dict(part)?.text === undefined && !inline) problems.push('a part is neither text nor inline data');
      if (
        inline &&
        (typeof inline.mimeType !== 'string' ||
          typeof inline.data !== 'string' ||
          !/^[A-Za-z0-9+/]*=*$/.test(inline.data))
      )
        problems.push('inline data is not a MIME type with base64 data');
    }
  }
  // On the wire the settings are under `generationConfig`, although callers of the client library
  // pass them as `config`.
  const config = dict(body.generationConfig);
  if (config?.responseMimeType !== 'application/json') problems.push('responseMimeType is not application/json');
  if (!dict(config?.responseSchema)) problems.push('responseSchema is missing');
  return problems;
}

/** A generic answer that fits the report or the facts schema, decided by the schema's properties. */
function defaultAnswer(request: GenerateRecord): unknown {
  const schema = dict(dict(request.body.generationConfig)?.responseSchema);
  const properties = dict(schema?.properties) ?? {};
  if ('categories' in properties) {
    // `prompt` in reportReview.ts opens each answer's part with "Question N:", and the parts are
    // joined by newlines, so with the `m` flag this counts the answers. Three questions give
    // entries numbered 1 to 3, the exact count `readReview` insists on.
    const answers = (request.text.match(/^Question \d+:/gm) ?? []).length;
    const category = (score: number) => ({
      score,
      evidence: 'You named your course and university and gave one reason.',
      improvement: 'Add one specific example from your own plans.',
    });
    return {
      summary: 'Your answers were relevant and mostly specific.',
      categories: {
        answer_relevance: category(80),
        specifics: category(70),
        credibility: category(75),
        language: category(85),
        filler_words: category(90),
      },
      priorities: ['Give one concrete figure when you talk about funding.'],
      answers: Array.from({ length: answers }, (_, i) => ({
        number: i + 1,
        said: `I would like to study here because the course fits my plans (answer ${i + 1}).`,
        feedback: 'Relevant, but say which module draws you to the course.',
        improvedAnswer:
          'I chose this course because [the module that draws you], which fits my plan to work in [your field].',
      })),
    };
  }
  return {
    university: 'University of Leeds',
    course: 'MSc Data Science',
    intake: 'September 2027',
    amounts: ['£28,750'],
  };
}

export async function startStandIn(apiKey: string): Promise<StandIn> {
  // Each kind has its own queue, so a generation cannot use up a fault meant for a token request.
  const faults: Record<'token' | 'generate', Fault[]> = { token: [], generate: [] };
  // Responses left open by hang faults, remembered so that `close` can end them.
  const hanging = new Set<http.ServerResponse>();
  const state: Omit<StandIn, 'url' | 'close'> = {
    minted: [],
    generated: [],
    problems: [],
    fail: (kind, ...more) => faults[kind].push(...more),
    answer: defaultAnswer,
    constraintsOf: (token) => state.minted.find((m) => m.name === token)?.setup,
  };
  const server = http.createServer((req, res) => {
    // Chunks are joined as bytes before decoding, so a character split between two of them
    // survives.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      const kind =
        req.method === 'POST' && url === '/v1alpha/auth_tokens'
          ? 'token'
          : /^\/v1beta\/models\/([A-Za-z0-9._-]+):generateContent$/.exec(url) && req.method === 'POST'
            ? 'generate'
            : null;
      // Unknown paths and wrong keys are turned away before the fault queue is touched, so they
      // use up no fault.
      if (!kind) return googleError(res, 404, 'NOT_FOUND', `No such method: ${req.method} ${url}`);
      if (req.headers['x-goog-api-key'] !== apiKey)
        return googleError(res, 401, 'UNAUTHENTICATED', 'API key not valid.');
      let body: Record<string, unknown>;
      try {
        // Valid JSON that is not an object becomes an empty body and fails the shape check; only
        // unparsable text reaches the catch.
        body = dict(JSON.parse(Buffer.concat(chunks).toString('utf8'))) ?? {};
      } catch {
        return googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
      }
      // An empty queue gives undefined, which means a normal answer.
      const fault = faults[kind].shift();
      if (fault && 'hang' in fault) return void hanging.add(res);
      if (fault && 'status' in fault)
        return googleError(res, fault.status, STATUS_NAMES[fault.status] ?? 'UNKNOWN', 'Stand-in fault.');
      res.setHeader('content-type', 'application/json');
      if (kind === 'token') {
        // Only a malformed fault can get this far, so the reply is a 200 without the token's
        // `name`, and nothing is minted.
        if (fault) return res.end(JSON.stringify({ expireTime: body.expireTime }));
        const problems = tokenProblems(body);
        if (problems.length) {
          state.problems.push(...problems);
          return googleError(res, 400, 'INVALID_ARGUMENT', problems.join('; '));
        }
        const name = `auth_tokens/${randomBytes(24).toString('hex')}`;
        // The assertion holds because `tokenProblems` reports a missing setup, and that has
        // already returned a 400.
        state.minted.push({ name, body, setup: dict(body.bidiGenerateContentSetup)! });
        return res.end(JSON.stringify({ name }));
      }
      const problems = generateProblems(body);
      if (problems.length) {
        state.problems.push(...problems);
        return googleError(res, 400, 'INVALID_ARGUMENT', problems.join('; '));
      }
      const parts = (Array.isArray(body.contents) ? body.contents : []).flatMap(
        (c) => (dict(c)?.parts as unknown[]) ?? [],
      );
      const record: GenerateRecord = {
        model: /models\/([^:]+)/.exec(url)![1]!,
        body,
        text: parts.map((p) => (typeof dict(p)?.text === 'string' ? (dict(p)!.text as string) : '')).join('\n'),
        inline: parts.map((p) => dict(dict(p)?.inlineData)?.mimeType).filter((m): m is string => typeof m === 'string'),
      };
      state.generated.push(record);
      // The cut-off text makes `JSON.parse` throw in the caller. Two malformed faults in a row
      // therefore take `reviewContent` through both attempts to its `malformed` failure, leaving
      // two records here.
      const text = fault && 'malformed' in fault ? '{"summary": "cut off' : JSON.stringify(state.answer(record));
      res.end(
        JSON.stringify({
          candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
          usageMetadata: { promptTokenCount: 1200, candidatesTokenCount: 300, totalTokenCount: 1500 },
          modelVersion: record.model,
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before reading the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  // `Object.assign` returns `state` itself, not a copy, so an `answer` set by the test is the one
  // the handler calls.
  return Object.assign(state, {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      // `server.close` calls back only when no connection is left, so a held response would stall
      // it; these are destroyed first.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  }) as StandIn;
}
