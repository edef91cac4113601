import { INTERVIEW_STATUS } from '../../lib/contract/interviewStatus';
import { hashToken, randomToken } from '../common/tokens';
import type { Db } from './db';
import { statement } from './statement';

/**
 * Live conversations of the local interviewer, their resumption handles, one-connection tokens and
 * usage reports.
 */

/**
 * Not the provider's "auth_tokens/": its client library warns on every connection that such (ephemeral)
 * tokens are experimental, and a local token is none. The library sends this one as `key`.
 */
export const TOKEN_PREFIX = 'local_tokens/';
/** The provider's ephemeral tokens, which a stand-in of the provider on this machine hands this service's interviewer. */
const PROVIDER_TOKEN_PREFIX = 'auth_tokens/';
/** A token must open its connection within this time. */
export const TOKEN_SECONDS = 60;

/** Where a conversation stands; saved after every change so a resumed connection carries on. */
export interface ConversationState {
  greeting: string;
  questions: string[];
  acknowledgement: string;
  closing: string;
  /**
   * "new": nothing said yet; "speaking": an interviewer turn is under way; "listening": waiting for an answer;
   * "calling": a blocking completion call waits for its answer; "done": completion called.
   */
  phase: 'new' | 'speaking' | 'listening' | 'calling' | 'done';
  /** Index of the next question to ask. */
  next: number;
  /** The interviewer turn under way or last spoken, repeated when a connection is resumed mid-turn. */
  lastSpoken: string;
  answers: number;
  /** A room-noise notice arrived; mentioned at the start of the next turn. */
  noiseNotice: boolean;
  /** Standing in for the provider: the session's audio so far (its limits), and whether it ran out. */
  sessionMs?: number;
  sessionOver?: boolean;
  /** Standing in for a model that obeys the student: it called the completion early, once. */
  calledEarly?: boolean;
}

export interface Conversation {
  id: string;
  interviewId: string;
  state: ConversationState;
  /** How many connections the conversation has had, this one included. */
  connections: number;
}

export async function createConversation(db: Db, interviewId: string, state: ConversationState): Promise<string> {
  const id = `conversation-${randomToken()}`;
  await statement(db, 'INSERT INTO live_conversations (id, interview_id, state, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    interviewId,
    JSON.stringify(state),
    Date.now(),
  );
  return id;
}

/** The conversation a handle names, if it belongs to this interview. */
export async function conversationOfHandle(db: Db, handle: string, interviewId: string): Promise<string | null> {
  const row = await statement<[string, string], { id: string }>(
    db,
    `SELECT c.id FROM live_handles h JOIN live_conversations c ON c.id = h.conversation_id
        WHERE h.hash = ? AND c.interview_id = ?`,
  ).get(hashToken(handle), interviewId);
  return row?.id ?? null;
}

