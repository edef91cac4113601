import type { Peers } from '../types';

/**
 * Copies of the app in one test that hear each other, as browser tabs over one folder do: each
 * `peer()` is one copy. An announcement reaches the others on a later turn of the event loop.
 */
export class PeerNetwork {
  private readonly copies = new Set<Map<string, Set<() => void>>>();
  readonly announced: string[] = [];

  peer(): Peers {
    const own = new Map<string, Set<() => void>>();
    this.copies.add(own);
    return {
      heard: true,
      announce: (topic) => {
        this.announced.push(topic);
        for (const copy of this.copies) {
          if (copy === own) continue;
          const listeners = [...(copy.get(topic) ?? [])];
          setImmediate(() => listeners.forEach((listener) => listener()));
        }
      },
      listen(topic, listener) {
        let set = own.get(topic);
        if (!set) own.set(topic, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
    };
  }
}
