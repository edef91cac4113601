/**
 * The interview screen's two waits, each against a baseline measured in the same run:
 *   1. the time to begin, from "Begin interview" to the call view, against the sum of its service
 *      round trips on loopback (creation, live credential, a live connection to its setup, reading);
 *   2. the finish, from `finish` to the report route, at the end of a 10-minute call whose periodic
 *      drains kept up, against the same remaining requests sent plainly (no outbox: binary parts three in
 *      flight at any time, text items in order), the floor of the network and the service (goal ≤ 1.2×).
 * The app's own controller, live client, audio pipeline, outbox and recovery record run against the
 * local service over HTTPS and WSS on 127.0.0.1; camera and microphone are the test doubles.
 * Run: npx tsx bench/interview.ts
 */
import { monotonicClock } from '../platform/clock';
import { performance } from 'node:perf_hooks';
import { localCertificate, signIn, startService, trustLocalCertificate } from '../devserver/live/testing';
import { InterviewController } from '../features/interview/interviewController';
import { GoogleGenAI } from '@google/genai';
import type { LiveLibrary, LiveSessionHandle } from '../interview/liveClient';
import type { Me } from '../lib/contract/session';
import { createOutbox, type DrainProgress, type NewOutboxItem } from '../outbox/outbox';
import { createRecovery } from '../outbox/recovery';
import { webCrypto } from '../platform/crypto.web';
import {
  FakeAppActivity,
  FakeBackButton,
  FakeCameraHandle,
  FakeLog,
  FakeMicrophone,
  FakeMicrophoneRecorder,
  FakePlaybackContext,
  FakeAudioSession,
  MemorySecureStore,
} from '../platform/testing';
import { nodeFiles } from '../platform/testing/nodeFiles';

const ROUNDS = 8;
const SEGMENT_BYTES = 1_000_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const sleep = (n: number) => new Promise((resolve) => setTimeout(resolve, n));

async function until(condition: () => boolean | Promise<boolean>, limitMs = 60_000) {
  const end = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error('the bench waited too long');
    await sleep(5);
  }
}

/** Plain requests in the service's order: binary runs with three in flight at any time, text alone. */
async function plainUpload(items: NewOutboxItem[], send: (item: NewOutboxItem) => Promise<unknown>) {
  let index = 0;
  while (index < items.length) {
    if (!items[index]!.binary) {
      await send(items[index++]!);
      continue;
    }
    const run: NewOutboxItem[] = [];
    while (index < items.length && items[index]!.binary) run.push(items[index++]!);
    let next = 0;
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        while (next < run.length) await send(run[next++]!);
      }),
    );
  }
}

