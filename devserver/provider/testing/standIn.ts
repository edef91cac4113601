import http from 'node:http';
import { randomBytes } from 'node:crypto';

/**
 * A stand-in for the Gemini API in tests: the requests this service makes (ephemeral token creation,
 * content generation, models.get), answered as the provider documents them, with every request's
 * shape checked. A request that does not fit is answered 400 like the provider would, and its
 * problems are kept in `problems` for the test to assert on. Faults are queued per request kind.
 */

export type Fault =
  /** An error answer; `retryAfter` adds the header, in seconds. */
  | { status: number; retryAfter?: number }
  /** A 200 answer whose text is not the JSON the schema asks for. */
  | { malformed: true }
  /** No answer at all: the caller's time-out has to end it. */
  | { hang: true };

export interface MintedRecord {
  name: string;
  body: Record<string, unknown>;
  setup: Record<string, unknown>;
}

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
  /** The model names asked for with models.get, in order. */
  modelLookups: string[];
  problems: string[];
  /** Faults for the next requests of a kind, in order. */
  fail(kind: 'token' | 'generate', ...faults: Fault[]): void;
  /** What a generation answers (the JSON the schema asks for); by default a generic valid answer. */
  answer: (request: GenerateRecord) => unknown;
  /** The constraints a minted token locks, by the token's name (what the local interviewer checks). */
  constraintsOf(token: string): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

const dict = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

function googleError(res: http.ServerResponse, code: number, status: string, message: string) {
  res.statusCode = code;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ error: { code, message, status } }));
}

/**
 * The models the provider's models page lists as served (stable and preview), by what they serve. Every
 * other name, a retired one included, answers 404 NOT_FOUND as the provider's shut-down models do.
 */
export const LIVE_MODELS = ['gemini-3.8-live', 'gemini-3.8-live-extended-thinking', 'gemini-3.1-flash-live-preview'];
export const CONTENT_MODELS = [
  'gemini-3.8-flash',
  'gemini-3.6-flash',
  'gemini-3.5-flash-lite',
  'gemini-3.1-flash-lite',
  'gemini-2.5-flash-lite',
  'gemini-3.1-pro-preview',
  'gemini-3-flash-preview',
];

/** Inline data is refused above these sizes (decoded bytes): one PDF, and all parts of one request. */
export const MAX_INLINE_PDF_BYTES = 50 * 1024 * 1024;
export const MAX_INLINE_REQUEST_BYTES = 100 * 1024 * 1024;

/** Fields of the live setup that hold lists: a field mask may name them but never index or enter them. */
const REPEATED_SETUP_FIELDS = [
  'tools',
  'systemInstruction.parts',
  'generationConfig.responseModalities',
  'generationConfig.speechConfig.multiSpeakerVoiceConfig.speakerVoiceConfigs',
];

/** What is wrong with a token's field mask: a numeric segment, or a path into a repeated field. */
export function fieldMaskProblems(mask: string): string[] {
  const problems: string[] = [];
  for (const path of mask.split(',')) {
    const segments = path.split('.');
    if (segments.some((segment) => /^\d+$/.test(segment) || segment === '')) {
      problems.push(`field_mask path "${path}" has an index or an empty segment`);
    } else if (REPEATED_SETUP_FIELDS.some((field) => path.startsWith(`${field}.`))) {
      problems.push(`field_mask path "${path}" enters a repeated field`);
    }
  }
  return problems;
}

/** Anything, at any depth of a setup, under one of these keys (the provider's names or the library's). */
function findKey(value: unknown, keys: readonly string[]): string | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findKey(item, keys);
      if (found) return found;
    }
    return null;
  }
  const d = dict(value);
  if (!d) return null;
  for (const [key, inner] of Object.entries(d)) {
    if (keys.includes(key)) return key;
    const found = findKey(inner, keys);
    if (found) return found;
  }
  return null;
}

