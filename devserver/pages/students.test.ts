/*
 * Tests the staff's student list and the notices they send, at two levels. The first cases call
 * the summary, sorting, paging and chart functions directly on small made-up students. The later
 * ones start a whole app through `workspace` and send requests as staff of two agencies, to show
 * that neither sees the other's students or notices. Each of those cases builds its own app and
 * closes it at the end.
 */
import { DEMO } from '../seed';
import type { StudentProgress } from '../store/progress';
import { trendChart } from './chart';
import { ANNOUNCEMENT_SENT, ASSIGNMENT_SENT } from './notices';
import { listStudents, NO_MATCH, readQuery, summarise, type StudentSummary } from './students';
import { bearer, cmsCookie, form, posted, workspace } from './testing/workspace';

/**
 * The date doubles as the id, so one student's interviews need different dates. A null score makes
 * the interview FAILED.
 */
const interview = (createdAt: string, overall: number | null, categories: Record<string, number> = {}) => ({
  id: createdAt,
  country: 'Canada',
  type: 'Visa',
  status: overall === null ? 'FAILED' : 'READY',
  createdAt,
  overall,
  categories,
});
/**
 * Goes through the real `summarise`, so the list tests below depend on its results too.
 */
const student = (name: string, interviews: StudentProgress['interviews']): StudentSummary =>
  summarise({ id: name.toLowerCase(), name, email: `${name}@x.test`, interviews });

describe('the students list', () => {
  it('sums up each student: latest and best score, the trend oldest first, averages per category', () => {
    // The pace average is (50 + 70) / 2 = 60, while career_plan is divided by the one interview
    // that has it and stays 30. The failed March interview counts towards the 3 but is passed over
    // for the latest score, which is therefore February's 80.
    const s = student('Ada', [
      interview('2026-01-01', 40, { pace: 50, career_plan: 30 }),
      interview('2026-02-01', 80, { pace: 70 }),
      interview('2026-03-01', null),
    ]);
    expect(s).toMatchObject({
      count: 3,
      latest: 80,
      best: 80,
      averages: [
        ['pace', 60],
        ['career_plan', 30],
      ],
    });
    expect(s.trend.map((t) => t.score)).toEqual([40, 80]);
    // The interviews are handed in oldest first and come out newest first, the reverse of the
    // trend.
    expect(s.interviews[0]!.createdAt).toBe('2026-03-01');
    expect(student('Bo', [])).toMatchObject({ latest: null, best: null, trend: [] });
  });

  // The values are chosen so that the sort orders differ: latest scores are 60, 40 and none, best
  // scores 60, 90 and none, and interview counts 2, 3 and 0. The lower-case "amara" has to precede
  // "Ben", which plain character-code order would not give. Cy shows that students without scores
  // go last.
  const all = [
    student('amara', [interview('2026-01-01', 50), interview('2026-02-01', 60)]),
    student('Ben', [interview('2026-01-01', 90), interview('2026-02-01', 30), interview('2026-03-01', 40)]),
    student('Cy', []),
  ];
  it.each([
    [{ q: '', sort: 'name' }, ['amara', 'Ben', 'Cy']],
    [{ q: 'A', sort: 'name' }, ['amara']],
    [{ q: '', sort: 'latest' }, ['amara', 'Ben', 'Cy']],
    [{ q: '', sort: 'best' }, ['Ben', 'amara', 'Cy']],
    [{ q: '', sort: 'interviews' }, ['Ben', 'amara', 'Cy']],
    [{ q: 'zz', sort: 'name' }, []],
  ] as const)('%j lists %j', (query, names) => {
    expect(listStudents(all, { ...query, page: 1 }).items.map((s) => s.name)).toEqual(names);
  });

  it('pages the list, and a page past the end shows the last one', () => {
    // The last argument is the page size: three students at two a page make two pages.
    expect(listStudents(all, { q: '', sort: 'name', page: 2 }, 2)).toMatchObject({ page: 2, pages: 2, total: 3 });
    expect(listStudents(all, { q: '', sort: 'name', page: 9 }, 2).items.map((s) => s.name)).toEqual(['Cy']);
    // Query values come from the address bar, so a repeated parameter (an array), an unknown sort
    // and page 0 each fall back to a default rather than fail.
    expect(readQuery({ q: ['a'], sort: 'nonsense', page: '0' })).toEqual({ q: '', sort: 'name', page: 1 });
    expect(readQuery({ q: ' Ben ', sort: 'best', page: '2' })).toEqual({ q: 'Ben', sort: 'best', page: 2 });
  });

  it('draws the trend as SVG with every score in its text alternative, none without scores', () => {
    const svg = trendChart(
      [
        { at: '1', score: 0 },
        { at: '2', score: 100 },
      ],
      'Ada <3',
    );
    expect(svg).toContain('aria-label="Overall scores of Ada &lt;3 over time, oldest first: 0, 100"');
    // SVG's y axis points down, so score 0 lies at 72 and score 100 at 8.
    expect(svg).toContain('points="8.0,72.0 232.0,8.0"');
    expect(svg.match(/<circle/g)).toHaveLength(2);
    expect(trendChart([], 'x')).toBe('');
  });

  it("shows staff their agency's students with charts and links to each interview; another agency sees none", async () => {
    const { app } = await workspace();
    const cookie = await cmsCookie(app, DEMO.counsellor.email);
    const page = await app.inject({ url: '/cms/students?sort=best', headers: { cookie } });
    expect(page.body).toContain(DEMO.student.name);
    expect(page.body).toContain('<svg class="chart"');
    expect(page.body).toContain('Average per category');
    expect(page.body).toContain('href="/cms/interviews/iv-rec"');
    expect(page.body).not.toContain('Zed Outsider');
    // Searching by name must not reach past the agency either.
    const none = await app.inject({ url: '/cms/students?q=zed', headers: { cookie } });
    expect(none.body).toContain(NO_MATCH);
    const other = await cmsCookie(app, 'olga@other.test');
    const theirs = await app.inject({ url: '/cms/students', headers: { cookie: other } });
    expect(theirs.body).toContain('Zed Outsider');
    expect(theirs.body).not.toContain(DEMO.student.name);
    await app.close();
  });
});

