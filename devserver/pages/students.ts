import type { Ctx, RouteGroup } from '../http/context';
import { progressOfAgency, type StudentProgress } from '../store/progress';
import { trendChart, type TrendPoint } from './chart';
import { date } from './cms';
import { escapeHtml } from './site';
import { staffPages } from './staffPages';
import { STUDENTS_PATH, reviewPath } from './workspace';
import { membersOf } from './forms';

export const SORTS = {
  name: 'Name',
  latest: 'Latest score',
  best: 'Best score',
  interviews: 'Most interviews',
} as const;
export type Sort = keyof typeof SORTS;
export const PER_PAGE = 10;
export const NO_MATCH = 'No student matches this search.';

export interface StudentSummary {
  id: string;
  name: string;
  email: string;
  count: number;
  /** The score of the newest interview that has a report. */
  latest: number | null;
  best: number | null;
  /** Reported scores, oldest first. */
  trend: TrendPoint[];
  /** Category key and its average over the reports, in the order first met. */
  averages: [string, number][];
  /** Newest first. */
  interviews: StudentProgress['interviews'];
}

export function summarise(student: StudentProgress): StudentSummary {
  const scored = student.interviews.filter((i) => i.overall !== null);
  const trend = scored.map((i) => ({ at: i.createdAt, score: i.overall! }));
  const sums = new Map<string, { total: number; n: number }>();
  for (const interview of scored) {
    for (const [key, value] of Object.entries(interview.categories)) {
      const sum = sums.get(key) ?? { total: 0, n: 0 };
      sums.set(key, { total: sum.total + value, n: sum.n + 1 });
    }
  }
  return {
    id: student.id,
    name: student.name,
    email: student.email,
    count: student.interviews.length,
    latest: trend.at(-1)?.score ?? null,
    best: trend.length ? Math.max(...trend.map((t) => t.score)) : null,
    trend,
    averages: [...sums].map(([key, { total, n }]) => [key, Math.round(total / n)]),
    interviews: [...student.interviews].reverse(),
  };
}

export interface StudentQuery {
  q: string;
  sort: Sort;
  page: number;
}

/** The query of the page's address; anything unknown or malformed reads as its default. */
export function readQuery(query: Record<string, unknown>): StudentQuery {
  const q = typeof query.q === 'string' ? query.q.trim().slice(0, 120) : '';
  const sort = typeof query.sort === 'string' && query.sort in SORTS ? (query.sort as Sort) : 'name';
  const page = typeof query.page === 'string' && /^[1-9][0-9]{0,5}$/.test(query.page) ? Number(query.page) : 1;
  return { q, sort, page };
}

const byScore = (pick: (s: StudentSummary) => number | null) => (a: StudentSummary, b: StudentSummary) =>
  (pick(b) ?? -1) - (pick(a) ?? -1);

/** Students whose name holds the search (any letter case), sorted, one page of them (the last page when past it). */
export function listStudents(all: readonly StudentSummary[], query: StudentQuery, perPage = PER_PAGE) {
  const needle = query.q.toLocaleLowerCase();
  const found = all.filter((s) => s.name.toLocaleLowerCase().includes(needle));
  const byName = (a: StudentSummary, b: StudentSummary) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id);
  const order = {
    name: byName,
    latest: byScore((s) => s.latest),
    best: byScore((s) => s.best),
    interviews: (a: StudentSummary, b: StudentSummary) => b.count - a.count,
  }[query.sort];
  const sorted = [...found].sort((a, b) => order(a, b) || byName(a, b));
  const pages = Math.max(1, Math.ceil(sorted.length / perPage));
  const page = Math.min(query.page, pages);
  return { items: sorted.slice((page - 1) * perPage, page * perPage), total: sorted.length, page, pages };
}

const scoreText = (value: number | null) => (value === null ? '—' : `${Math.round(value)}/100`);
const words = (key: string) => key.replace(/_/g, ' ');

