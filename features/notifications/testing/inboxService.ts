import type { Notice, NoticeInbox } from '../../../lib/contract/notifications';

export function notice(id: string, kind: string, extra: Partial<Notice> = {}): Notice {
  return {
    id,
    kind,
    title: `Title ${id}`,
    body: `Body ${id}`,
    createdAt: '2026-12-01T10:00:00.000Z',
    ...extra,
  };
}

export function inbox(change: Partial<NoticeInbox> = {}): NoticeInbox {
  return {
    pushEnabled: false,
    pushAvailable: true,
    preferences: { reports: true, remarks: true, assignments: true, updates: true },
    unread: 0,
    items: [],
    ...change,
  };
}

/**
 * The notification endpoints as a scripted service: every call is logged as "METHOD path body",
 * the inbox answer is `state`, and `hold` keeps the next answers of a path waiting until released.
 */
export class InboxService {
  state: NoticeInbox = inbox();
  readonly calls: string[] = [];
  fail: Partial<Record<string, Error>> = {};
  private held = new Map<string, (() => void)[]>();
  private holding = new Set<string>();

  readonly api = async (path: string, init?: RequestInit): Promise<unknown> => {
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? ` ${init.body}` : '';
    this.calls.push(`${method} ${path}${body}`);
    if (this.holding.has(path)) await new Promise<void>((resolve) => this.queue(path).push(resolve));
    const failure = this.fail[`${method} ${path}`];
    if (failure) throw failure;
    if (method === 'GET') return structuredClone(this.state);
    if (path === '/api/notifications/device' && init?.body) {
      this.state = { ...this.state, pushEnabled: JSON.parse(String(init.body)).enabled === true };
    }
    return { ok: true };
  };

  hold(path: string) {
    this.holding.add(path);
  }
  /** Lets every waiting answer of `path` go, and stops holding it. */
  release(path: string) {
    this.holding.delete(path);
    for (const resolve of this.queue(path).splice(0)) resolve();
  }
  /** The calls other than inbox loads. */
  get changes() {
    return this.calls.filter((call) => !call.startsWith('GET '));
  }
  private queue(path: string) {
    let list = this.held.get(path);
    if (!list) this.held.set(path, (list = []));
    return list;
  }
}