describe('assignments and announcements', () => {
  it('sends through the staff endpoints, shows what was sent, and keeps a refused form as typed', async () => {
    const { app } = await workspace();
    const cookie = await cmsCookie(app, DEMO.counsellor.email);
    // `as` lets the same helper post for the other agency's staff further down.
    const send = (path: string, fields: Record<string, string>, as = cookie) =>
      app.inject({ method: 'POST', url: `/cms/notices/${path}`, headers: posted(as), payload: form(fields) });
    const assigned = await send('assignment', {
      studentId: DEMO.student.id,
      title: 'Funding drill',
      body: 'Practise the sponsor questions.',
    });
    expect(assigned.statusCode).toBe(201);
    expect(assigned.body).toContain(ASSIGNMENT_SENT(DEMO.student.name));
    const announced = await send('announcement', { title: 'Office closed', body: 'Back on Monday.' });
    expect(announced.body).toContain(ANNOUNCEMENT_SENT(1));
    // Pins the singular form for a count of one.
    expect(announced.body).toContain('announcement to 1 student');
    expect(announced.body).toContain('practice assignment for Amara Okafor');

    // Read through the student's own API, which shows that the notices arrived and were not merely
    // listed for staff. The match ignores order and other notifications.
    const inbox = (
      await app.inject({ url: '/api/notifications', headers: await bearer(app, DEMO.student.email) })
    ).json();
    expect(inbox.items.map((n: { title: string }) => n.title)).toEqual(
      expect.arrayContaining(['Funding drill', 'Office closed']),
    );

    // A title of spaces only counts as empty.
    const blank = await send('announcement', { title: '  ', body: 'Kept as typed' });
    expect(blank.statusCode).toBe(400);
    expect(blank.body).toContain('Enter a title and a text.');
    // The closing tag proves that the text is back in the field and not just somewhere on the
    // page.
    expect(blank.body).toContain('Kept as typed</textarea>');
    const other = await cmsCookie(app, 'olga@other.test');
    const foreign = await send('assignment', { studentId: DEMO.student.id, title: 'x', body: 'y' }, other);
    // The same answer as for a student who does not exist, so it does not reveal that the id is in
    // use elsewhere.
    expect(foreign.statusCode).toBe(404);
    expect(foreign.body).toContain('This student was not found.');
    expect((await app.inject({ url: '/cms/notices', headers: { cookie: other } })).body).not.toContain('Funding drill');
    await app.close();
  });
});