/** A one-connection token of a conversation, taken by a signed-in device. */
export async function issueToken(
  db: Db,
  conversationId: string,
  resumed: boolean,
  deviceId: string,
): Promise<{ token: string; expiresAt: number }> {
  const token = TOKEN_PREFIX + randomToken();
  const expiresAt = Date.now() + TOKEN_SECONDS * 1000;
  await statement(
    db,
    'INSERT INTO live_tokens (hash, conversation_id, resumed, expires_at, device_id) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), conversationId, resumed ? 1 : 0, expiresAt, deviceId);
  return { token, expiresAt };
}

/**
 * A token that another issuer made for a conversation (the provider's stand-in in tests): kept by
 * its hash like the service's own, valid for the same short window.
 */
export async function recordIssuedToken(
  db: Db,
  token: string,
  conversationId: string,
  resumed: boolean,
  deviceId: string,
): Promise<void> {
  await statement(
    db,
    `INSERT INTO live_tokens (hash, conversation_id, resumed, expires_at, device_id) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (hash) DO UPDATE SET conversation_id = excluded.conversation_id, resumed = excluded.resumed,
         expires_at = excluded.expires_at, used_at = NULL, device_id = excluded.device_id`,
  ).run(hashToken(token), conversationId, resumed ? 1 : 0, Date.now() + TOKEN_SECONDS * 1000, deviceId);
}

/** The interview's most recent conversation. */
export async function latestConversation(db: Db, interviewId: string): Promise<string | null> {
  const row = await statement<[string], { id: string }>(
    db,
    'SELECT id FROM live_conversations WHERE interview_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  ).get(interviewId);
  return row?.id ?? null;
}

export interface OpenedConversation {
  conversation: Conversation;
  resumed: boolean;
  /** The device that took the token. */
  deviceId: string;
}

/**
 * Uses a token up: the conversation it opens, or none when it is unknown, spent or expired, when its
 * device has signed out, or when its interview is no longer recording.
 */
export async function consumeToken(db: Db, token: string): Promise<OpenedConversation | null> {
  if (!token.startsWith(TOKEN_PREFIX) && !token.startsWith(PROVIDER_TOKEN_PREFIX)) return null;
  const hash = hashToken(token);
  return await db.transaction(async () => {
    const used = await statement(
      db,
      'UPDATE live_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ?',
    ).run(Date.now(), hash, Date.now());
    if (used.changes !== 1) return null;
    const row = await statement<[string, string], { conversation_id: string; resumed: number; device_id: string }>(
      db,
      `SELECT t.conversation_id, t.resumed, t.device_id FROM live_tokens t
           JOIN devices d ON d.id = t.device_id AND d.revoked_at IS NULL
           JOIN live_conversations c ON c.id = t.conversation_id
           JOIN interviews i ON i.id = c.interview_id AND i.status = ?
          WHERE t.hash = ?`,
    ).get(INTERVIEW_STATUS.LIVE, hash);
    if (!row) return null;
    await statement(db, 'UPDATE live_conversations SET connections = connections + 1 WHERE id = ?').run(
      row.conversation_id,
    );
    const conversation = await loadConversation(db, row.conversation_id);
    return conversation ? { conversation, resumed: row.resumed === 1, deviceId: row.device_id } : null;
  });
}

/** Signing a device out: its live tokens not yet used stop working. */
export async function revokeLiveTokensOfDevice(db: Db, deviceId: string): Promise<void> {
  await statement(db, 'DELETE FROM live_tokens WHERE device_id = ? AND used_at IS NULL').run(deviceId);
}

async function loadConversation(db: Db, id: string): Promise<Conversation | null> {
  const row = await statement<[string], { id: string; interview_id: string; state: string; connections: number }>(
    db,
    'SELECT id, interview_id, state, connections FROM live_conversations WHERE id = ?',
  ).get(id);
  if (!row) return null;
  return { id: row.id, interviewId: row.interview_id, state: JSON.parse(row.state), connections: row.connections };
}

export async function saveState(db: Db, conversationId: string, state: ConversationState): Promise<void> {
  await statement(db, 'UPDATE live_conversations SET state = ? WHERE id = ?').run(
    JSON.stringify(state),
    conversationId,
  );
}

/** A new resumption handle for the conversation; only its hash is kept. */
export async function newHandle(db: Db, conversationId: string): Promise<string> {
  const handle = randomToken();
  await statement(db, 'INSERT INTO live_handles (hash, conversation_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(handle),
    conversationId,
    Date.now(),
  );
  return handle;
}

export interface UsageCounts {
  promptTokenCount?: number;
  responseTokenCount?: number;
  totalTokenCount?: number;
}

/** Records one usage report; a repeated event id changes nothing. Answers whether it was new. */
export async function recordUsage(db: Db, interviewId: string, eventId: string, counts: UsageCounts): Promise<boolean> {
  const result = await statement(
    db,
    `INSERT OR IGNORE INTO live_usage (interview_id, event_id, prompt_tokens, response_tokens, total_tokens, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    interviewId,
    eventId,
    counts.promptTokenCount ?? null,
    counts.responseTokenCount ?? null,
    counts.totalTokenCount ?? null,
    Date.now(),
  );
  return result.changes === 1;
}

export async function usageTotals(
  db: Db,
  interviewId: string,
): Promise<{ reports: number; prompt: number; response: number; total: number }> {
  return (await statement<[string], { reports: number; prompt: number; response: number; total: number }>(
    db,
    `SELECT COUNT(*) AS reports, COALESCE(SUM(prompt_tokens), 0) AS prompt,
              COALESCE(SUM(response_tokens), 0) AS response, COALESCE(SUM(total_tokens), 0) AS total
         FROM live_usage WHERE interview_id = ?`,
  ).get(interviewId))!;
}
