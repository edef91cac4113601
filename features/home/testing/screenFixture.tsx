/**
 * Shared pieces of the home, menu and account screen tests: a signed-in user, a phone whose
 * outbox and recovery record are simple in-memory doubles, and the providers the screens need.
 * Screen tests replace `useSession` with `useFakeSession`, whose value a test can change.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Me } from '../../../lib/contract/session';
import { testPlatform, type TestPlatform } from '../../../platform/testing';
import { DialogHost } from '../../../shell/DialogHost';
import { createRuntime, RuntimeProvider } from '../../../shell/runtime';
import { type Runtime } from '../../runtime';
import { ThemeProvider } from '../../../ui/theme';
import type { InterviewRecord } from '../interviews';
import { StateCell } from '../../../lib/observable';

export const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export function makeMe(name = 'Amara Okafor', role = 'STUDENT', id = 'user-amara'): Me {
  return {
    user: { id, name, email: `${id}@voralin.test`, role },
    agency: { id: 'agency-northbridge', name: 'Northbridge Study Partners' },
    profile: {},
  };
}

export function makeInterview(id: string, overall?: number, extra: Partial<InterviewRecord> = {}): InterviewRecord {
  return {
    id,
    country: 'Canada',
    type: `Type ${id}`,
    status: 'READY',
    createdAt: '2026-12-01T10:00:00.000Z',
    durationMinutes: 10,
    report: overall === undefined ? null : { overall, body: { categories: [], priorities: [], answers: [] } },
    ...extra,
  };
}

/** The phone's waiting uploads: `pending` items and maybe a recovery record, with every call logged. */
export class FakeUploads {
  readonly calls: string[] = [];
  pending = 0;
  record: { owner: string; agency: string; id: string } | null = null;
  failEnd: Error | null = null;
  failDrain: Error | null = null;

  readonly outbox = {
    pendingCount: async () => {
      this.calls.push('pendingCount');
      return this.pending;
    },
    drain: async (owner: string, agency: string) => {
      this.calls.push(`drain ${owner} ${agency}`);
      if (this.failDrain) throw this.failDrain;
      const sent = this.pending;
      this.pending = 0;
      return sent;
    },
    clearOutbox: async () => {
      this.calls.push('clearOutbox');
      this.pending = 0;
    },
  };

  readonly recovery = {
    getRecovery: async () => this.record,
    queueRecoveryEnd: async (owner: string, agency: string) => {
      this.calls.push(`queueRecoveryEnd ${owner} ${agency}`);
      if (!this.record || this.record.owner !== owner || this.record.agency !== agency) return false;
      if (this.failEnd) throw this.failEnd;
      this.record = null;
      this.pending += 1;
      return true;
    },
    clearRecovery: async () => {
      this.calls.push('clearRecovery');
      this.record = null;
    },
  };
}

export interface FakeSessionValue {
  me: Me | null;
  loading: boolean;
  error: string;
  api: (path: string, init?: RequestInit) => Promise<unknown>;
  request: (path: string, init?: RequestInit) => Promise<Response>;
  reload: () => Promise<void>;
  signOut: () => Promise<void>;
  deleteAccount: () => Promise<void>;
}

/** The session value as a tiny store: a test changes it and every reader redraws. */
export class FakeSessionHolder {
  private readonly cell: StateCell<FakeSessionValue>;
  constructor(value: FakeSessionValue) {
    this.cell = new StateCell(value);
  }
  get value(): FakeSessionValue {
    return this.cell.get();
  }
  readonly get = () => this.cell.get();
  readonly subscribe = (listener: () => void) => this.cell.subscribe(listener);
  /** Changes the session as the real provider would. */
  update(change: Partial<FakeSessionValue>) {
    this.cell.set(change);
  }
}

const FakeSessionContext = createContext<FakeSessionHolder | null>(null);

export function useFakeSession(): FakeSessionValue {
  const holder = useContext(FakeSessionContext);
  if (!holder) throw new Error('useFakeSession needs the fixture’s wrapper.');
  return useSyncExternalStore(holder.subscribe, holder.get);
}

export interface Fixture {
  platform: TestPlatform;
  uploads: FakeUploads;
  runtime: Runtime;
  /** The session; `session.update` changes it while the screen shows. */
  session: FakeSessionHolder;
  wrapper: (props: { children: ReactNode }) => ReactNode;
}

export function fixture(initial: Partial<FakeSessionValue> = {}): Fixture {
  const platform = testPlatform();
  const uploads = new FakeUploads();
  const session = new FakeSessionHolder({
    me: makeMe(),
    loading: false,
    error: '',
    api: async () => ({ interviews: [] }),
    request: async () => new Response('{}'),
    reload: async () => undefined,
    signOut: async () => undefined,
    deleteAccount: async () => undefined,
    ...initial,
  });
  const runtime = {
    ...createRuntime(platform),
    // Calls to the service go to the test's scripted `api`, whichever way a screen reaches them.
    session: { api: (path: string) => session.value.api(path) },
    outbox: uploads.outbox,
    recovery: uploads.recovery,
  } as unknown as Runtime;

  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <RuntimeProvider runtime={runtime}>
        <ThemeProvider store={platform.secureStore}>
          <FakeSessionContext.Provider value={session}>
            {children}
            <DialogHost />
          </FakeSessionContext.Provider>
        </ThemeProvider>
      </RuntimeProvider>
    </SafeAreaProvider>
  );
  return { platform, uploads, runtime, session, wrapper };
}
