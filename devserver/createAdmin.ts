import { parseArgs } from 'node:util';
import { loadConfig } from './common/config';
import { HttpError } from './common/errors';
import { hashPassword } from './common/passwords';
import { createAgencyWithAdmin } from './domain/accounts';
import { openDb } from './store/db';

/**
 * `npm run create-admin -- --agency "…" --name "…" --email "…"`: a new agency and its first administrator,
 * with the same settings as the service (data folder or database, public address). It prints the one-time
 * link with which the administrator chooses a password: no password ever passes through the command line.
 */
export const USAGE =
  'Usage: npm run create-admin -- --agency "Agency name" --name "Full name" --email "admin@agency.example"';

async function main() {
  process.umask(0o077);
  const { values } = parseArgs({
    options: { agency: { type: 'string' }, name: { type: 'string' }, email: { type: 'string' } },
    strict: true,
  });
  if (!values.agency || !values.name || !values.email) throw new HttpError(400, USAGE);
  const config = loadConfig();
  const db = await openDb(config.dataDir, { url: config.databaseUrl });
  try {
    // The address the service announces, or the one it listens on by default.
    const origin = config.publicUrl ?? `https://${config.host}:${config.port}`;
    const { link } = await createAgencyWithAdmin(
      { db, origin: () => origin },
      { agency: values.agency, name: values.name, email: values.email },
      hashPassword,
    );
    console.log(`Agency “${values.agency.trim()}” created with its administrator ${values.email.trim()}.`);
    console.log(`Hand this one-time link to them (it works for a week) to choose their password:\n  ${link}`);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  // Sentences of our own (a taken address, a missing field, a setting) are all the operator needs.
  console.error(error instanceof HttpError || error instanceof Error ? error.message : error);
  process.exit(1);
});
