import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type DevConfig } from '../common/config';
import { buildApp, type BuiltApp } from '../http/app';

/** Settings as the environment would hold them, e.g. `{ VORALIN_PART_LIMIT: '1000' }`. */
export type Settings = Record<string, string | undefined>;

/**
 * The service's configuration from these settings alone, over the documented defaults: nothing of the
 * shell that runs the tests leaks in (a Gemini key, a database address). The seeded demo interviews come
 * without the speech the demo records at its first start, which has a test of its own.
 */
export function testConfig(settings: Settings = {}): DevConfig {
  return loadConfig({ VORALIN_DEMO_RECORDINGS: '0', ...settings });
}

export interface TestService extends BuiltApp {
  /** The data folder the service stores in. */
  dir: string;
  /** Closes the service and removes its data folder, unless the test named the folder itself. */
  close(): Promise<void>;
}

/**
 * A whole service for a test, built from a clean configuration in a fresh data folder (or the one the
 * settings name as VORALIN_DATA). On the PostgreSQL pass the folder gets a schema of its own there.
 */
export async function buildService(
  settings: Settings = {},
  options: Parameters<typeof buildApp>[1] = {},
): Promise<TestService> {
  const own = settings.VORALIN_DATA === undefined;
  const dir = settings.VORALIN_DATA ?? fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-service-'));
  let built: BuiltApp;
  try {
    built = await buildApp(testConfig({ ...settings, VORALIN_DATA: dir }), options);
  } catch (error) {
    if (own) fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...built,
    dir,
    async close() {
      await built.app.close();
      if (own) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
