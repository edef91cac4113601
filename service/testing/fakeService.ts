/**
 * A stand-in for the service in logic tests: a fetch function that answers from handlers and
 * records every call it receives. Only tests import it.
 */
import type { FetchLike } from '../transport';

export const FAKE_ORIGIN = 'https://service.test';

export interface ReceivedCall {
  method: string;
  path: string;
  headers: Headers;
  body: BodyInit | null | undefined;
  /** The body parsed as JSON when it was a text, else undefined. */
  json: unknown;
}

export type Answer = Response | { status?: number; json?: unknown; text?: string };
export type Handler = (call: ReceivedCall) => Answer | Promise<Answer>;

function toResponse(answer: Answer): Response {
  if (answer instanceof Response) return answer;
  const status = answer.status ?? 200;
  if (answer.text !== undefined) return new Response(answer.text, { status, headers: { 'Content-Type': 'text/html' } });
  return new Response(JSON.stringify(answer.json ?? {}), { status, headers: { 'Content-Type': 'application/json' } });
}

export class FakeService {
  readonly calls: ReceivedCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  /** When set, every request fails as a network failure would. */
  offline = false;

  on(method: string, path: string, handler: Handler): this {
    this.handlers.set(`${method} ${path}`, handler);
    return this;
  }

  callsTo(method: string, path: string): ReceivedCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  readonly fetch: FetchLike = async (url, init = {}) => {
    if (this.offline) throw new TypeError('fetch failed');
    const address = new URL(url);
    if (address.origin !== FAKE_ORIGIN) throw new TypeError(`unexpected origin ${address.origin}`);
    const method = (init.method ?? 'GET').toUpperCase();
    const body = init.body;
    let json: unknown;
    if (typeof body === 'string') {
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
    }
    const call: ReceivedCall = {
      method,
      path: address.pathname + address.search,
      headers: new Headers(init.headers),
      body,
      json,
    };
    this.calls.push(call);
    const handler = this.handlers.get(`${method} ${address.pathname}`);
    if (!handler) return toResponse({ status: 404, json: { error: 'No such endpoint.' } });
    return toResponse(await handler(call));
  };
}

/** A promise with its resolver, to hold an answer back until a test lets it go. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An answer that sends its status, headers and the start of a JSON body, then nothing more, and
 * does not end when its request is cancelled.
 */
export function stalledAnswer(status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"accessToken":'));
    },
  });
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}
