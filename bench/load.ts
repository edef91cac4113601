/**
 * What the service benchmarks share: the length of a figure, the load that makes one, and how figures print.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';

/** VORALIN_BENCH_SECONDS: the length of each HTTP figure, default 5. */
export const SECONDS = Number(process.env.VORALIN_BENCH_SECONDS ?? 5);

export interface Figure {
  rps: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
}

export async function load(options: autocannon.Options): Promise<Figure> {
  const result = await autocannon({
    duration: SECONDS,
    connections: 10,
    tlsOptions: { rejectUnauthorized: false },
    ...options,
  });
  const statuses: Record<string, number> = {};
  for (const [code, count] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = count.count;
  if (result.timeouts) statuses['no answer'] = result.timeouts;
  // A figure without a single answer has no latency to read: it waited the whole run.
  const silent = result.requests.total === 0;
  const waited = SECONDS * 1000;
  return {
    rps: result.requests.average,
    p50: silent ? waited : result.latency.p50,
    p99: silent ? waited : result.latency.p99,
    statuses,
  };
}

/** One request of a round-robin load: its address is chosen by the load, the rest by the caller. */
export interface RequestSpec {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/**
 * `connections` clients, each sending one request after another for `seconds`, request n of the whole load to
 * `origins[n % origins.length]`: a round-robin balancer in front of several instances, or plain load on one.
 * Each origin has a keep-alive pool of its own, as a balancer keeps to each instance. `request(n)` builds
 * the n-th request, so a load can vary what it sends.
 */
export async function roundRobin(
  origins: readonly string[],
  request: (n: number) => RequestSpec,
  connections = 10,
  seconds = SECONDS,
): Promise<Figure> {
  const agents = origins.map(
    () => new https.Agent({ keepAlive: true, maxSockets: connections, rejectUnauthorized: false }),
  );
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const count = (status: string) => (statuses[status] = (statuses[status] ?? 0) + 1);
  let sent = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  const one = (n: number) =>
    new Promise<void>((resolve) => {
      const { hostname, port } = new URL(origins[n % origins.length]!);
      const spec = request(n);
      const body = spec.body === undefined ? undefined : Buffer.from(spec.body);
      const begun = performance.now();
      const outgoing = https.request(
        {
          host: hostname,
          port,
          agent: agents[n % origins.length],
          method: spec.method,
          path: spec.path,
          headers: { ...spec.headers, ...(body ? { 'content-length': body.length } : {}) },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            latencies.push(performance.now() - begun);
            count(String(response.statusCode ?? 0));
            resolve();
          });
        },
      );
      outgoing.on('error', () => {
        count('error');
        resolve();
      });
      outgoing.end(body);
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) await one(sent++);
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies.length ? Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!) : 0;
  const silent = latencies.length === 0;
  return {
    rps: latencies.length / elapsed,
    p50: silent ? seconds * 1000 : at(0.5),
    p99: silent ? seconds * 1000 : at(0.99),
    statuses,
  };
}

/** Sign-ins refused by the limits answer fast and would flatter the figure: they are counted apart. */
export function answered(figure: Figure): string {
  let ok = 0;
  let refused = 0;
  for (const [code, count] of Object.entries(figure.statuses)) {
    if (code === '429' || code === '503') refused += count;
    // A wrong password's 401 is an answer too: the password was checked.
    else if (/^\d/.test(code)) ok += count;
  }
  return `    answered ${(ok / SECONDS).toFixed(0)}/s, refused (429/503) ${(refused / SECONDS).toFixed(0)}/s`;
}

/** "≥ " before a latency that is only the length of a run which never got an answer. */
export const silentMark = (figure: Figure) => (Object.keys(figure.statuses).some((k) => /^\d/.test(k)) ? '' : '≥ ');

/** A password sign-in through the API; answers the access token. */
export async function signIn(origin: string, email: string, password: string, deviceName = 'Bench'): Promise<string> {
  const response = await fetch(`${origin}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, deviceName }),
  });
  const { accessToken } = (await response.json()) as { accessToken?: string };
  if (!accessToken) throw new Error(`sign-in of ${email} refused (${response.status})`);
  return accessToken;
}

/**
 * Starts `file` again as a process of its own (`node --import tsx file …args`), with a pipe on its standard
 * input and output, and answers with the first line it prints: the benches' service processes announce
 * themselves that way and end when their standard input closes.
 */
export async function startBenchProcess(
  file: string,
  args: string[],
  what = 'the local service',
): Promise<{ child: ChildProcessByStdio<Writable, Readable, null>; first: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.on('exit', () => reject(new Error(`${what} did not start`)));
  });
  return { child, first };
}