/** The seconds in a duration text such as "50s". */
export const seconds = (duration: string) => Number(/^(\d+(?:\.\d+)?)s$/.exec(duration)?.[1] ?? NaN);

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  408: 'DEADLINE_EXCEEDED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** Checks a token creation body; answers the problems found. */
export function tokenProblems(body: Record<string, unknown>, now = Date.now()): string[] {
  const problems: string[] = [];
  const time = (key: string) => {
    const value = body[key];
    const at = typeof value === 'string' ? Date.parse(value) : NaN;
    if (!Number.isFinite(at)) problems.push(`${key} is not a time`);
    return at;
  };
  if (body.uses !== 1) problems.push('uses is not 1');
  const expire = time('expireTime');
  const newSession = time('newSessionExpireTime');
  if (newSession - now > 120000) problems.push('newSessionExpireTime is more than two minutes away');
  if (expire - now > 20 * 3600 * 1000) problems.push('expireTime is more than 20 hours away');
  if (expire < newSession) problems.push('expireTime is before newSessionExpireTime');
  const setup = dict(body.bidiGenerateContentSetup);
  if (!setup) return [...problems, 'bidiGenerateContentSetup is missing'];
  if (typeof setup.model !== 'string' || !setup.model.startsWith('models/')) problems.push('model is not models/…');
  const modalities = dict(setup.generationConfig)?.responseModalities;
  if (JSON.stringify(modalities) !== '["AUDIO"]') problems.push('responseModalities is not ["AUDIO"]');
  for (const key of ['inputAudioTranscription', 'outputAudioTranscription', 'sessionResumption']) {
    if (!dict(setup[key])) problems.push(`${key} is missing`);
  }
  const instruction = dict(setup.systemInstruction)?.parts;
  if (!Array.isArray(instruction) || typeof dict(instruction[0])?.text !== 'string')
    problems.push('systemInstruction has no text');
  const tools = Array.isArray(setup.tools) ? setup.tools : [];
  const declared = tools.flatMap((t) =>
    Array.isArray(dict(t)?.functionDeclarations) ? (dict(t)!.functionDeclarations as unknown[]) : [],
  );
  if (!declared.some((d) => dict(d)?.name === 'complete_interview'))
    problems.push('complete_interview is not declared');
  const vad = dict(dict(setup.realtimeInputConfig)?.automaticActivityDetection);
  if (!vad || typeof vad.silenceDurationMs !== 'number')
    problems.push('automaticActivityDetection has no silenceDurationMs');
  // Without a field mask the whole setup is locked; a mask must be valid and cover what this service locks.
  if (body.fieldMask !== undefined) {
    if (typeof body.fieldMask !== 'string') return [...problems, 'fieldMask is not a text'];
    problems.push(...fieldMaskProblems(body.fieldMask));
    const mask = body.fieldMask.split(',');
    for (const field of [
      'model',
      'systemInstruction',
      'inputAudioTranscription',
      'outputAudioTranscription',
      'sessionResumption',
      'tools',
      'realtimeInputConfig',
    ]) {
      if (!mask.some((m) => m === field || m.startsWith(`${field}.`))) problems.push(`${field} is not locked`);
    }
  }
  // The current Live models refuse these settings outright.
  const refused = findKey(setup, ['thinkingConfig', 'thinkingLevel', 'enableAffectiveDialog', 'affectiveDialog']);
  if (refused) problems.push(`${refused} is not supported by this model`);
  if (dict(setup.proactivity)?.proactiveAudio === false) problems.push('proactiveAudio cannot be switched off');
  const completion = declared.map(dict).find((d) => d?.name === 'complete_interview');
  if (completion && completion.behavior !== 'BLOCKING')
    problems.push('complete_interview is not BLOCKING: the closing words would not wait for its answer');
  return problems;
}