void (async () => {
  const restoreTls = trustLocalCertificate();
  const realWarn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!/ephemeral token|v1alpha|TLS|NODE_TLS/i.test(String(args[0]))) realWarn(...args);
  };
  const service = await startService({ VORALIN_LIVE_PACE: '0', VORALIN_LIVE_QUESTIONS: '2' }, await localCertificate());
  try {
    const token = await signIn(service.base);
    const raw = async (path: string, init: RequestInit = {}) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (typeof init.body === 'string') headers['Content-Type'] = 'application/json';
      const response = await fetch(service.base + path, {
        ...init,
        headers: { ...headers, ...(init.headers as Record<string, string>) },
      });
      if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${await response.text()}`);
      return response;
    };
    const api = async <T>(path: string, init?: RequestInit) => (await (await raw(path, init)).json()) as T;
    const me = await api<Me>('/api/me');
    // The library's Node build: the app's web build has no WebSocket that accepts the local certificate here.
    const library: LiveLibrary = {
      createClient({ apiKey, apiVersion, baseUrl }) {
        const ai = new GoogleGenAI({ apiKey, apiVersion, httpOptions: baseUrl ? { baseUrl } : undefined });
        return { connect: (params) => ai.live.connect(params as never) as unknown as Promise<LiveSessionHandle> };
      },
    };

    const begins: number[] = [];
    const trips: number[] = [];
    const finishes: number[] = [];
    const closings: number[] = [];
    const bares: number[] = [];
    let remaining = 0;
    let remainingBytes = 0;

    for (let round = 0; round <= ROUNDS; round++) {
      // The call: a virtual clock lets the call reach its tenth minute at once.
      let offset = 0;
      const now = () => Date.now() + offset;
      const files = nodeFiles();
      const store = new MemorySecureStore();
      const outboxRequest = async (
        path: string,
        init: { method: string; headers: Record<string, string>; body: Uint8Array | string },
      ) => raw(path, { method: init.method, headers: init.headers, body: init.body as BodyInit });
      const outbox = createOutbox({ files, crypto: webCrypto, store, request: outboxRequest });
      const queued: NewOutboxItem[] = [];
      let last: DrainProgress = { completed: 0, total: 0 };
      // Everything queued passes here, the camera segments of the recovery record included.
      const watched = {
        enqueue: async (item: NewOutboxItem) => {
          queued.push(item);
          await outbox.enqueue(item);
        },
        drain: (o: string, a: string, listener?: (p: DrainProgress) => void) =>
          outbox.drain(
            o,
            a,
            listener &&
              ((p) => {
                last = p;
                listener(p);
              }),
          ),
      };
      const recovery = createRecovery({ store, files, outbox: watched });
      const log = new FakeLog();
      const camera = new FakeCameraHandle(files);
      camera.stopBytes = SEGMENT_BYTES;
      const recorder = new FakeMicrophoneRecorder();
      let reported = 0;
      let reportAt = 0;
      const controller = new InterviewController(
        {
          api,
          request: (path, init) => raw(path, init),
          outbox: watched,
          recovery,
          microphone: new FakeMicrophone(),
          cameraPermission: new FakeMicrophone(),
          recorder,
          audioOutput: { createContext: (options) => new FakePlaybackContext(options) },
          audioSession: new FakeAudioSession(),
          appActivity: new FakeAppActivity(),
          backButton: new FakeBackButton(),
          log,
          clock: monotonicClock,
          randomUUID: () => webCrypto.randomUUID(),
          replace: () => {
            reported += 1;
            reportAt = performance.now();
          },
          loadLibrary: async (): Promise<LiveLibrary> => library,
          now,
        },
        me,
      );
      controller.mount();
      controller.cameraIsReady(camera);
      controller.toggleConsent();
      controller.documentsChanged([]);
      controller.setDestination(me.profile.country ?? 'Australia');

      const t = performance.now();
      await controller.start();
      const begin = performance.now() - t;
      if (!controller.getState().inCall) throw new Error(`the call did not begin: ${controller.getState().message}`);
      const id = controller.activeInterview()!.id;

      // The same service calls, one after another, without the app around them.
      const r = performance.now();
      const created = await api<{ interview: { id: string } }>('/api/interviews', {
        method: 'POST',
        body: JSON.stringify({
          country: me.profile.country ?? 'Australia',
          type: 'Visa',
          mode: 'Friendly',
          durationMinutes: 10,
          consent: true,
          documentIds: [],
        }),
      });
      const other = created.interview.id;
      const credential = await api<{
        token: string;
        model: string;
        config: Record<string, unknown>;
        apiVersion?: string;
        baseUrl?: string;
      }>(`/api/interviews/${encodeURIComponent(other)}/token`, { method: 'POST', body: '{}' });
      const provider = library.createClient({
        apiKey: credential.token,
        apiVersion: credential.apiVersion ?? 'v1beta',
        ...(credential.baseUrl ? { baseUrl: credential.baseUrl } : {}),
      });
      let setup: () => void = () => undefined;
      const ready = new Promise<void>((resolve) => (setup = resolve));
      const session = await provider.connect({
        model: credential.model,
        config: credential.config,
        callbacks: {
          onmessage: (m) => void ((m as { setupComplete?: unknown }).setupComplete !== undefined && setup()),
          onerror: () => undefined,
          onclose: () => undefined,
        },
      });
      await ready;
      await api(`/api/interviews/${encodeURIComponent(other)}`);
      const trip = performance.now() - r;
      session.close();

      // Ten minutes of call, of which the periodic drains have uploaded all but the last moments.
      await camera.finishSegment(true, SEGMENT_BYTES);
      offset += 585_000;
      for (let i = 0; i < 60; i++) {
        offset += 100;
        recorder.last.push(new Float32Array(1600).fill(0.1));
      }
      await until(async () => (await outbox.pendingCount()) === 0);
      const before = queued.length;
      const f = performance.now();
      await controller.finish();
      if (reported !== 1) throw new Error(`the report did not open: ${controller.getState().message}`);
      const finish = reportAt - f;
      const closed = Number(/(\d+)$/.exec(log.lines[0] ?? '')?.[1] ?? NaN);
      const left = queued.slice(before);
      controller.remove();

      // The bare upload: the same requests for another recording interview, straight over HTTP without
      // the outbox: each run of binary parts kept three in flight, each text item after all before it.
      let video = 0;
      const counts = { mic: 0, ai: 0 };
      const plain = left.map((item) => {
        let p = item.path.replace(
          `/api/interviews/${encodeURIComponent(id)}`,
          `/api/interviews/${encodeURIComponent(other)}`,
        );
        let body = item.body;
        if (p.includes('kind=video')) p = p.replace(/sequence=\d+/, `sequence=${video++}`);
        if (p.includes('kind=mic')) counts.mic++;
        if (p.includes('kind=ai')) counts.ai++;
        if (p.endsWith('/native-end'))
          body = JSON.stringify({ videoParts: video, micParts: counts.mic, aiParts: counts.ai, segmented: true });
        return { ...item, path: p, body };
      });
      const send = (item: NewOutboxItem) =>
        raw(item.path, {
          method: item.method,
          headers: { 'Content-Type': item.binary ? 'application/octet-stream' : 'application/json' },
          body: item.body as BodyInit,
        });
      const b = performance.now();
      await plainUpload(plain, send);
      const bareMs = performance.now() - b;
      await files.dispose();

      if (round === 0) continue; // warms the connections and the compiler
      begins.push(begin);
      trips.push(trip);
      finishes.push(finish);
      closings.push(closed);
      bares.push(bareMs);
      remaining = last.total;
      remainingBytes = left.reduce((sum, item) => sum + item.body.length, 0);
    }

    const begin = median(begins);
    const trip = median(trips);
    const finish = median(finishes);
    const bare = median(bares);
    console.log(`Interview screen, medians of ${ROUNDS} rounds on loopback (HTTPS and WSS)`);
    console.log('Time to begin ("Begin interview" → call view)');
    console.log(`  baseline, the round trips alone   ${ms(trip)} (create, credential, live setup, read)`);
    console.log(`  begin                             ${ms(begin)}`);
    console.log(`  ratio                             ${(begin / trip).toFixed(2)} × baseline`);
    console.log(
      `Finish of a 10-minute call (finish → report route), ${remaining} items left, ${(remainingBytes / 1e6).toFixed(2)} MB`,
    );
    console.log(`  baseline, the same requests plain ${ms(bare)} (three parts in flight, no outbox)`);
    console.log(`  finish                            ${ms(finish)}`);
    console.log(`  ratio                             ${(finish / bare).toFixed(2)} × baseline (goal ≤ 1.2×)`);
    console.log(
      `  of which closing the recording    ${ms(median(closings))} (last parts and segment sealed and written)`,
    );
  } finally {
    await service.close();
    restoreTls();
    console.warn = realWarn;
  }
})().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
