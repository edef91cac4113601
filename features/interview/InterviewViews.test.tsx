import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { showThemed } from '../testing/showThemed';
import type { StudyDocument } from '../../lib/contract/documents';
import { CallView } from './CallView';
import type { InterviewController } from './interviewController';
import { SetupView, TRANSCRIBE_NOTICE, TRANSCRIBE_OFF, TRANSCRIBE_ON } from './SetupView';
import { interviewHarness, makeDocument, makeStudent, type Harness } from './testing/interviewHarness';

const mockPush = jest.fn();
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  router: { push: (...a: unknown[]) => mockPush(...a), replace: (...a: unknown[]) => mockReplace(...a) },
}));

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2027-03-01T10:00:00Z') });
  mockPush.mockClear();
  mockReplace.mockClear();
});
afterEach(() => jest.useRealTimers());

function Setup({ controller, documents }: { controller: InterviewController; documents: StudyDocument[] }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return (
    <SetupView
      controller={controller}
      state={state}
      me={makeStudent()}
      documents={documents}
      documentsError=""
      documentsLoading={false}
    />
  );
}

/** The setup view over a documents list the test changes, as the screen hands new lists on. */
function SetupOver({
  controller,
  initial,
  expose,
}: {
  controller: InterviewController;
  initial: StudyDocument[];
  expose: (set: (documents: StudyDocument[]) => void) => void;
}) {
  const [documents, setDocuments] = useState(initial);
  expose((next) => {
    controller.documentsChanged(next);
    setDocuments(next);
  });
  return <Setup controller={controller} documents={documents} />;
}

const opacityOf = (element: ReturnType<typeof screen.getByRole>) =>
  StyleSheet.flatten(element.props.style).opacity ?? 1;

/** Makes the room loud for nine seconds after the interviewer's turn, so that the noise notice shows. */
async function makeNoise(h: Harness) {
  h.library.send({ serverContent: { turnComplete: true } });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(400);
    for (let i = 0; i < 90; i++) {
      await jest.advanceTimersByTimeAsync(100);
      h.platform.recorder.last.push(new Float32Array(1600).fill(0.05));
    }
  });
}

