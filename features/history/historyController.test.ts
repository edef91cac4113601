import { HistoryController } from './historyController';
import { settle } from '../../lib/testing/settle';

const listOf = (...ids: string[]) => ({ interviews: ids.map((id) => ({ id, status: 'READY' })) });

function deferredApi() {
  const pending: { resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];
  const api = jest.fn(() => new Promise<unknown>((resolve, reject) => void pending.push({ resolve, reject })));
  return { api, pending };
}

describe('HistoryController', () => {
  it('drops an answer and a failure that arrive after focus was lost', async () => {
    const { api, pending } = deferredApi();
    const history = new HistoryController(api);
    history.focus();
    history.blur();
    pending[0]!.resolve(listOf('late'));
    history.focus();
    history.blur();
    pending[1]!.reject(new Error('Cannot reach Voralin.'));
    await settle();
    expect(history.getState()).toEqual({ interviews: [], error: '' });
  });

  it('keeps only the newest focus’s answer, and a success does not clear an earlier error', async () => {
    const { api, pending } = deferredApi();
    const history = new HistoryController(api);
    history.focus();
    pending[0]!.reject(new Error('Cannot reach Voralin.'));
    await settle();
    history.blur();
    history.focus();
    pending[1]!.resolve(listOf('a', 'b'));
    await settle();
    expect(api).toHaveBeenCalledWith('/api/interviews');
    expect(history.getState().interviews.map((i) => i.id)).toEqual(['a', 'b']);
    expect(history.getState().error).toBe('Cannot reach Voralin.');
  });

  it('shows the sentence of an answer without a list and keeps the list it had', async () => {
    const { api, pending } = deferredApi();
    const history = new HistoryController(api);
    history.focus();
    pending[0]!.resolve(listOf('a'));
    await settle();
    history.blur();
    history.focus();
    pending[1]!.resolve({ interviews: 'none' });
    await settle();
    expect(history.getState()).toEqual({
      interviews: [{ id: 'a', status: 'READY' }],
      error: 'The list of interviews could not be read. Please try again.',
    });
  });

  it('reads the next page as the student scrolls, one at a time, and asks a failed page again', async () => {
    const { api, pending } = deferredApi();
    const history = new HistoryController(api);
    history.focus();
    pending[0]!.resolve({ ...listOf('a', 'b'), nextCursor: 'after-b' });
    await settle();
    history.more();
    history.more();
    expect(api).toHaveBeenCalledTimes(2);
    expect(api).toHaveBeenLastCalledWith('/api/interviews?cursor=after-b');
    pending[1]!.reject(new Error('Cannot reach Voralin.'));
    await settle();
    expect(history.getState()).toEqual({ interviews: listOf('a', 'b').interviews, error: 'Cannot reach Voralin.' });
    history.more();
    pending[2]!.resolve(listOf('c'));
    await settle();
    expect(api).toHaveBeenLastCalledWith('/api/interviews?cursor=after-b');
    expect(history.getState().interviews.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    // The last page names no next one: scrolling on asks nothing.
    history.more();
    expect(api).toHaveBeenCalledTimes(3);
  });

  it('drops a later page that arrives after focus was lost, and starts again from the first page', async () => {
    const { api, pending } = deferredApi();
    const history = new HistoryController(api);
    history.focus();
    pending[0]!.resolve({ ...listOf('a'), nextCursor: 'after-a' });
    await settle();
    history.more();
    history.blur();
    pending[1]!.resolve(listOf('late'));
    history.focus();
    pending[2]!.resolve({ ...listOf('new', 'a'), nextCursor: 'after-a' });
    await settle();
    expect(history.getState().interviews.map((i) => i.id)).toEqual(['new', 'a']);
    expect(api).toHaveBeenNthCalledWith(3, '/api/interviews');
  });
});
