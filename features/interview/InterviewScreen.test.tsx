import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { fixture } from '../home/testing/screenFixture';
import { InterviewFrame } from './InterviewScreen';
import { interviewHarness, makeStudent, type Harness } from './testing/interviewHarness';

jest.mock('../session', () => ({
  ...jest.requireActual('../session'),
  useSession: () => jest.requireActual('../home/testing/screenFixture').useFakeSession(),
}));

beforeEach(() => jest.useFakeTimers({ now: new Date('2027-03-01T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

const TITLE = 'Practice interview';

type Node = { type: unknown; props: Record<string, unknown> };
/** Whether the stack shows the header of the route on top. */
const headerShown = () => {
  const config = screen.UNSAFE_root.findAll((n: Node) => n.type === 'RNSScreenStackHeaderConfig').at(-1);
  return config?.props.hidden !== true;
};

/** The interview screen over the harness's controller; the documents list comes from the fixture's service. */
async function show(h: Harness) {
  const documentLoads: string[] = [];
  const f = fixture({
    api: async (path) => {
      documentLoads.push(path);
      return { documents: [], max: 6 };
    },
  });
  renderRouter(
    {
      _layout: () => (
        <Stack>
          <Stack.Screen name="interview" options={{ title: TITLE }} />
        </Stack>
      ),
      index: () => <Text>Home screen</Text>,
      interview: () => <InterviewFrame controller={h.controller} me={makeStudent()} />,
    },
    { wrapper: f.wrapper, initialUrl: '/interview' },
  );
  await act(async () => h.settle());
  return documentLoads;
}

describe('interview screen', () => {
  it('polls the documents during the setup only, not while the start runs', async () => {
    const h = interviewHarness();
    await h.prepare();
    h.answers.set('POST /api/interviews', () => new Promise(() => undefined));
    const loads = await show(h);
    await act(async () => jest.advanceTimersByTimeAsync(5000));
    expect(loads).toEqual(['/api/documents', '/api/documents']);
    await act(async () => void h.controller.start());
    expect(h.controller.getState().busy).toBe(true);
    await act(async () => jest.advanceTimersByTimeAsync(15_000));
    expect(loads).toHaveLength(2);
  });

  it('shows the header in the setup view and hides it during the call', async () => {
    const h = interviewHarness();
    await h.prepare();
    await show(h);
    expect(headerShown()).toBe(true);
    const started = h.controller.start();
    await act(async () => {
      await h.settle();
      await started;
    });
    expect(h.controller.getState().inCall).toBe(true);
    expect(screen.getByText('VORALIN · LIVE PRACTICE')).toBeTruthy();
    expect(headerShown()).toBe(false);
    h.controller.remove();
  });
});
