/**
 * The local interviewer's audio at real pace, heard by a player that schedules chunks back to
 * back as the app's pipeline does (start = max(end of queue, arrival + 25 ms)): gaps per spoken
 * turn over HTTPS/WSS, and how long the first chunk takes after the greeting request, for the first
 * interview after the service started (cold: its voice is made between the creation and the greeting)
 * and later ones (warm). The baseline in the same run is the old
 * schedule (wait 200 ms after each chunk) fed with the same audio into the same player.
 * Run: npx tsx bench/interviewer.ts
 */
import {
  localCertificate,
  liveUrl,
  ProtocolPeer,
  signIn,
  startService,
  trustLocalCertificate,
} from '../devserver/live/testing';
import { VOICE_RATE } from '../devserver/live/speech';

const ROUNDS = Number(process.env.ROUNDS ?? 4);
const LEAD_MS = 25;

/** The app's playback rule; a gap is silence the player had to insert inside a turn. */
class Player {
  private end = 0;
  gaps = 0;
  silenceMs = 0;
  heard(arrival: number, samples: number) {
    const earliest = arrival + LEAD_MS;
    if (this.end > 0 && earliest > this.end + 0.5) {
      this.gaps += 1;
      this.silenceMs += earliest - this.end;
    }
    this.end = Math.max(this.end, earliest) + (samples / VOICE_RATE) * 1000;
  }
}

const samplesOf = (m: Record<string, any>) =>
  (m.serverContent?.modelTurn?.parts ?? []).reduce(
    (n: number, p: any) => n + Buffer.from(p.inlineData?.data ?? '', 'base64').length / 2,
    0,
  );

/** Creates an interview as the app does, then asks for the greeting as soon as the connection is set up. */
async function greeting(base: string, access: string) {
  const created = await fetch(`${base}/api/interviews`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
    body: JSON.stringify({
      country: 'Canada',
      type: 'Visa',
      mode: 'Friendly',
      durationMinutes: 10,
      consent: true,
      documentIds: [],
    }),
  });
  const { id } = ((await created.json()) as { interview: { id: string } }).interview;
  const response = await fetch(`${base}/api/interviews/${id}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
    body: '{}',
  });
  const credential = (await response.json()) as { token: string; model: string };
  const peer = new ProtocolPeer(liveUrl(base, credential.token));
  await peer.opened();
  peer.send({ setup: { model: `models/${credential.model}` } });
  await peer.until((m) => m.setupComplete !== undefined);
  const player = new Player();
  const chunks: number[] = [];
  let asked = 0;
  let first = 0;
  peer.socket.on('message', (data) => {
    const samples = samplesOf(JSON.parse(data.toString()));
    if (!samples) return;
    if (!first) first = performance.now() - asked;
    player.heard(performance.now(), samples);
    chunks.push(samples);
  });
  asked = performance.now();
  peer.send({ clientContent: { turns: [{ role: 'user', parts: [{ text: 'Greet them.' }] }], turnComplete: true } });
  await peer.until((m) => m.serverContent?.turnComplete === true);
  peer.close();
  return { player, chunks, firstMs: first };
}

/** The schedule before: send a chunk, then wait 200 ms, so timer lateness adds up. */
async function oldSchedule(chunks: number[]): Promise<Player> {
  const player = new Player();
  for (const samples of chunks) {
    player.heard(performance.now(), samples);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return player;
}

async function main() {
  const restore = trustLocalCertificate();
  const service = await startService({ VORALIN_LIVE_PACE: '1' }, await localCertificate());
  try {
    const access = await signIn(service.base);
    console.log(`Interviewer greeting at real pace over WSS, ${ROUNDS} rounds`);
    const rows: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const now = await greeting(service.base, access);
      const before = await oldSchedule(now.chunks);
      const seconds = now.chunks.reduce((a, b) => a + b, 0) / VOICE_RATE;
      rows.push(
        `  round ${round + 1} (${round === 0 ? 'cold' : 'warm'}): ${seconds.toFixed(1)} s of speech, ` +
          `first chunk ${now.firstMs.toFixed(0)} ms after the request; ` +
          `gaps ${now.player.gaps} (${now.player.silenceMs.toFixed(0)} ms silence) ` +
          `vs old schedule ${before.gaps} (${before.silenceMs.toFixed(0)} ms)`,
      );
      console.log(rows.at(-1));
    }
    // As `npm start` runs it: the synthesiser loads only when the first interview is created.
    const started = await startService({ VORALIN_LIVE_PACE: '1' }, await localCertificate());
    try {
      const first = await greeting(started.base, await signIn(started.base));
      console.log(
        `  first interview after a fresh start (the voice loads at its creation): first chunk ${first.firstMs.toFixed(0)} ms after the request; gaps ${first.player.gaps}`,
      );
    } finally {
      await started.close();
    }
  } finally {
    await service.close();
    restore();
  }
}

void main();
