import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import { light } from '../../lib/palette';
import { makeMe } from '../home/testing/screenFixture';
import { Report } from './ReportScreen';
import { WAITING_FOR_ANSWERS } from './report';
import type { FakeClipPlayer } from '../../platform/testing';
import { reportFixture, type ReportFixture } from './testing/reportFixture';
import { settleScreen } from '../../ui/testing/settle';

jest.mock('../../features/session', () => ({
  ...jest.requireActual('../../features/session'),
  useSession: () => jest.requireActual('../home/testing/screenFixture').useFakeSession(),
}));

const routes = {
  _layout: () => <Stack />,
  index: () => <Text>Home screen</Text>,
  report: () => <Report />,
};

const REPORT = {
  overall: 74,
  body: {
    summary: 'Clear answers with a steady pace.',
    categories: [
      { key: 'answer_length', score: 81, evidence: 'Answers ran 42 s on average.', improvement: 'Keep 30–90 s.' },
      { key: 'start_delay', score: 55, evidence: 'You began after 3.8 s.', improvement: 'Start within 3 s.' },
    ],
    priorities: ['Start sooner.'],
    answers: [{ question: 'Why Canada?', feedback: 'Good length.', improvedAnswer: 'I chose Canada because…' }],
    limitations: 'The words themselves were not judged.',
  },
};

const interview = (extra: Record<string, unknown> = {}) => ({
  id: 'i-7',
  userId: 'user-amara',
  country: 'Canada',
  type: 'Visa',
  status: 'READY',
  ...extra,
});

async function show(f: ReportFixture, id = 'i-7') {
  const result = renderRouter(routes, { wrapper: f.wrapper, initialUrl: `/report?id=${encodeURIComponent(id)}` });
  await settleScreen();
  return result;
}

const answering = (...answers: unknown[]) => {
  const api = jest.fn(async (_path: string, init?: RequestInit): Promise<unknown> => {
    if (init?.method === 'POST') return { ok: true };
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return next;
  });
  return api;
};

