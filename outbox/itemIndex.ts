import type { Files } from '../platform/types';
import { isItemName, type Listed, type OutboxItem } from './codec';

/** How many metadata files a first pass opens side by side. */
const OPEN_AHEAD = 8;

/** Same owner and agency, by type and value, as one text. */
const pairKey = (owner: unknown, agency: unknown) => JSON.stringify([typeof owner, owner, typeof agency, agency]);

/**
 * What this instance knows of the folder, kept up to date as it commits and removes items, so
 * that a pass neither lists the folder nor opens a file. Names removed since are dropped from
 * the per-pair lists when a pass next reads them.
 */
export interface Known {
  /** Whether the outbox directory exists. */
  exists: boolean;
  /** Item names in the folder; their metadata is in the cache. */
  present: Set<string>;
  /** For each (owner, agency) pair, its item names in queue order. */
  pairs: Map<string, string[]>;
}

export interface ItemIndexOptions {
  files: Files;
  directory: string;
  /** Opens the metadata of an item file. */
  readItem: (name: string) => Promise<OutboxItem>;
  /** Whether what this instance knows may outlive a pass: it hears every other copy's changes. */
  trusted: boolean;
  /** The folder turned out not to exist. */
  onAbsent: () => void;
}

/** The outbox folder's items by (owner, agency) in queue order, with their metadata cached. */
export class ItemIndex {
  private readonly cache = new Map<string, OutboxItem>();
  private known: Known | null = null;
  /** The load of `known` under way, with the items committed meanwhile; `epoch` tells a stale one. */
  private loading: { promise: Promise<Known>; late: string[] } | null = null;
  private epoch = 0;
  // Made on first use: creating it costs milliseconds at start-up, before the first screen.
  private collator: Intl.Collator | null = null;
  /** Items taken away by `removeInterview`; a drain that already listed them must not send them. */
  readonly withdrawn = new Set<string>();

  constructor(private readonly options: ItemIndexOptions) {}

  /** The cached metadata of an item this index holds. */
  item(name: string): OutboxItem {
    return this.cache.get(name)!;
  }

  /** How many items the folder holds, when this instance knows without looking. */
  knownCount(): number | null {
    if (!this.known) return null;
    return this.known.exists ? this.known.present.size : 0;
  }

  /** Another copy of the app changed the folder: what this one knows is listed again at the next pass. */
  forget = (): void => {
    this.known = null;
    this.epoch += 1;
  };

  /** An item this instance has just committed. */
  committed(name: string, item: OutboxItem): void {
    this.cache.set(name, item);
    if (this.known) {
      this.known.exists = true;
      this.learn(this.known, name);
    } else this.loading?.late.push(name);
  }

  removed(name: string): void {
    this.cache.delete(name);
    this.known?.present.delete(name);
  }

  /** The folder was deleted whole. */
  cleared(): void {
    this.cache.clear();
    this.withdrawn.clear();
    this.forget();
    if (this.options.trusted) this.known = { exists: false, present: new Set(), pairs: new Map() };
  }

  /** What is in the folder: known already, or listed once (shared by everyone who asks meanwhile). */
  folder(): Promise<Known> {
    if (this.known) return Promise.resolve(this.known);
    if (!this.loading) {
      const started = this.epoch;
      const late: string[] = [];
      const promise = (async () => {
        try {
          const read = await this.readFolder();
          // Committed while the folder was read: not necessarily in its listing.
          for (const name of late) {
            if (read.present.has(name) || !this.cache.has(name)) continue;
            read.exists = true;
            this.learn(read, name);
          }
          // Without a way to hear other copies, nothing is trusted beyond this pass.
          if (this.epoch === started && this.options.trusted) this.known = read;
          return read;
        } finally {
          this.loading = null;
        }
      })();
      this.loading = { promise, late };
    }
    return this.loading.promise;
  }

  /** The pair's items in queue order, dropping the names removed since. */
  itemsOf(from: Known, owner: string, agency: string): Listed[] {
    const key = pairKey(owner, agency);
    const names = (from.pairs.get(key) ?? []).filter((name) => from.present.has(name));
    from.pairs.set(key, names);
    return names.filter((name) => !this.withdrawn.has(name)).map((name) => ({ name, item: this.cache.get(name)! }));
  }

  private compare = (a: string, b: string) => (this.collator ??= new Intl.Collator()).compare(a, b);

  /** Adds an item whose metadata is cached to its pair's list, keeping queue order. */
  private learn(into: Known, name: string) {
    const item = this.cache.get(name)!;
    into.present.add(name);
    const key = pairKey(item.owner, item.agency);
    let list = into.pairs.get(key);
    if (!list) into.pairs.set(key, (list = []));
    // New names sort last (the creation clock starts after the newest name), so this is a push.
    let low = list.length;
    if (low > 0 && this.compare(list[low - 1]!, name) > 0) {
      low = 0;
      let high = list.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (this.compare(list[middle]!, name) <= 0) low = middle + 1;
        else high = middle;
      }
    }
    list.splice(low, 0, name);
  }

  /** Lists the folder once and opens the metadata nobody has seen, several files at a time. */
  private async readFolder(): Promise<Known> {
    const cachedBefore = [...this.cache.keys()];
    const names = await this.options.files.listFiles(this.options.directory);
    const read: Known = { exists: names !== null, present: new Set(), pairs: new Map() };
    if (names === null) {
      this.options.onAbsent();
      return read;
    }
    // The cheap code-unit sort puts the outbox's own names in their final order already, so the
    // locale-aware sort that decides the order meets an almost sorted list and stays linear.
    const items = names.filter(isItemName).sort().sort(this.compare);
    const unseen = items.filter((name) => !this.cache.has(name));
    let next = 0;
    const opener = async () => {
      while (next < unseen.length) {
        const name = unseen[next++]!;
        this.cache.set(name, await this.options.readItem(name));
      }
    };
    await Promise.all(Array.from({ length: Math.min(OPEN_AHEAD, unseen.length) }, opener));
    const listed = new Set(items);
    // Entries of files another copy of the app removed would only grow the cache (an item
    // committed since the listing began is not among them).
    for (const name of cachedBefore) if (!listed.has(name)) this.cache.delete(name);
    for (const name of items) this.learn(read, name);
    return read;
  }
}
