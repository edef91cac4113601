/*
 * Checks how service addresses are accepted, how requests and the health check end, and which
 * sentence each failure carries. Some tests talk to a real HTTP server on the loopback address;
 * others pass in a fetch function that stays silent or stalls and move fake timers forward, so
 * waits of 10 and 25 seconds pass at once. The server, its handler and the list of seen requests
 * are shared, so the tests must run one after another.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  CONFIGURATION_SENTENCE,
  TIMEOUT_SENTENCE,
  UNAVAILABLE_SENTENCE,
  UNREACHABLE_SENTENCE,
  checkConnection,
  connectedFetch,
  origin,
  type FetchLike,
} from './transport';
import { stalledAnswer } from './testing/fakeService';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A real local server whose handler each test sets. */
let handler: Handler = (_req, res) => res.end();
let server: http.Server;
/**
 * Filled in beforeAll, once the port is known. Tables given to it.each are built earlier, while
 * this is still empty, so it may be used only inside code that runs during a test.
 */
let base = '';
const seen: http.IncomingMessage[] = [];

beforeAll(async () => {
  // Looks up the handler variable on every request, so a test can assign a new one without
  // restarting the server.
  server = http.createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  // Port 0 asks the system for a free port, which avoids clashes with other processes.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Several tests leave requests unanswered. Their connections are cut first, because close waits
  // for open ones to end.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  // Empties the array in place. The handler is not reset, so a test that sends requests has to set
  // its own.
  seen.length = 0;
});

/** The app insists on https; these tests route the https address to the local plain server. */
const viaLocal = (url: string, init?: RequestInit) => fetch(url.replace('https://svc.test', base), init);

describe('origin', () => {
  // Exactly one trailing slash is removed: two slashes leave one, and a path such as /base is
  // kept.
  it.each([
    ['https://svc.test/', 'https://svc.test'],
    ['https://svc.test//', 'https://svc.test/'],
    ['https://svc.test', 'https://svc.test'],
    ['https://svc.test/base/', 'https://svc.test/base'],
  ])('%s → %s', (input, expected) => expect(origin(input)).toBe(expected));

  // The scheme must be present and in lower case; even HTTPS in capitals is refused.
  it.each([['HTTPS://svc.test'], ['http://svc.test'], [''], ['svc.test']])('refuses %p', (input) =>
    expect(() => origin(input)).toThrow(CONFIGURATION_SENTENCE),
  );

  it('names the build-time setting in its sentence', () => {
    // Other tests compare with the imported constant and would follow a change of wording; this
    // one pins the text itself.
    expect(CONFIGURATION_SENTENCE).toBe('Set EXPO_PUBLIC_API_URL to your HTTPS interview service.');
  });
});

describe('connectedFetch', () => {
  // An error status is still an answer at this level. The caller reads the status and decides, as
  // the session client does for a 401.
  it.each([404, 500])('hands back a %i response instead of failing', async (status) => {
    handler = (_req, res) => {
      res.statusCode = status;
      res.end('{}');
    };
    const response = await connectedFetch(`${base}/x`);
    expect(response.status).toBe(status);
  });

  it('passes the caller options through', async () => {
    handler = (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // Node gives header names in lower case, so the X-Probe header is looked up as x-probe.
      req.on('end', () => res.end(JSON.stringify({ method: req.method, h: req.headers['x-probe'], body })));
    };
    const response = await connectedFetch(`${base}/echo`, {
      method: 'POST',
      headers: { 'X-Probe': 'yes' },
      body: 'hello',
    });
    expect(await response.json()).toEqual({ method: 'POST', h: 'yes', body: 'hello' });
  });

  it('fails with the time-out sentence when no response comes in time', async () => {
    handler = () => undefined; // never answers
    await expect(connectedFetch(`${base}/slow`, {}, 150)).rejects.toThrow(TIMEOUT_SENTENCE);
  });

  it('fails with the cannot-reach sentence on a refused connection', async () => {
    // Opens a server only to learn a free port, then closes it so that connecting there is
    // refused. The port must be read before closing, since address() gives null afterwards.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // The long limit keeps the time-out from firing first, so the failure comes from the refused
    // connection.
    await expect(connectedFetch(`http://127.0.0.1:${port}/`, {}, 20000)).rejects.toThrow(UNREACHABLE_SENTENCE);
  });

  it("hands the caller's cancellation through unchanged, not as a sentence", async () => {
    handler = () => undefined;
    const caller = new AbortController();
    const pending = connectedFetch(`${base}/slow`, { signal: caller.signal }, 20000);
    setTimeout(() => caller.abort(), 30);
    const error = await pending.catch((e: unknown) => e);
    // Compares identity: the caller gets the very object its own signal holds as the reason. An
    // abort without an argument makes that an error named AbortError.
    expect(error).toBe(caller.signal.reason);
    expect((error as Error).name).toBe('AbortError');
    expect([TIMEOUT_SENTENCE, UNREACHABLE_SENTENCE]).not.toContain((error as Error).message);
  });

  it('removes its listener from a reused signal when each call ends', async () => {
    handler = (_req, res) => res.end('ok');
    const caller = new AbortController();
    const added: unknown[] = [];
    const removed: unknown[] = [];
    const signal = caller.signal;
    // Keeps the original methods, bound to the signal, before they are replaced; the wrappers
    // record each function and pass it on.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = ((type: string, fn: EventListener) => {
      added.push(fn);
      add(type, fn);
    }) as typeof signal.addEventListener;
    signal.removeEventListener = ((type: string, fn: EventListener) => {
      removed.push(fn);
      remove(type, fn);
    }) as typeof signal.removeEventListener;
    for (let i = 0; i < 3; i++) await connectedFetch(`${base}/ok`, { signal });
    handler = () => undefined;
    // The fourth call times out after 50 ms. Its error is swallowed because only the removal of
    // the listener matters here.
    await connectedFetch(`${base}/slow`, { signal }, 50).catch(() => undefined);
    // Three finished calls and one timed-out call add one listener each, 3 + 1 = 4. The next check
    // wants the same functions removed in the same order, so a long-lived signal does not gather
    // listeners.
    expect(added).toHaveLength(4);
    expect(removed).toEqual(added);
  });
});

