import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { webCrypto } from '../platform/crypto.web';
import { MemorySecureStore } from '../platform/testing';
import { nodeFiles } from '../platform/testing/nodeFiles';
import { createSessionClient } from '../service/session';
import { UNREACHABLE_SENTENCE } from '../service/transport';
import { createOutbox, type NewOutboxItem } from './outbox';
import { seededRandom } from '../lib/testing/random';

/**
 * The outbox behind the real session client, against a service that drops connections, answers
 * 500 (with and without a sentence) or 401, or is slow, at random. Every drain's failure must carry
 * one of the sentences the user would see; once the service recovers everything arrives once, in
 * the order rules of uploadOrdered. VORALIN_FLAKY_SEED repeats a run.
 */
const SEED = Number(process.env.VORALIN_FLAKY_SEED ?? Date.now() % 1000000);
const BUSY = 'The practice service is busy. Please retry in a moment.';
const OWNER = 'user-amara';
const AGENCY = 'agency-northbridge';

interface Seen {
  seq: number;
  binary: boolean;
}

function flakyService(random: () => number) {
  let faultRate = 0.35;
  let token = 'access-0';
  let refreshes = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  const accepted: Seen[] = [];
  const acceptedSeqs = new Set<number>();
  const orderBreaks: string[] = [];
  const all = new Set<number>();
  const textSeqs = new Set<number>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, body: string, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type });
        res.end(body);
      };
      if (url.pathname === '/api/mobile/auth/refresh') {
        refreshes += 1;
        // A new token makes the former one invalid at once, for requests still waiting in their
        // delay as well.
        token = `access-${refreshes}`;
        return send(
          200,
          JSON.stringify({
            accessToken: token,
            refreshToken: `refresh-${refreshes}`,
            expiresAt: new Date(Date.now() + 3600000).toISOString(),
            deviceId: 'd',
          }),
        );
      }
      const seq = Number(url.searchParams.get('seq'));
      const binary = url.pathname.endsWith('/native-part');
      // Ordering as the service sees it: nothing starts before every earlier text item is in,
      // and a text item starts only when everything before it is in.
      for (const n of all) {
        // With binary 4 still missing, binary 5 may start but text 5 may not; with text 3 missing,
        // neither may.
        if (n < seq && !acceptedSeqs.has(n) && (textSeqs.has(n) || !binary))
          orderBreaks.push(`${seq} started before ${n} was in`);
      }
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const finish = (status: number, body: string, type?: string) => {
        inFlight -= 1;
        send(status, body, type);
      };
      // Both numbers are drawn on arrival, before the timer, so a delay does not change which
      // request gets which roll. At the rate of 0.35 about one request in ten waits 10 to 70 ms.
      const roll = random();
      const slow = random() < faultRate * 0.3 ? 10 + random() * 60 : 0;
      setTimeout(() => {
        if (req.headers.authorization !== `Bearer ${token}`)
          return finish(401, JSON.stringify({ error: 'Your session has ended. Please sign in again.' }));
        // With `faultRate` 0.35 a roll below 0.0875 drops the connection, below 0.175 gives the
        // JSON 500, below 0.2625 the HTML 500 and below 0.35 the 401. A destroyed socket gets no
        // answer through `finish`, so the count is lowered here by hand.
        if (roll < faultRate * 0.25) {
          inFlight -= 1;
          return req.socket.destroy();
        }
        if (roll < faultRate * 0.5) return finish(500, JSON.stringify({ error: BUSY }));
        if (roll < faultRate * 0.75) return finish(500, '<html>oops</html>', 'text/html');
        if (roll < faultRate) {
          // The token "expired" on the service: the session refreshes and repeats the call.
          token = `${token}-stale`;
          return finish(401, JSON.stringify({ error: 'Your session has ended. Please sign in again.' }));
        }
        if (!acceptedSeqs.has(seq)) accepted.push({ seq, binary });
        acceptedSeqs.add(seq);
        finish(200, '{"ok":true}');
      }, slow);
    });
  });
  return {
    server,
    accepted,
    orderBreaks,
    expect: (seq: number, binary: boolean) => {
      all.add(seq);
      if (!binary) textSeqs.add(seq);
    },
    // At rate 0 no roll falls under a threshold and nothing is delayed; the token check stays, so
    // a token made stale earlier must still be refreshed.
    heal: () => void (faultRate = 0),
    stats: () => ({ maxInFlight, refreshes }),
  };
}

it('delivers everything in order once a flaky service recovers, and every failure has a sentence', async () => {
  console.log(`outbox flaky-service test: seed ${SEED} (VORALIN_FLAKY_SEED)`);
  const random = seededRandom(SEED);
  const service = flakyService(random);
  await new Promise<void>((r) => service.server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  const files = nodeFiles();
  const store = new MemorySecureStore();
  const session = createSessionClient({
    store,
    origin: () => base,
    clearOutbox: async () => undefined,
    clearRecovery: async () => undefined,
  });
  await session.persist({
    accessToken: 'access-0',
    refreshToken: 'refresh-0',
    expiresAt: new Date(Date.now() + 3600000).toISOString(),
    deviceId: 'd',
    tokenType: 'Bearer',
  });
  const outbox = createOutbox({ files, crypto: webCrypto, store, request: (p, init) => session.request(p, init) });

  let seq = 0;
  const enqueueSome = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const n = seq++;
      const binary = random() < 0.7;
      service.expect(n, binary);
      const item: NewOutboxItem = binary
        ? {
            owner: OWNER,
            agency: AGENCY,
            path: `/api/interviews/iv/native-part?kind=mic&sequence=${n}&seq=${n}`,
            method: 'PUT',
            binary: true,
            body: webCrypto.randomBytes(1000 + Math.floor(random() * 30000)),
          }
        : {
            owner: OWNER,
            agency: AGENCY,
            path: `/api/interviews/iv/turns?seq=${n}`,
            method: 'POST',
            binary: false,
            body: JSON.stringify({ id: `t${n}`, text: 'hello' }),
          };
      await outbox.enqueue(item);
    }
  };

  try {
    const failures = new Set<string>();
    let drains = 0;
    await enqueueSome(40);
    // The storm: drains fail and are started again, while more items are queued.
    for (; drains < 40; drains++) {
      const more = enqueueSome(Math.floor(random() * 3));
      await outbox.drain(OWNER, AGENCY).catch((error: Error) => failures.add(error.message));
      await more;
    }
    service.heal();
    await expect(outbox.drain(OWNER, AGENCY)).resolves.toBeGreaterThanOrEqual(0);

    const allowed = new Set([
      UNREACHABLE_SENTENCE,
      BUSY,
      'Request failed (500).',
      'Your session has ended. Please sign in again.',
    ]);
    expect([...failures].filter((f) => !allowed.has(f))).toEqual([]);
    expect(service.accepted.map((a) => a.seq).sort((a, b) => a - b)).toEqual(Array.from({ length: seq }, (_, n) => n));
    expect(service.orderBreaks).toEqual([]);
    expect(service.stats().maxInFlight).toBeLessThanOrEqual(3);
    expect(await outbox.pendingCount()).toBe(0);
    console.log(
      `outbox flaky-service test: ${seq} items, failures seen: ${[...failures].join(' | ')}; ${JSON.stringify(service.stats())}`,
    );
  } finally {
    service.server.close();
    await files.dispose();
  }
});