describe('Report', () => {
  it('before the first load shows the title, the error line and the waiting card only', async () => {
    await show(reportFixture({ api: answering(new Error('Cannot reach Voralin.')) }));
    expect(screen.getByText('Interview feedback')).toBeTruthy();
    expect(screen.getByText('Cannot reach Voralin.')).toBeTruthy();
    expect(screen.getByText(WAITING_FOR_ANSWERS)).toBeTruthy();
    expect(screen.queryByText(/ · /)).toBeNull();
    expect(screen.queryByText('Cancel interrupted interview')).toBeNull();
    expect(screen.queryByText('Counsellor remarks')).toBeNull();
  });

  it('shows the cancel button and the whole report for an own READY interview that has one', async () => {
    await show(reportFixture({ api: answering({ interview: interview({ report: REPORT }) }) }));
    expect(screen.getByText('Canada · Visa · READY')).toBeTruthy();
    expect(screen.getByText('Cancel interrupted interview')).toBeTruthy();
    expect(screen.getByText('YOUR INTERVIEW SCORECARD')).toBeTruthy();
    expect(screen.getByText(/^74/)).toBeTruthy();
    expect(screen.getByLabelText('answer length: 81 out of 100')).toBeTruthy();
    expect(screen.getByText('start delay · 55/100')).toBeTruthy();
    expect(screen.getByText('• Start sooner.')).toBeTruthy();
    expect(screen.getByText('Why Canada?')).toBeTruthy();
    expect(screen.getByText('I chose Canada because…')).toBeTruthy();
    expect(screen.getByText('About this feedback')).toBeTruthy();
    expect(screen.getByText('Save or share PDF')).toBeTruthy();
    expect(screen.queryByText('Retry report')).toBeNull();
    expect(screen.getByText('Your counsellor’s remarks will appear here.')).toBeTruthy();
    expect(screen.queryByLabelText('Add remarks for this student')).toBeNull();
  });

  it('draws missing scores as 0 and says so, in the hero, the bars and the headings; the eyebrow reads muted', async () => {
    const unscored = {
      body: { ...REPORT.body, categories: [{ key: 'answer_length', evidence: 'Measured.', improvement: 'Keep it.' }] },
    };
    await show(reportFixture({ api: answering({ interview: interview({ report: unscored }) }) }));
    expect(screen.getByText('0 / 100 (no score)')).toBeTruthy();
    expect(screen.getByText(' / 100 (no score)')).toBeTruthy();
    expect(screen.getByLabelText('answer length (no score): 0 out of 100')).toBeTruthy();
    expect(screen.getByText('answer length · 0/100 (no score)')).toBeTruthy();
    expect(screen.queryByText(/–/)).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('YOUR INTERVIEW SCORECARD').props.style).color).toBe(light.muted);
  });

  it('offers "Retry report" on an own failed interview and sends it', async () => {
    const f = reportFixture({
      api: answering({
        interview: interview({
          status: 'FAILED',
          nativeManifest: { micParts: 2 },
          expectedChunks: null,
          error: 'Too little speech.',
        }),
      }),
    });
    await show(f);
    expect(screen.getByText('Canada · Visa · Report unavailable')).toBeTruthy();
    expect(screen.getByText('Too little speech.')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry report'));
    await settleScreen();
    expect(f.session.value.api).toHaveBeenCalledWith(
      '/api/interviews/i-7/retry-report',
      expect.objectContaining({ body: '{}' }),
    );
  });

  it('lets a counsellor save a remark of two visible characters, sent as typed, and says so politely', async () => {
    const f = reportFixture({
      me: makeMe('Daniel Brooks', 'COUNSELLOR', 'user-daniel'),
      api: answering({
        interview: interview({ comments: [{ id: 'c1', author: { name: '' }, text: 'Earlier remark' }] }),
        permissions: { canComment: true },
      }),
    });
    await show(f);
    expect(screen.getByText('Counsellor: Earlier remark')).toBeTruthy();
    // Another user's interview: no cancel button.
    expect(screen.queryByText('Cancel interrupted interview')).toBeNull();
    const input = screen.getByLabelText('Add remarks for this student');
    fireEvent.changeText(input, '  a  ');
    expect(screen.getByRole('button', { name: 'Save remark' })).toBeDisabled();
    fireEvent.changeText(input, ' ab ');
    fireEvent.press(screen.getByRole('button', { name: 'Save remark' }));
    await settleScreen();
    expect(f.session.value.api).toHaveBeenCalledWith(
      '/api/interviews/i-7/comments',
      expect.objectContaining({ method: 'POST', body: '{"text":" ab "}' }),
    );
    const saved = screen.getByText('Remark saved. The student can see it here.');
    expect(saved.props.accessibilityLiveRegion).toBe('polite');
  });

  it('cancels on the service only when the recovery record belongs to another interview', async () => {
    const f = reportFixture({ api: answering({ interview: interview({ status: 'LIVE' }) }) });
    f.uploads.record = { owner: 'user-amara', agency: 'agency-northbridge', id: 'i-other' };
    await show(f);
    fireEvent.press(screen.getByText('Cancel interrupted interview'));
    await settleScreen();
    expect(screen.getByText('Cancel this interview?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel interview'));
    await settleScreen();
    expect(f.session.value.api).toHaveBeenCalledWith(
      '/api/interviews/i-7/cancel',
      expect.objectContaining({ body: '{}' }),
    );
    expect(f.removed).toEqual([]);
    expect(f.uploads.calls).not.toContain('clearRecovery');
    expect(f.uploads.record?.id).toBe('i-other');
  });

  it('offers "Play answer", named for its question, on answers with a recording, and plays that one', async () => {
    const answers = [
      { question: 'Why Canada?', feedback: 'Good length.', audio: true },
      { question: 'How will you pay?', feedback: 'No answer could be heard after this question.' },
    ];
    const wav = new Uint8Array([82, 73, 70, 70]);
    const request = jest.fn(async () => new Response(wav));
    const f = reportFixture({
      api: answering({ interview: interview({ report: { ...REPORT, body: { ...REPORT.body, answers } } }) }),
      request,
    });
    await show(f);
    expect(screen.getAllByText('Play answer')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Play your answer to: Why Canada?' }));
    await settleScreen();
    expect(request).toHaveBeenCalledWith('/api/interviews/i-7/answers/1/audio', undefined);
    expect((f.runtime.platform.clipPlayer as FakeClipPlayer).played).toEqual([wav]);
  });

  it('shows each answer’s words under its question with their source, or the sentence why there are none', async () => {
    const answers = [
      {
        question: 'Why Canada?',
        feedback: 'Good length.',
        transcript: 'Um, I chose Canada for its co-op terms.',
        transcriptSource: 'device',
      },
      {
        question: 'How will you pay?',
        feedback: 'Well paced.',
        transcript: 'My father pays.',
        transcriptSource: 'provider',
      },
      { question: 'What after?', feedback: 'Short.', noTranscript: 'You chose not to have your answers transcribed.' },
      // A source the app does not know reads as the provider's, never as the phone's.
      { question: 'Why now?', feedback: 'Short.', transcript: 'Because.', transcriptSource: 'cloud' },
    ];
    const f = reportFixture({
      api: answering({ interview: interview({ report: { ...REPORT, body: { ...REPORT.body, answers } } }) }),
    });
    await show(f);
    expect(screen.getByText('“Um, I chose Canada for its co-op terms.”')).toBeTruthy();
    expect(screen.getAllByText('Your words · transcribed on the phone')).toHaveLength(1);
    expect(screen.getAllByText('Your words · transcribed by the live provider')).toHaveLength(2);
    expect(screen.getByText('“My father pays.”')).toBeTruthy();
    expect(screen.getByText('You chose not to have your answers transcribed.')).toBeTruthy();
  });

  it('sends a visitor who is not signed in to "/"', async () => {
    const result = await show(reportFixture({ me: null }));
    expect(result.getPathname()).toBe('/');
    expect(screen.getByText('Home screen')).toBeTruthy();
  });
});
