import { printable, writeReportPdf } from './reportPdf';
import { pdfPieces, pdfText } from './testing/pdfText';

const REPORT = {
  overall: 77,
  body: {
    summary: 'You answered 3 of 3 questions.',
    categories: [
      {
        key: 'answer_length',
        score: 64,
        evidence: 'Your answers lasted 40 s, 5.0 s and 28 s.',
        improvement: 'Give each answer 30–90 s.',
      },
      { key: 'start_delay', score: 100, evidence: 'You began within 1.0 s.', improvement: 'Keep starting promptly.' },
    ],
    priorities: ['Lengthen your answers to 30–90 s.'],
    answers: [
      {
        question: 'Why this course?',
        feedback: 'Your answer lasted 40 s.',
        improvedAnswer: 'I chose it because…',
        transcript: 'Um, the modules on statistics fit my degree.',
        transcriptSource: 'device' as const,
      },
      {
        question: 'Who pays?',
        feedback: 'No answer.',
        noTranscript: 'You chose not to have your answers transcribed.',
      },
    ],
    limitations: 'It does not judge your words.',
  },
};

const textOf = async (pdf: Buffer) => (await pdfText(pdf)).text;

describe('writeReportPdf', () => {
  it('writes a PDF whose text holds the score, every category, the answers, the limitations and the remarks', async () => {
    const pdf = await writeReportPdf(
      {
        id: 'i-1',
        country: 'Canada',
        type: 'Visa',
        createdAt: '2026-12-01T10:00:00.000Z',
        studentName: 'Amara Okafor',
      },
      REPORT,
      [
        { id: 'c1', author: { name: 'Daniel Brooks' }, text: 'Bring your bank letter.' },
        { id: 'c2', author: { name: '' }, text: 'Nameless remark.' },
      ],
    );
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.subarray(-6).toString('latin1')).toMatch(/%%EOF/);
    const text = (await textOf(pdf)).replace(/\s+/g, ' ');
    for (const expected of [
      '77',
      '/ 100',
      'Amara Okafor · Canada · Visa · 2026-12-01',
      'Performance breakdown',
      'answer length',
      '64/100',
      'start delay · 100/100',
      'Your answers lasted 40 s, 5.0 s and 28 s.',
      'Give each answer 30–90 s.',
      '• Lengthen your answers to 30–90 s.',
      'Why this course?',
      'Improved answer: I chose it because…',
      'Your words · transcribed on the phone',
      '“Um, the modules on statistics fit my degree.”',
      'You chose not to have your answers transcribed.',
      'It does not judge your words.',
      'Daniel Brooks: Bring your bank letter.',
      'Counsellor: Nameless remark.',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('says that there are no remarks yet, and keeps pages for a long report', async () => {
    const many = {
      ...REPORT,
      body: {
        ...REPORT.body,
        answers: Array.from({ length: 30 }, (_, i) => ({
          question: `Question ${i + 1}?`,
          feedback: 'F '.repeat(80),
          improvedAnswer: 'A '.repeat(80),
        })),
      },
    };
    const { text, pages } = await pdfText(
      await writeReportPdf({ id: 'i', country: 'Canada', type: 'Visa', createdAt: 'x' }, many, []),
    );
    expect(pages).toBeGreaterThan(2);
    expect(text).toContain('Your counsellor’s remarks will appear here.');
    expect(text).toContain('Question 30?');
  });

  it('sets the summary below the large score, not over it', async () => {
    const pdf = await writeReportPdf({ id: 'i', country: 'Canada', type: 'Visa', createdAt: 'x' }, REPORT, []);
    const pieces = await pdfPieces(pdf);
    const score = pieces.find((p) => p.text === '77')!;
    const summary = pieces.find((p) => p.text.startsWith('You answered'))!;
    expect(score.size).toBe(44);
    // A line's ink lies within three quarters of its size above the baseline and a quarter below.
    expect(summary.baseline - 0.75 * summary.size).toBeGreaterThanOrEqual(score.baseline + 0.25 * score.size);
  });

  it('prints missing scores as 0 and says so', async () => {
    const unscored = {
      body: { ...REPORT.body, categories: [{ key: 'answer_length', evidence: 'e', improvement: 'i' }] },
    };
    const text = (
      await textOf(await writeReportPdf({ id: 'i', country: 'C', type: 'V', createdAt: 'x' }, unscored, []))
    ).replace(/\s+/g, ' ');
    expect(text).toContain('0 / 100 (no score)');
    expect(text).toContain('answer length · 0/100 (no score)');
    expect(text).not.toContain('–/100');
  });

  it('prints characters the standard fonts lack as "?"', () => {
    expect(printable('Nguyễn – “ok” 中')).toBe('Nguy?n – “ok” ?');
  });
});