describe('time-outs', () => {
  /** A service that never answers; the request ends only when its signal fires. */
  const silent: FetchLike = (_url, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));

  beforeEach(() => jest.useFakeTimers());
  // Real timers must return after each test, because later blocks wait on a real server.
  afterEach(() => jest.useRealTimers());

  // The limits are written out and the calls leave them undefined, so a changed default fails
  // here.
  it.each([
    ['a request', 25000, () => connectedFetch('https://svc.test/x', {}, undefined, silent)],
    ['the health check', 10000, () => checkConnection(undefined, silent, 'https://svc.test')],
  ])('%s waits %i ms before the time-out sentence', async (_name, ms, call) => {
    let outcome: unknown = 'pending';
    call().catch((e: Error) => (outcome = e.message));
    // Stops one millisecond short, for a request at 24,999 ms, where nothing may have settled; the
    // next millisecond must bring the sentence. The async form also lets promise callbacks run
    // between timers.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(TIMEOUT_SENTENCE);
  });
});

describe('a body that stalls after the headers', () => {
  // Makes a new answer for each call, because a body stream can be read only once.
  const stalling: FetchLike = async () => stalledAnswer();

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The headers arrive at once, so a limit that ended with them would let the call resolve. The
  // time-out has to cover the body as well, and must not wait for the stream, which does not end
  // on cancellation.
  it.each([
    ['a request', 25000, () => connectedFetch('https://svc.test/x', {}, undefined, stalling)],
    ['the health check', 10000, () => checkConnection(undefined, stalling, 'https://svc.test')],
  ])('%s ends with the time-out sentence after %i ms', async (_name, ms, call) => {
    let outcome: unknown = 'pending';
    call().catch((e: Error) => (outcome = e.message));
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(TIMEOUT_SENTENCE);
  });

  it("ends with the caller's own cancellation when the caller cancels during the body", async () => {
    const caller = new AbortController();
    // The catch is attached immediately and turns the rejection into a value, so it is handled
    // before the clock moves.
    const pending = connectedFetch('https://svc.test/x', { signal: caller.signal }, 25000, stalling).catch(
      (e: unknown) => e,
    );
    await jest.advanceTimersByTimeAsync(100);
    caller.abort();
    expect(await pending).toBe(caller.signal.reason);
  });
});

describe('bodies from a real server', () => {
  it('a server that stops half-way through its body ends with the time-out sentence', async () => {
    handler = (_req, res) => {
      // Announces 100 bytes but sends only 6 and never ends, so the client keeps waiting for the
      // rest.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ok":');
    };
    await expect(connectedFetch(`${base}/half`, {}, 150)).rejects.toThrow(TIMEOUT_SENTENCE);
  });

  it('keeps the status, headers and body of a whole answer, and an empty 204', async () => {
    handler = (req, res) => {
      if (req.url === '/none') {
        res.statusCode = 204;
        res.end();
        return;
      }
      res.writeHead(201, { 'content-type': 'application/json', 'x-probe': 'yes' });
      res.end('{"a":1}');
    };
    const whole = await connectedFetch(`${base}/whole`);
    expect([whole.status, whole.ok, whole.headers.get('x-probe')]).toEqual([201, true, 'yes']);
    expect(await whole.json()).toEqual({ a: 1 });
    // A 204 has no body, and the Response constructor refuses one for that status, so an empty
    // answer must come through as empty text.
    const none = await connectedFetch(`${base}/none`);
    expect([none.status, await none.text()]).toEqual([204, '']);
  });
});

describe('checkConnection', () => {
  // Sends the JSON content type even for HTML or empty bodies, so those cases differ in the body
  // alone.
  const answer = (status: number, body: string) => {
    handler = (_req, res) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(body);
    };
  };

  // The address ends in a slash, yet the server sees /api/health with a single one, because origin
  // drops it first.
  it('passes when the answer is 200 with ok true, sending only Accept', async () => {
    answer(200, '{"ok":true}');
    await expect(checkConnection(undefined, viaLocal, 'https://svc.test/')).resolves.toBe(true);
    expect(seen[0]?.url).toBe('/api/health');
    expect(seen[0]?.headers.accept).toBe('application/json');
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  // Only the boolean true with a good status passes: the text "true" fails, a 503 fails despite ok
  // being true, and null parses as JSON but has no members.
  it.each([
    ['ok as the text "true"', 200, '{"ok":"true"}'],
    ['a body that is not JSON', 200, '<html>hi</html>'],
    ['an empty body', 200, ''],
    ['a 503 with ok true', 503, '{"ok":true}'],
    ['JSON null', 200, 'null'],
  ])('fails with the unavailable sentence for %s', async (_name, status, body) => {
    answer(status, body);
    await expect(checkConnection(undefined, viaLocal, 'https://svc.test')).rejects.toThrow(UNAVAILABLE_SENTENCE);
  });

  it('passes the configuration failure through before any request', async () => {
    await expect(checkConnection(undefined, viaLocal, 'http://svc.test')).rejects.toThrow(CONFIGURATION_SENTENCE);
    expect(seen).toHaveLength(0);
  });
});
