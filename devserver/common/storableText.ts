/**
 * Text the databases can store. PostgreSQL refuses the NUL character in text (SQLite would keep it, and the
 * two backends must answer alike), so a request that carries one anywhere — a body member or its name, the
 * query, the path — is refused with a sentence before any route reads it.
 */
export const NUL_IN_TEXT =
  'The text you sent contains a NUL character, which cannot be stored. Remove it and try again.';

/** Whether a parsed request part (JSON, a form, the query or path parameters) holds a NUL anywhere. */
export function carriesNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  // Binary bodies (recording parts, documents) are bytes, not text.
  if (value === null || typeof value !== 'object' || Buffer.isBuffer(value) || value instanceof Uint8Array)
    return false;
  // Bodies are small and bounded by their schemas; a pathological depth is refused elsewhere.
  if (depth > 64) return false;
  for (const [key, member] of Object.entries(value)) {
    if (key.includes('\u0000') || carriesNul(member, depth + 1)) return true;
  }
  return false;
}