/** Checks a generation body; answers the problems found. */
export function generateProblems(body: Record<string, unknown>): string[] {
  const problems: string[] = [];
  let inlineBytes = 0;
  const contents = Array.isArray(body.contents) ? body.contents : [];
  if (contents.length === 0) problems.push('contents is empty');
  for (const content of contents) {
    const parts = dict(content)?.parts;
    if (!Array.isArray(parts) || parts.length === 0) problems.push('a content has no parts');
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
      if (inline && typeof inline.data === 'string') {
        const bytes = Math.floor((inline.data.length * 3) / 4);
        inlineBytes += bytes;
        if (inline.mimeType === 'application/pdf' && bytes > MAX_INLINE_PDF_BYTES)
          problems.push('an inline PDF is larger than 50 MB');
      }
    }
  }
  if (inlineBytes > MAX_INLINE_REQUEST_BYTES) problems.push('the inline data of the request is larger than 100 MB');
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
  const faults: Record<'token' | 'generate', Fault[]> = { token: [], generate: [] };
  const hanging = new Set<http.ServerResponse>();
  const state: Omit<StandIn, 'url' | 'close'> = {
    minted: [],
    generated: [],
    modelLookups: [],
    problems: [],
    fail: (kind, ...more) => faults[kind].push(...more),
    answer: defaultAnswer,
    constraintsOf: (token) => state.minted.find((m) => m.name === token)?.setup,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      const generate = /^\/v1beta\/models\/([A-Za-z0-9._-]+):generateContent$/.exec(url);
      const get = /^\/(v1beta|v1alpha|v1)\/models\/([A-Za-z0-9._-]+)$/.exec(url);
      const kind =
        req.method === 'POST' && url === '/v1alpha/auth_tokens'
          ? 'token'
          : generate && req.method === 'POST'
            ? 'generate'
            : get && req.method === 'GET'
              ? 'model'
              : null;
      if (!kind) return googleError(res, 404, 'NOT_FOUND', `No such method: ${req.method} ${url}`);
      if (req.headers['x-goog-api-key'] !== apiKey)
        return googleError(res, 401, 'UNAUTHENTICATED', 'API key not valid. Please pass a valid API key.');
      const notFound = (model: string, version: string) =>
        googleError(
          res,
          404,
          'NOT_FOUND',
          `models/${model} is not found for API version ${version}, or is not supported for this method.`,
        );
      if (kind === 'model') {
        const [, version, model] = get!;
        state.modelLookups.push(model!);
        if (![...LIVE_MODELS, ...CONTENT_MODELS].includes(model!)) return notFound(model!, version!);
        res.setHeader('content-type', 'application/json');
        return res.end(
          JSON.stringify({
            name: `models/${model}`,
            displayName: model,
            supportedGenerationMethods: LIVE_MODELS.includes(model!)
              ? ['bidiGenerateContent']
              : ['generateContent', 'countTokens'],
          }),
        );
      }
      let body: Record<string, unknown>;
      try {
        body = dict(JSON.parse(Buffer.concat(chunks).toString('utf8'))) ?? {};
      } catch {
        return googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
      }
      const fault = faults[kind].shift();
      if (fault && 'hang' in fault) return void hanging.add(res);
      if (fault && 'status' in fault) {
        if (fault.retryAfter !== undefined) res.setHeader('retry-after', String(fault.retryAfter));
        return googleError(res, fault.status, STATUS_NAMES[fault.status] ?? 'UNKNOWN', 'Stand-in fault.');
      }
      res.setHeader('content-type', 'application/json');
      if (kind === 'token') {
        if (fault) return res.end(JSON.stringify({ expireTime: body.expireTime }));
        const setupModel = dict(body.bidiGenerateContentSetup)?.model;
        const liveModel = typeof setupModel === 'string' ? setupModel.replace(/^models\//, '') : '';
        if (liveModel && !LIVE_MODELS.includes(liveModel)) return notFound(liveModel, 'v1alpha');
        const problems = tokenProblems(body);
        if (problems.length) {
          state.problems.push(...problems);
          return googleError(res, 400, 'INVALID_ARGUMENT', problems.join('; '));
        }
        const name = `auth_tokens/${randomBytes(24).toString('hex')}`;
        state.minted.push({ name, body, setup: dict(body.bidiGenerateContentSetup)! });
        return res.end(JSON.stringify({ name }));
      }
      const model = generate![1]!;
      if (!CONTENT_MODELS.includes(model)) return notFound(model, 'v1beta');
      const problems = generateProblems(body);
      if (problems.length) {
        state.problems.push(...problems);
        return googleError(res, 400, 'INVALID_ARGUMENT', problems.join('; '));
      }
      const parts = (Array.isArray(body.contents) ? body.contents : []).flatMap(
        (c) => (dict(c)?.parts as unknown[]) ?? [],
      );
      const record: GenerateRecord = {
        model,
        body,
        text: parts.map((p) => (typeof dict(p)?.text === 'string' ? (dict(p)!.text as string) : '')).join('\n'),
        inline: parts.map((p) => dict(dict(p)?.inlineData)?.mimeType).filter((m): m is string => typeof m === 'string'),
      };
      state.generated.push(record);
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return Object.assign(state, {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  }) as StandIn;
}
