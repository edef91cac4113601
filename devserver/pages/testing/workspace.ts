import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../http/app';
import { hashPassword } from '../../common/passwords';
import { partFile } from '../../store/testing/files';
import { DEMO } from '../../seed';
import { insertAgency, insertUser } from '../../store/accounts';
import { insertInterview } from '../../store/interviews';
import { insertTurn, recordPart } from '../../store/parts';
import { testConfig } from '../../testing/service';

export const PASSWORD = 'practice-2027';
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

export type Built = Awaited<ReturnType<typeof buildApp>>;
export type App = Built['app'];

/** Five seconds of one constant sample value, 16 kHz 16-bit PCM. */
export const tone = (value: number, ms = 5000) => {
  const pcm = Buffer.alloc((ms / 1000) * 16000 * 2);
  for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE(value, i);
  return pcm;
};

/** The first bytes of a WebM file (its EBML header), as a browser's camera segment begins. */
export const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81]);

/**
 * The service with the demo agency, plus a second agency ("agency-other") whose staff and student no
 * Northbridge page may show, and one recorded interview of the demo student ("iv-rec"): 10 s of both
 * voices, one camera segment, two questions with their answers.
 */
export async function workspace(): Promise<Built & { dataDir: string }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-workspace-'));
  const dataDir = path.join(base, 'data');
  const built = await buildApp(
    testConfig({ VORALIN_DATA: dataDir, VORALIN_WEB: path.join(base, 'web'), VORALIN_DEMO_PASSWORD: PASSWORD }),
  );
  const { db } = built.ctx;
  const hash = await hashPassword(PASSWORD);
  await insertAgency(db, { id: 'agency-other', name: 'Other Agency' });
  await insertUser(db, {
    id: 'user-zed',
    agencyId: 'agency-other',
    name: 'Zed Outsider',
    email: 'zed@other.test',
    role: 'STUDENT',
    passwordHash: hash,
  });
  await insertUser(db, {
    id: 'user-olga',
    agencyId: 'agency-other',
    name: 'Olga Other',
    email: 'olga@other.test',
    role: 'AGENCY_ADMIN',
    passwordHash: hash,
  });
  await insertInterview(db, {
    id: 'iv-zed',
    userId: 'user-zed',
    agencyId: 'agency-other',
    status: 'READY',
    country: 'Canada',
    type: 'Admission',
    createdAt: '2026-11-01T10:00:00.000Z',
    data: { report: { overall: 91, body: { summary: 'Zed summary' } } },
  });
  const parts: ['mic' | 'ai' | 'video', number, Buffer][] = [
    ['ai', 0, tone(1000)],
    ['mic', 0, tone(200)],
    ['mic', 5000, tone(300)],
    ['video', 0, Buffer.concat([WEBM, Buffer.alloc(100)])],
  ];
  const turns = [
    { id: 't1', speaker: 'interviewer', text: 'Welcome. Why did you choose Leeds?', startMs: 0, endMs: 2000 },
    { id: 't2', speaker: 'student', text: 'Because of the data science course.', startMs: 2500, endMs: 5000 },
    { id: 't3', speaker: 'interviewer', text: 'Thank you. Who pays for your studies?', startMs: 6000, endMs: 7000 },
    { id: 't4', speaker: 'student', text: 'My father does.', startMs: 7500, endMs: 9000 },
  ];
  await addRecordedInterview(db, dataDir, {
    id: 'iv-rec',
    createdAt: '2026-12-20T09:00:00.000Z',
    data: {
      durationMinutes: 10,
      report: {
        overall: 64,
        body: {
          summary: 'Clear on funding, vague on plans.',
          categories: [{ key: 'career_plan', score: 55, evidence: 'Short plan.', improvement: 'Name the role.' }],
          priorities: ['Name the employer'],
          answers: [
            { question: 'Why Leeds?', feedback: 'Good reasons.', improvedAnswer: 'Because of the course.' },
            {
              question: 'Who pays for your studies?',
              feedback: 'You named your sponsor.',
              transcript: 'My father pays; he has £40,000 saved.',
              transcriptSource: 'device',
            },
          ],
          limitations: 'Measured from the audio.',
        },
      },
    },
    parts,
    turns,
  });
  return { ...built, dataDir };
}

/** Signs a staff member in to the administration; answers the session cookie. */
export async function cmsCookie(app: App, email: string, password = PASSWORD): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/cms/signin',
    headers: { ...FORM, 'sec-fetch-site': 'same-origin' },
    payload: form({ email, password }),
  });
  if (res.statusCode !== 303) throw new Error(`sign-in of ${email} answered ${res.statusCode}`);
  return String(res.headers['set-cookie']).split(';')[0]!;
}

/** The headers of a form post from a page of the service, as a browser sends them. */
export const posted = (cookie: string) => ({ ...FORM, cookie, host: 'localhost:80', origin: 'http://localhost:80' });

export async function appLogin(app: App, email: string, password = PASSWORD) {
  return app.inject({ method: 'POST', url: '/api/mobile/auth/login', payload: { email, password } });
}

export async function bearer(app: App, email: string, password = PASSWORD) {
  const res = await appLogin(app, email, password);
  if (res.statusCode !== 200) throw new Error(`app sign-in of ${email} answered ${res.statusCode}`);
  return { authorization: `Bearer ${res.json().accessToken as string}` };
}

/** A finished interview of the demo student with its stored parts and transcript turns. */
export async function addRecordedInterview(
  db: Built['ctx']['db'],
  dataDir: string,
  interview: {
    id: string;
    createdAt: string;
    data: Record<string, unknown>;
    parts: ['mic' | 'ai' | 'video', number, Buffer][];
    turns: { id: string; speaker: string; text: string; startMs: number; endMs: number }[];
  },
) {
  await insertInterview(db, {
    id: interview.id,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'READY',
    country: 'United Kingdom',
    type: 'Visa',
    createdAt: interview.createdAt,
    data: interview.data,
  });
  for (const [kind, sequence, bytes] of interview.parts) {
    const file = partFile(dataDir, interview.id, kind, sequence);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    await recordPart(db, interview.id, kind, sequence, bytes.length);
  }
  for (const turn of interview.turns) await insertTurn(db, interview.id, turn);
}
