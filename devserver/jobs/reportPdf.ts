import type PDFKitDocument from 'pdfkit';
import { light } from '../../lib/palette';
import { NO_SCORE, isMissingScore, scoreFigure, scoreLabel } from '../../lib/score';
import { yourWordsHeading, type InterviewComment, type InterviewReport } from '../../lib/contract/interviews';

/**
 * The report as a PDF in the app's light colours, with real text (the standard Helvetica faces),
 * so that it can be selected, searched and read aloud.
 */

export interface PdfInterview {
  id: string;
  country: string;
  type: string;
  createdAt: string;
  studentName?: string;
}

const PAGE = { size: 'A4', margin: 50 } as const;
const WIDTH = 595.28 - 2 * PAGE.margin;
const BOTTOM = 841.89 - PAGE.margin;
/** A bar ends in gold from this score on, as in the app. */
const SCORE_GOOD = 70;

// The standard fonts speak WinAnsi: Latin-1 and a few typographic marks. Anything else would print
// as garbage, so it becomes "?" instead.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    out +=
      (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch) || ch === '\n'
        ? ch
        : '?';
  }
  return out;
}

const label = (key: string | undefined) => (key ?? '').replaceAll('_', ' ');
const score = (value: number | undefined) => Math.max(0, Math.min(100, value ?? 0));

export function writeReportPdf(
  interview: PdfInterview,
  report: InterviewReport,
  comments: readonly InterviewComment[],
): Promise<Buffer> {
  // The PDF library is loaded with the first report asked for as a file, not at start (a require, since
  // the test runner cannot load a dynamic import).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const PDFDocument = require('pdfkit') as typeof PDFKitDocument;
  const doc = new PDFDocument({
    ...PAGE,
    info: { Title: printable(`Interview feedback: ${interview.country} · ${interview.type}`), Author: 'Voralin' },
    bufferPages: false,
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const room = (height: number) => {
    if (doc.y + height > BOTTOM) doc.addPage();
  };
  const text = (value: string, options: { size?: number; bold?: boolean; color?: string; gap?: number } = {}) => {
    doc
      .font(options.bold ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(options.size ?? 11)
      .fillColor(options.color ?? light.ink);
    const printed = printable(value);
    room(doc.heightOfString(printed, { width: WIDTH }));
    doc.text(printed, PAGE.margin, doc.y, { width: WIDTH });
    doc.moveDown(options.gap ?? 0.4);
  };
  const heading = (value: string) => {
    room(60);
    doc.moveDown(0.6);
    text(value, { size: 15, bold: true, color: light.navy, gap: 0.3 });
  };

  // Banner: the app's hero colours with its gold rule.
  doc.rect(0, 0, 595.28, 150).fill(light.heroStart);
  doc.rect(0, 147, 595.28, 3).fill(light.gold);
  doc.y = 40;
  text('YOUR INTERVIEW SCORECARD', { size: 9, bold: true, color: light.gold, gap: 0.2 });
  text('Interview feedback', { size: 24, bold: true, color: light.heroText, gap: 0.2 });
  const when = Number.isNaN(Date.parse(interview.createdAt)) ? interview.createdAt : interview.createdAt.slice(0, 10);
  text([interview.studentName, interview.country, interview.type, when].filter(Boolean).join(' · '), {
    color: light.muted,
  });
  doc.y = 170;

  const scoreTop = doc.y;
  doc.font('Helvetica-Bold').fontSize(44).fillColor(light.navy);
  // The line continues in a smaller size, which would set the next line's height: the score's own counts.
  const scoreHeight = doc.currentLineHeight(true);
  doc.text(scoreFigure(report.overall), PAGE.margin, scoreTop, { continued: true });
  doc
    .fontSize(18)
    .fillColor(light.muted)
    .text(isMissingScore(report.overall) ? ` / 100 ${NO_SCORE}` : ' / 100');
  doc.y = scoreTop + scoreHeight;
  doc.moveDown(0.3);
  if (report.body.summary) text(report.body.summary);
  text('This score reflects this recording. Practise the feedback, then record a new interview to measure progress.', {
    color: light.muted,
  });

  heading('Performance breakdown');
  for (const category of report.body.categories) {
    room(34);
    const value = score(category.score);
    const top = doc.y;
    doc.font('Helvetica-Bold').fontSize(10).fillColor(light.ink);
    doc.text(printable(label(category.key)), PAGE.margin, top, { width: WIDTH - 60 });
    doc.text(`${value}/100`, PAGE.margin + WIDTH - 60, top, { width: 60, align: 'right' });
    const barTop = top + 16;
    doc.roundedRect(PAGE.margin, barTop, WIDTH, 9, 4.5).fill(light.soft);
    if (value > 0) {
      const gradient = doc.linearGradient(PAGE.margin, 0, PAGE.margin + (WIDTH * value) / 100, 0);
      gradient.stop(0, light.navy).stop(1, value >= SCORE_GOOD ? light.gold : light.accent);
      doc.roundedRect(PAGE.margin, barTop, (WIDTH * value) / 100, 9, 4.5).fill(gradient);
    }
    doc.y = barTop + 18;
  }

  heading('Your next priorities');
  for (const priority of report.body.priorities) text(`• ${priority}`);

  for (const category of report.body.categories) {
    heading(scoreLabel(`${label(category.key)} · ${scoreFigure(category.score)}/100`, category.score));
    if (category.evidence) text(category.evidence);
    if (category.improvement) text(category.improvement, { color: light.muted });
  }

  if (report.body.answers.length > 0) heading('Your answers');
  for (const answer of report.body.answers) {
    room(50);
    text(answer.question ?? '', { bold: true, color: light.navy });
    if (answer.transcript) {
      text(yourWordsHeading(answer.transcriptSource), { color: light.muted });
      text(`“${answer.transcript}”`);
    } else if (answer.noTranscript) text(answer.noTranscript, { color: light.muted });
    if (answer.feedback) text(answer.feedback);
    if (answer.improvedAnswer) text(`Improved answer: ${answer.improvedAnswer}`, { color: light.muted, gap: 0.8 });
  }

  heading('About this feedback');
  if (report.body.limitations) text(report.body.limitations, { color: light.muted });

  heading('Counsellor remarks');
  if (comments.length === 0) text('Your counsellor’s remarks will appear here.', { color: light.muted });
  for (const comment of comments) text(`${comment.author?.name || 'Counsellor'}: ${comment.text}`);

  doc.end();
  return done;
}
