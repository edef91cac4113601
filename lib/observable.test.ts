import { Events, FocusedLoad, StateCell } from './observable';

interface Sample {
  busy: boolean;
  error: string;
  items: number[];
}

describe('StateCell', () => {
  const counted = () => {
    const cell = new StateCell<Sample>({ busy: false, error: '', items: [1] });
    const heard = jest.fn();
    cell.subscribe(heard);
    return { cell, heard };
  };

  it.each<[string, number, Partial<Sample> | 'same-items']>([
    ['an equal value', 0, { busy: false }],
    ['the same array', 0, 'same-items'],
    ['a changed value', 1, { busy: true }],
    ['one changed among equal ones', 1, { busy: false, error: 'Failed.' }],
    ['an equal-looking new array', 1, { items: [1] }],
  ])('with %s tells its listeners %i time(s)', (_what, times, change) => {
    const { cell, heard } = counted();
    const before = cell.get();
    cell.set(change === 'same-items' ? { items: before.items } : change);
    expect(heard).toHaveBeenCalledTimes(times);
    // The snapshot is a new object exactly when listeners were told.
    expect(cell.get() === before).toBe(times === 0);
  });

  it('replaces the whole state, and stays silent when handed the state it holds', () => {
    const { cell, heard } = counted();
    const start = cell.get();
    cell.replace(start);
    expect(heard).not.toHaveBeenCalled();
    const fresh = { busy: true, error: '', items: [] };
    cell.replace(fresh);
    expect(cell.get()).toBe(fresh);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('stops telling a listener that unsubscribed, and one added while it tells waits for the next change', () => {
    const cell = new StateCell({ n: 0 });
    const late = jest.fn();
    const first = jest.fn(() => void cell.subscribe(late));
    const stop = cell.subscribe(first);
    cell.set({ n: 1 });
    expect(late).not.toHaveBeenCalled();
    stop();
    cell.set({ n: 2 });
    expect(first).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('Events', () => {
  it('delivers to the listeners of one event in order, and not after they are removed', () => {
    const events = new Events<{ said: (text: string) => void; done: () => void }>();
    const heard: string[] = [];
    const off = events.on('said', (text) => heard.push(`a:${text}`));
    events.on('said', (text) => heard.push(`b:${text}`));
    events.on('done', () => heard.push('done'));
    events.emit('said', 'hi');
    off();
    events.emit('said', 'again');
    expect(heard).toEqual(['a:hi', 'b:hi', 'b:again']);
  });
});

describe('FocusedLoad', () => {
  /** A load whose answer (or failure) the test releases when it likes. */
  function pending() {
    let settle: (outcome: { value?: string; error?: Error }) => void = () => undefined;
    const promise = new Promise<string>((resolve, reject) => {
      settle = ({ value, error }) => (error ? reject(error) : resolve(value ?? ''));
    });
    return { fetch: () => promise, settle };
  }

  type Step = (loads: FocusedLoad) => void;
  it.each<
    [
      string,
      { failures?: 'current' | 'always'; supersede?: boolean },
      Step,
      { value?: string; error?: Error },
      string[],
    ]
  >([
    ['an answer while focused arrives', {}, () => undefined, { value: 'list' }, ['done list']],
    ['an answer after focus was lost is dropped', {}, (l) => l.blur(), { value: 'list' }, []],
    ['an answer after focus came back is dropped', {}, (l) => (l.blur(), l.focus()), { value: 'list' }, []],
    ['an answer after a newer load began is dropped', {}, (l) => void l.begin(), { value: 'list' }, []],
    ['an answer after a cancel is dropped', {}, (l) => l.cancel(), { value: 'list' }, []],
    [
      'a reload that supersedes nothing keeps an earlier load',
      { supersede: false },
      (l) => void l.check(),
      { value: 'list' },
      ['done list'],
    ],
    ['a failure after focus was lost is dropped', {}, (l) => l.blur(), { error: new Error('Offline.') }, []],
    [
      'a failure is shown whenever with failures: always',
      { failures: 'always' },
      (l) => l.blur(),
      { error: new Error('Offline.') },
      ['failed Offline.'],
    ],
  ])('%s', async (_, options, between, outcome, expected) => {
    const loads = new FocusedLoad();
    loads.focus();
    const heard: string[] = [];
    const load = pending();
    const running = loads.load(
      load.fetch,
      (value) => heard.push(`done ${value}`),
      (error) => heard.push(`failed ${(error as Error).message}`),
      options,
    );
    between(loads);
    load.settle(outcome);
    await running;
    expect(heard).toEqual(expected);
  });

  it('counts a screen without focus events as focused until it closes', () => {
    const loads = new FocusedLoad({ focused: true });
    const check = loads.check();
    expect(check()).toBe(true);
    loads.blur();
    expect(check()).toBe(false);
  });
});
