import type { DocumentList } from '../../lib/contract/documents';
import { DOCUMENT_LIST } from '../../lib/contract/endpoints';
import { UNREADABLE_DOCUMENTS } from './documents';
import { DocumentsLoader, POLL_MS } from './documentsLoader';

const list = (...ids: string[]): DocumentList => ({
  documents: ids.map((id) => ({ id, kind: 'cover', status: 'READY', bytes: 10 })),
  max: 5,
});

/** An API whose answers the test settles one by one, in order of the calls. */
function manualApi() {
  const calls: { path: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  const api = (path: string) =>
    new Promise<unknown>((resolve, reject) => {
      calls.push({ path, resolve, reject });
    });
  return { api, calls };
}

const settle = () => Promise.resolve().then(() => undefined);
const flush = async () => {
  for (let i = 0; i < 5; i++) await settle();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DocumentsLoader', () => {
  it('polls every five seconds', async () => {
    const { api, calls } = manualApi();
    const loader = new DocumentsLoader({ api });
    loader.start();
    calls[0]!.resolve(list('a'));
    await flush();
    jest.advanceTimersByTime(4999);
    expect(calls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(calls).toHaveLength(2);
    loader.stop();
  });

  it('loads on start and at every tick, never two requests at once', async () => {
    const { api, calls } = manualApi();
    const loader = new DocumentsLoader({ api });
    loader.start();
    expect(calls.map((c) => c.path)).toEqual([DOCUMENT_LIST.path]);
    // A slow answer: the next two ticks find the load in flight and do nothing.
    jest.advanceTimersByTime(POLL_MS * 2);
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(list('a'));
    await flush();
    expect(loader.getState()).toEqual({ data: list('a'), error: '', loading: false });
    jest.advanceTimersByTime(POLL_MS);
    expect(calls).toHaveLength(2);
    loader.stop();
  });

  it('does nothing on a refresh while a load is in flight, and completes it at once', async () => {
    const { api, calls } = manualApi();
    const loader = new DocumentsLoader({ api });
    loader.start();
    let done = false;
    void loader.refresh().then(() => (done = true));
    await flush();
    expect(done).toBe(true);
    expect(calls).toHaveLength(1);
    loader.stop();
  });

  it('refresh waits for its own load to settle', async () => {
    const { api, calls } = manualApi();
    const loader = new DocumentsLoader({ api });
    loader.start();
    calls[0]!.resolve(list());
    await flush();
    let done = false;
    const refreshed = loader.refresh().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    calls[1]!.resolve(list('b'));
    await refreshed;
    expect(loader.getState().data).toEqual(list('b'));
    loader.stop();
  });

  it('drops a load that was started before focus was lost, and sends the next at the first tick after it', async () => {
    const { api, calls } = manualApi();
    const loader = new DocumentsLoader({ api });
    const changes = jest.fn();
    loader.subscribe(changes);
    loader.start();
    loader.stop();
    loader.start(); // Focus is back while the first load is still in flight: nothing new is sent.
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(list('stale'));
    await flush();
    expect(changes).not.toHaveBeenCalled();
    expect(loader.getState()).toEqual({ data: null, error: '', loading: true });
    jest.advanceTimersByTime(POLL_MS);
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(list('fresh'));
    await flush();
    expect(loader.getState()).toEqual({ data: list('fresh'), error: '', loading: false });
    loader.stop();
  });

  it('drops a failure of a discarded load too', async () => {
    const { api, calls } = manualApi();
    const loader = new DocumentsLoader({ api });
    loader.start();
    loader.stop();
    calls[0]!.reject(new Error('No connection.'));
    await flush();
    expect(loader.getState()).toEqual({ data: null, error: '', loading: true });
  });

  it('neither loads nor polls while stopped', async () => {
    const { api, calls } = manualApi();
    const loader = new DocumentsLoader({ api });
    await loader.refresh();
    loader.start();
    calls[0]!.resolve(list());
    await flush();
    loader.stop();
    jest.advanceTimersByTime(POLL_MS * 3);
    await loader.refresh();
    expect(calls).toHaveLength(1);
  });

  it('keeps the last list on a failure, shows its sentence, and empties it at the next success', async () => {
    const { api, calls } = manualApi();
    const loader = new DocumentsLoader({ api });
    loader.start();
    calls[0]!.resolve(list('a'));
    await flush();
    jest.advanceTimersByTime(POLL_MS);
    calls[1]!.reject(new Error('The service could not be reached.'));
    await flush();
    expect(loader.getState()).toEqual({ data: list('a'), error: 'The service could not be reached.', loading: false });
    jest.advanceTimersByTime(POLL_MS);
    calls[2]!.resolve({ documents: 'nope', max: 5 });
    await flush();
    expect(loader.getState().error).toBe(UNREADABLE_DOCUMENTS);
    jest.advanceTimersByTime(POLL_MS);
    calls[3]!.resolve(list('b'));
    await flush();
    expect(loader.getState()).toEqual({ data: list('b'), error: '', loading: false });
    loader.stop();
  });

  it('a first failure ends loading too', async () => {
    const { api, calls } = manualApi();
    const loader = new DocumentsLoader({ api });
    loader.start();
    calls[0]!.reject(new Error('Please sign in again.'));
    await flush();
    expect(loader.getState()).toEqual({ data: null, error: 'Please sign in again.', loading: false });
    loader.stop();
  });
});