function Call({ controller }: { controller: InterviewController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return <CallView controller={controller} state={state} />;
}

const begin = () => screen.getByRole('button', { name: /Begin interview|Connecting…/ });
const disabled = (element: ReturnType<typeof screen.getByRole>) => element.props.accessibilityState?.disabled === true;

describe('setup view', () => {
  it('draws the document rows as checkboxes with counts, and the rules of "Begin interview"', async () => {
    const h = interviewHarness();
    h.controller.mount();
    const documents = [makeDocument('a'), makeDocument('p', 'PROCESSING', 'Bank letter')];
    h.controller.documentsChanged(documents);
    await showThemed(<Setup controller={h.controller} documents={documents} />);
    expect(screen.getByText('No documents selected. Questions will use your study profile.')).toBeTruthy();
    const processing = screen.getByRole('checkbox', { name: 'Bank letter' });
    expect(processing.props.accessibilityState).toMatchObject({ checked: false, disabled: true });
    fireEvent.press(screen.getByRole('checkbox', { name: 'Letter a' }));
    expect(screen.getByRole('checkbox', { name: 'Letter a' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('✓  Letter a')).toBeTruthy();
    expect(screen.getByText('1 selected for personalised questions.')).toBeTruthy();
    expect(disabled(begin())).toBe(true); // no consent, no camera yet
    fireEvent.press(screen.getByRole('button', { name: 'I agree to recording and AI processing' }));
    expect(screen.getByRole('button', { name: 'Recording consent given' })).toBeTruthy();
    expect(disabled(begin())).toBe(true);
    act(() => h.controller.cameraIsReady(h.camera));
    expect(disabled(begin())).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Upload or manage letters' }));
    expect(mockPush).toHaveBeenCalledWith('/documents');
  });

  it('while starting disables "Begin interview", the letters button and the rows, and nothing else', async () => {
    const h = interviewHarness();
    await h.prepare();
    const documents = [makeDocument('a')];
    h.controller.documentsChanged(documents);
    await showThemed(<Setup controller={h.controller} documents={documents} />);
    let started: Promise<void> = Promise.resolve();
    act(() => {
      started = h.controller.start();
    });
    expect(begin().props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(disabled(screen.getByRole('button', { name: 'Upload or manage letters' }))).toBe(true);
    expect(disabled(screen.getByRole('checkbox', { name: 'Letter a' }))).toBe(true);
    expect(disabled(screen.getByRole('button', { name: 'Recording consent given' }))).toBe(false);
    await act(async () => {
      await h.settle();
      await started;
    });
  });

  it('keeps a selected letter that turns not ready pressable until it is unselected; not-ready rows are dimmed', async () => {
    const h = interviewHarness();
    h.controller.mount();
    let setDocuments: (documents: StudyDocument[]) => void = () => undefined;
    const ready = [makeDocument('a'), makeDocument('b')];
    h.controller.documentsChanged(ready);
    await showThemed(<SetupOver controller={h.controller} initial={ready} expose={(set) => (setDocuments = set)} />);
    const row = (name: string) => screen.getByRole('checkbox', { name });
    expect(opacityOf(row('Letter a'))).toBe(1);
    fireEvent.press(row('Letter a'));
    expect(row('Letter a').props.accessibilityState.checked).toBe(true);
    act(() => setDocuments([makeDocument('a', 'PROCESSING'), makeDocument('b', 'FAILED')]));
    expect(row('Letter a').props.accessibilityState).toMatchObject({ checked: true, disabled: false });
    expect(row('Letter b').props.accessibilityState).toMatchObject({ checked: false, disabled: true });
    expect(opacityOf(row('Letter a'))).toBeLessThan(1);
    expect(opacityOf(row('Letter b'))).toBeLessThan(1);
    fireEvent.press(row('Letter a'));
    expect(row('Letter a').props.accessibilityState).toMatchObject({ checked: false, disabled: true });
    expect(h.controller.getState().selectedDocuments).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'says that the phone transcribes the answers only when it can (%s), and lets the student say no',
    async (can, lines) => {
      const h = interviewHarness();
      h.platform.transcriber.unavailable = !can;
      h.controller.mount();
      await act(() => jest.advanceTimersByTimeAsync(0));
      await showThemed(<Setup controller={h.controller} documents={[]} />);
      expect(screen.queryAllByText(TRANSCRIBE_NOTICE)).toHaveLength(lines);
      if (!can) return;
      fireEvent.press(screen.getByRole('button', { name: TRANSCRIBE_ON }));
      expect(h.controller.getState().transcribe).toBe(false);
      expect(screen.getByRole('button', { name: TRANSCRIBE_OFF })).toBeTruthy();
    },
  );

  it('offers "Back to interview history" after a failed finish, leading home', async () => {
    const h = await callHarness();
    h.failDrain = new Error('No connection. Check your internet and try again.');
    const finished = h.controller.finish();
    await h.settle();
    await finished;
    await showThemed(<Setup controller={h.controller} documents={[]} />);
    expect(screen.getByText('No connection. Check your internet and try again.')).toBeTruthy();
    expect(disabled(begin())).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Back to interview history' }));
    expect(mockReplace).toHaveBeenCalledWith('/');
  });

  it('shows the update hint for another destination without disabling "Begin interview"', async () => {
    const h = interviewHarness();
    h.controller.mount();
    h.controller.cameraIsReady(h.camera);
    h.controller.toggleConsent();
    await showThemed(<Setup controller={h.controller} documents={[]} />);
    expect(screen.queryByText('Update your study profile for this destination before starting.')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Australia' }));
    expect(screen.getByText('Update your study profile for this destination before starting.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Update study profile' }));
    expect(mockPush).toHaveBeenCalledWith('/profile');
    expect(disabled(begin())).toBe(false);
  });
});

async function callHarness(): Promise<Harness> {
  const h = interviewHarness(makeStudent());
  await h.prepare();
  const started = h.controller.start();
  await h.settle();
  await started;
  h.platform.recorder.last.push(new Float32Array(1600).fill(0.1));
  return h;
}

describe('call view', () => {
  it('shows the heading, the countdown as a timer, the caption and flips the controls', async () => {
    const h = await callHarness();
    await showThemed(<Call controller={h.controller} />);
    expect(screen.getByText('VORALIN · LIVE PRACTICE')).toBeTruthy();
    expect(screen.getByRole('header').props.children).toBe('Interviewer speaking · Please wait');
    expect(screen.getByRole('timer').props.children).toBe('10:00');
    expect(screen.getByText('Your interviewer is getting ready…')).toBeTruthy();
    act(() => h.library.send({ serverContent: { outputTranscription: { text: 'Why this course?' } } }));
    expect(screen.getByText('Why this course?')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Mute microphone' }));
    expect(screen.getByRole('button', { name: 'Unmute microphone' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('Unmute')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide captions' }));
    expect(screen.queryByText('AI INTERVIEWER · CURRENT QUESTION')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show captions' }).props.accessibilityState.selected).toBe(false);
  });

  it('offers "Reconnect interviewer" while disconnected, and shows progress instead of captions while saving', async () => {
    const h = await callHarness();
    await showThemed(<Call controller={h.controller} />);
    act(() => h.library.last.callbacks.onclose({}));
    expect(screen.getByRole('header').props.children).toBe('disconnected');
    expect(screen.getByRole('button', { name: 'Reconnect interviewer' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide captions' }));
    act(() => void h.controller.finish());
    expect(screen.getByRole('header').props.children).toBe('Saving your interview');
    expect(screen.getByText('Keep the app open until the upload is complete.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reconnect interviewer' })).toBeNull();
    expect(screen.getByText('Saving…')).toBeTruthy();
    expect(disabled(screen.getByRole('button', { name: 'End and save interview' }))).toBe(true);
    await act(async () => h.settle());
  });

  it('shows the noise notice until it is tapped', async () => {
    const h = await callHarness();
    await showThemed(<Call controller={h.controller} />);
    await makeNoise(h);
    const notice = screen.getByRole('button', { name: 'Dismiss background noise notice' });
    expect(screen.getByText(/Sustained sound detected\..* Tap to dismiss\.$/)).toBeTruthy();
    fireEvent.press(notice);
    expect(screen.queryByRole('button', { name: 'Dismiss background noise notice' })).toBeNull();
  });

  it('announces the noise notice and the saving progress politely, and hides the notice while saving', async () => {
    const h = await callHarness();
    await showThemed(<Call controller={h.controller} />);
    await makeNoise(h);
    const notice = screen.getByText(/^Sustained sound detected\./);
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
    // Announced as the notice, not only as the dismiss button's label.
    expect(screen.getByRole('button', { name: 'Dismiss background noise notice' })).not.toContainElement(notice);
    act(() => void h.controller.finish());
    expect(screen.queryByText(/^Sustained sound detected\./)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Dismiss background noise notice' })).toBeNull();
    expect(screen.getByText('Saving the last audio segment…').props.accessibilityLiveRegion).toBe('polite');
    await act(async () => h.settle());
  });
});
