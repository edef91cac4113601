import { createHash, randomBytes } from 'node:crypto';

/** A fresh random 256-bit value, base64url. */
export const randomToken = () => randomBytes(32).toString('base64url');
/** Tokens are kept only as this hash, so the database never holds one that could be replayed. */
export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
