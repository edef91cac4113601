import type { Files } from '../platform/types';
import type { WriteQueue } from '../lib/writeQueue';
import type { Body, Listed, OutboxCodec } from './codec';
import type { ItemIndex } from './itemIndex';
import { uploadOrdered } from './uploadOrdered';

/** How many items past the one being uploaded have their bodies read in advance: one batch. */
const READ_AHEAD = 3;

export interface DrainProgress {
  /** Items uploaded so far by the running drain. */
  completed: number;
  /** `completed` plus the items listed by the current pass. */
  total: number;
}
export type DrainListener = (progress: DrainProgress) => void;

export interface OutboxRequestInit {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | string;
}
/** The session's authenticated request: the raw answer of a 2xx status, or an Error with a sentence. */
export type OutboxRequest = (path: string, init: OutboxRequestInit) => Promise<unknown>;

interface RunningDrain {
  owner: string;
  agency: string;
  outcome: Promise<number>;
  /** Settles (never rejects) once the drain is cleared; waiters of another pair wait for it. */
  ended: Promise<void>;
}

export interface DrainerOptions {
  files: Files;
  at: (name: string) => string;
  queue: WriteQueue;
  index: ItemIndex;
  codec: OutboxCodec;
  request: OutboxRequest;
  /** Deletes an uploaded item's files. */
  remove: (name: string) => Promise<void>;
  /** Raised by every commit: a pass that saw it change lists the folder again. */
  generation: () => number;
}

const settles = (promise: Promise<unknown>): Promise<void> =>
  promise.then(
    () => undefined,
    () => undefined,
  );

/** Sends one pair's items in queue order; one drain runs at a time for the whole outbox. */
export class Drainer {
  private running: RunningDrain | null = null;
  /** A `clearOutbox` under way: drains that ask to start meanwhile wait for it. */
  private clearing: Promise<void> | null = null;
  private readonly listeners = new Set<DrainListener>();
  /** Uploads whose request has begun, by item name, settling (never failing) when it ends. */
  private readonly sending = new Map<string, Promise<void>>();

  constructor(private readonly options: DrainerOptions) {}

  async drain(owner: string, agency: string, listener?: DrainListener): Promise<number> {
    for (;;) {
      if (this.clearing) {
        await this.clearing;
        continue;
      }
      const current = this.running;
      if (current && (current.owner !== owner || current.agency !== agency)) {
        await current.ended;
        continue;
      }
      if (listener) this.listeners.add(listener);
      if (current) return current.outcome;
      const outcome = (async () => {
        try {
          return await this.run(owner, agency);
        } finally {
          this.running = null;
          this.listeners.clear();
        }
      })();
      this.running = { owner, agency, outcome, ended: settles(outcome) };
      return outcome;
    }
  }

  /** Until `clear` settles, drains that ask wait; it may wait itself for the running one with `idle`. */
  holdFor(clear: Promise<void>): void {
    const gate = settles(clear);
    this.clearing = gate;
    void gate.then(() => {
      if (this.clearing === gate) this.clearing = null;
    });
  }

  async idle(): Promise<void> {
    while (this.running) await this.running.ended;
  }

  /** Settles once the uploads of these items that are already on the wire have ended. */
  async sendsEnded(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => this.sending.get(name)));
  }

  private notify(progress: DrainProgress) {
    for (const listener of [...this.listeners]) listener({ ...progress });
  }

  private async run(owner: string, agency: string): Promise<number> {
    const { queue, index, generation } = this.options;
    const progress = { completed: 0, total: 0 };
    for (;;) {
      await queue.tail();
      const seen = generation();
      const inFolder = await index.folder();
      if (!inFolder.exists) return progress.completed;
      const kept = index.itemsOf(inFolder, owner, agency);
      progress.total = progress.completed + kept.length;
      this.notify(progress);
      await this.pass(kept, progress);
      if (generation() === seen) return progress.completed;
    }
  }

  /** One pass over the items listed: each sent after the ones before it, as `uploadOrdered` allows. */
  private async pass(kept: Listed[], progress: DrainProgress): Promise<void> {
    const { files, at, index, codec } = this.options;
    // Bodies are read and opened a few items ahead, so that reading and opening the next
    // batch overlaps the uploads of this one; nothing is sent earlier for it.
    const bodies = new Map<number, Promise<Body>>();
    const load = (position: number) => {
      let loading = bodies.get(position);
      if (!loading) {
        loading = codec.readBody(kept[position]!);
        loading.catch(() => undefined);
        bodies.set(position, loading);
      }
      return loading;
    };
    await uploadOrdered(
      kept.map((entry, position) => ({ ...entry, position })),
      (entry) => entry.item.binary,
      async (entry) => {
        // Read-ahead only starts the reads; each failure is met when its own item's turn comes.
        for (let ahead = entry.position + 1; ahead <= entry.position + READ_AHEAD && ahead < kept.length; ahead++)
          void load(ahead);
        let payload: Body = '';
        try {
          payload = await load(entry.position);
        } catch (error) {
          // Its files may have gone under the read: a removed item is skipped, not a failure,
          // and so is one that another copy of the app has sent and removed meanwhile.
          if (!index.withdrawn.has(entry.name)) {
            if (await files.exists(at(entry.name)).catch(() => true)) throw error;
            index.forget();
            progress.total -= 1;
            return;
          }
        }
        bodies.delete(entry.position);
        // Removed while its body was read ahead: it is no longer anybody's to send.
        if (index.withdrawn.has(entry.name)) {
          progress.total -= 1;
          return;
        }
        await this.send(entry, payload);
        progress.completed += 1;
        this.notify(progress);
      },
    );
  }

  private async send({ name, item }: Listed, body: Body): Promise<void> {
    const sent = this.options.request(item.path, {
      method: item.method,
      headers: { 'Content-Type': item.binary ? 'application/octet-stream' : 'application/json' },
      body,
    });
    this.sending.set(name, settles(sent));
    try {
      await sent;
    } finally {
      this.sending.delete(name);
    }
    await this.options.remove(name);
  }
}