function studentHtml(s: StudentSummary) {
  const id = `st-${escapeHtml(s.id)}`;
  const averages = s.averages
    .map(([key, avg]) => `<tr><th scope="row">${escapeHtml(words(key))}</th><td>${avg}/100</td></tr>`)
    .join('');
  const interviews = s.interviews
    .map(
      (i) =>
        `<li><a href="${reviewPath(i.id)}">${escapeHtml(`${date(i.createdAt)} · ${i.country} · ${i.type}`)}</a> ` +
        `<span class="muted">${escapeHtml(i.status)} · ${scoreText(i.overall)}</span></li>`,
    )
    .join('');
  return (
    `<section class="card student" aria-labelledby="${id}"><h3 id="${id}">${escapeHtml(s.name)}</h3>` +
    `<p class="muted">${escapeHtml(s.email)}</p>` +
    `<dl class="facts"><dt>Interviews</dt><dd>${s.count}</dd><dt>Latest score</dt><dd>${scoreText(s.latest)}</dd>` +
    `<dt>Best score</dt><dd>${scoreText(s.best)}</dd></dl>` +
    (s.trend.length ? trendChart(s.trend, s.name) : `<p class="muted">No scored interviews yet.</p>`) +
    (averages
      ? `<table><caption class="muted">Average per category</caption><thead><tr><th scope="col">Category</th>` +
        `<th scope="col">Average</th></tr></thead><tbody>${averages}</tbody></table>`
      : '') +
    (interviews ? `<h4>Interviews</h4><ul>${interviews}</ul>` : '') +
    `</section>`
  );
}

function searchHtml(query: StudentQuery) {
  const options = (Object.keys(SORTS) as Sort[])
    .map((key) => `<option value="${key}"${key === query.sort ? ' selected' : ''}>${SORTS[key]}</option>`)
    .join('');
  return (
    `<form method="get" action="${STUDENTS_PATH}" class="card" role="search" aria-label="Find students">` +
    `<label>Student name<input name="q" type="search" maxlength="120" value="${escapeHtml(query.q)}"></label>` +
    `<label>Sort by<select name="sort">${options}</select></label>` +
    `<button type="submit">Show students</button></form>`
  );
}

function pagerHtml(query: StudentQuery, page: number, pages: number) {
  if (pages <= 1) return '';
  const link = (n: number, label: string) =>
    `<a href="${STUDENTS_PATH}?${new URLSearchParams({ q: query.q, sort: query.sort, page: String(n) }).toString().replace(/&/g, '&amp;')}">${label}</a>`;
  return (
    `<nav class="nav" aria-label="Pages of students"><ul>` +
    (page > 1 ? `<li>${link(page - 1, 'Previous page')}</li>` : '') +
    `<li><span>Page ${page} of ${pages}</span></li>` +
    (page < pages ? `<li>${link(page + 1, 'Next page')}</li>` : '') +
    `</ul></nav>`
  );
}

/** /cms/students: the agency's students with their progress, searched by name, sorted and paged. */
export const students: RouteGroup = (app, ctx: Ctx) => {
  const pages = staffPages(ctx);
  app.get(STUDENTS_PATH, async (request, reply) => {
    const staff = await pages.signedIn(request, reply);
    if (!staff) return reply;
    const query = readQuery(membersOf(request.query));
    const list = listStudents((await progressOfAgency(ctx.db, staff.agencyId)).map(summarise), query);
    return pages.show(reply, staff, {
      title: 'Students',
      current: STUDENTS_PATH,
      body:
        searchHtml(query) +
        `<h2 role="status">${list.total} student${list.total === 1 ? '' : 's'}</h2>` +
        (list.items.length ? list.items.map(studentHtml).join('') : `<p class="card">${NO_MATCH}</p>`) +
        pagerHtml(query, list.page, list.pages),
    });
  });
};
