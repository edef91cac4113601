/*
 * Holds questions until a host on screen answers them. `confirm` adds an entry and notifies the
 * listeners; a host reads `current`, draws it and calls its `answer`, which removes the entry and
 * settles the promise. Listeners get no data, so they must read the state again after each notice.
 */
import type { ConfirmOptions, Dialog, DialogRequests, PendingConfirm } from './types';

/**
 * Confirmations drawn by the app itself: `confirm` queues a question and its promise settles when a
 * host answers it. Questions are shown one at a time, oldest first.
 */
export class DialogQueue implements Dialog, DialogRequests {
  private readonly waiting: PendingConfirm[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * In order of attachment; the first one is the host that draws.
   */
  private readonly hosts: object[] = [];

  readonly requests: DialogRequests = this;

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const entry: PendingConfirm = {
        options,
        answer: (destructive) => {
          // A double tap would otherwise notify the listeners a second time for one question.
          if (answered) return;
          answered = true;
          // Looked up by identity, as an entry can be answered while it is not in front.
          const index = this.waiting.indexOf(entry);
          if (index >= 0) this.waiting.splice(index, 1);
          resolve(destructive);
          // Comes after the removal, so listeners already find the next question in `current`.
          this.notify();
        },
      };
      this.waiting.push(entry);
      this.notify();
    });
  }

  current(): PendingConfirm | null {
    return this.waiting[0] ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attachHost() {
    // An empty object serves as an identity that no other host can share.
    const token = {};
    this.hosts.push(token);
    this.notify();
    return {
      isActive: () => this.hosts[0] === token,
      detach: () => {
        const index = this.hosts.indexOf(token);
        // Detaching twice does nothing; without this check, -1 would make `splice` remove the last
        // host.
        if (index < 0) return;
        this.hosts.splice(index, 1);
        this.notify();
      },
    };
  }

  private notify() {
    for (const listener of this.listeners) listener();
  }
}
