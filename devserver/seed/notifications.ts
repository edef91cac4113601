/*
 * Holds six fixed notices for the demo student and writes the missing ones in a single call. Their
 * ids and dates are constants, so a repeated start offers the same rows again and adds no copies.
 * A targetId ties a notice to one of the seeded interviews, and a readAt marks it as read.
 */
import type { Db } from '../store/db';
import { insertNoticesIfMissing, type NewNotice } from '../store/notifications';
import { DEMO } from './accounts';

// A few notices of every kind for the demo student, so the inbox has something real to show: reports
// and a remark that lead to the seeded interviews, an assignment, and agency news (one already read).
export const DEMO_NOTICES: NewNotice[] = [
  {
    id: 'notice-demo-assignment-1',
    userId: DEMO.student.id,
    kind: 'assignment',
    title: 'Practise your funding answers',
    body: 'Daniel Brooks asked you to run one more Visa practice and quote your savings figures exactly.',
    createdAt: '2026-12-19T08:00:00.000Z',
  },
  {
    id: 'notice-demo-report-7',
    userId: DEMO.student.id,
    kind: 'report',
    title: 'Your feedback report is ready',
    body: 'Your Australia Visa practice interview of 18 December has been scored. Open it to read your feedback.',
    targetId: 'interview-demo-7',
    createdAt: '2026-12-18T10:05:00.000Z',
  },
  {
    id: 'notice-demo-news-1',
    userId: DEMO.student.id,
    kind: 'news',
    title: 'Holiday opening hours',
    body: 'Northbridge Study Partners is closed from 24 to 27 December. Practice interviews stay open all the time.',
    createdAt: '2026-12-16T12:00:00.000Z',
  },
  {
    id: 'notice-demo-remark-5',
    userId: DEMO.student.id,
    kind: 'remark',
    title: 'New remark from your counsellor',
    body: 'Daniel Brooks commented on your Canada University practice interview.',
    targetId: 'interview-demo-5',
    createdAt: '2026-12-11T09:30:00.000Z',
  },
  {
    id: 'notice-demo-announcement-1',
    userId: DEMO.student.id,
    kind: 'announcement',
    title: 'New questions in the library',
    body: 'The question library now covers University interviews for Germany.',
    createdAt: '2026-12-01T15:00:00.000Z',
    readAt: '2026-12-02T07:40:00.000Z',
  },
  {
    id: 'notice-demo-report-3',
    userId: DEMO.student.id,
    kind: 'report',
    title: 'Your feedback report is ready',
    body: 'Your United States Visa practice interview of 28 November has been scored.',
    targetId: 'interview-demo-3',
    createdAt: '2026-11-28T11:00:00.000Z',
    readAt: '2026-11-28T18:20:00.000Z',
  },
];

/**
 * Makes no check of its own that the student exists. The caller does that, and seeds the
 * interviews first, as three notices point to one.
 */
export async function seedNotifications(db: Db): Promise<void> {
  // A text edited in the list does not reach a database that already holds that id. Dates are kept
  // in step with the interviews by hand: the report notice of 18 December is 35 minutes later than
  // its interview's createdAt.
  await insertNoticesIfMissing(db, DEMO_NOTICES);
}
