import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnService } from './testing/serviceProcess';

/**
 * Starts the service the way `npm start` does and collects what it prints until it exits, or until
 * it has printed `until` (then it is stopped).
 */
async function startService(
  env: Record<string, string>,
  until?: RegExp,
): Promise<{ code: number | null; out: string; err: string }> {
  const service = spawnService(env, (out, child) => {
    if (until?.test(out)) child.kill('SIGTERM');
  });
  const code = await service.exited;
  return { code, ...service.printed() };
}

describe('starting the local service', () => {
  let blocker: net.Server;
  let port: number;
  let dataDir: string;

  beforeAll(async () => {
    blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    port = (blocker.address() as net.AddressInfo).port;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-start-'));
  });

  afterAll(() => {
    blocker.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('on a port already in use says so in one sentence naming VORALIN_PORT, without a stack trace', async () => {
    const { code, err } = await startService({ VORALIN_PORT: String(port), VORALIN_DATA: dataDir });
    expect(code).toBe(1);
    expect(err).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(err).toContain(`VORALIN_PORT=${port + 1} npm start`);
    expect(err).not.toMatch(/^\s+at /m);
  }, 60_000);

  it.each([
    [{}, /^interviewer: local /m],
    [
      { VORALIN_GEMINI_API_KEY: 'start-key-93b1', VORALIN_GEMINI_BASE_URL: 'http://127.0.0.1:9' },
      /^interviewer: Gemini gemini-3\.8-live {2}\(reports and documents: Gemini gemini-3\.8-flash at http:\/\/127\.0\.0\.1:9\)\nGemini models could not be checked \(network failure\); starting with gemini-3\.8-live and gemini-3\.8-flash\.$/m,
    ],
  ])(
    'says which engine serves, and never prints the key (%o)',
    async (env, line) => {
      const { out, err } = await startService(
        { VORALIN_PORT: '0', VORALIN_DATA: dataDir, ...env },
        /^(interviewer: local |Gemini models ).*\n/m,
      );
      expect(out).toMatch(/^Voralin local service at https:\/\/127\.0\.0\.1:[1-9]\d*/m);
      expect(out).toMatch(line);
      expect(out + err).not.toContain('start-key-93b1');
    },
    60_000,
  );

  it.each([
    ['the demo', { VORALIN_MODE: 'demo' }, /^Demo accounts \(password: /m, /^Running for a real agency/m],
    [
      'a real agency',
      { VORALIN_MODE: 'agency', VORALIN_PUBLIC_URL: 'https://practice.agency.example' },
      /^Running for a real agency at https:\/\/practice\.agency\.example: no demo accounts/m,
      /Demo accounts|@voralin\.test/,
    ],
  ])(
    'says whether it runs as %s, and names demo accounts only there',
    async (_case, env, shown, hidden) => {
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-mode-'));
      const { out } = await startService(
        { VORALIN_PORT: '0', VORALIN_DATA: data, ...env },
        /(accounts|create-admin).*\n/,
      );
      fs.rmSync(data, { recursive: true, force: true });
      expect(out).toMatch(shown);
      expect(out).not.toMatch(hidden);
    },
    60_000,
  );

  it('stops at a mode it does not know with one sentence, without a stack trace', async () => {
    const { code, err } = await startService({ VORALIN_PORT: '0', VORALIN_DATA: dataDir, VORALIN_MODE: 'production' });
    expect(code).toBe(1);
    expect(err.trim()).toBe('VORALIN_MODE must be "demo" or "agency"; leave it unset for the demo.');
  }, 60_000);
});
