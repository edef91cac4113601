/**
 * The report and history screens over the home screens' fixture: a scripted service (`api` for
 * JSON, `request` for the PDF's bytes) and an outbox double that logs which interview it cleared.
 */
import type { Runtime } from '../../runtime';
import { fixture as homeFixture, type FakeSessionValue, type Fixture } from '../../home/testing/screenFixture';

export interface ReportFixture extends Fixture {
  removed: string[];
}

export function reportFixture(initial: Partial<FakeSessionValue> = {}): ReportFixture {
  const base = homeFixture(initial);
  const removed: string[] = [];
  const runtime = {
    ...base.runtime,
    session: {
      api: (path: string, init?: RequestInit) => base.session.value.api(path, init),
      request: (path: string, init?: RequestInit) => base.session.value.request(path, init),
    },
    outbox: {
      ...base.uploads.outbox,
      removeInterview: async (id: string) => {
        removed.push(id);
        return 0;
      },
    },
  } as unknown as Runtime;
  // The wrapper reads the runtime it was made with: hand it the extended one.
  Object.assign(base.runtime, runtime);
  return { ...base, runtime, removed };
}
