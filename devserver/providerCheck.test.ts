import { spawnSync } from 'node:child_process';
import path from 'node:path';

it('says there is nothing to check without a key, and exits 0', () => {
  const env = { ...process.env };
  delete env.VORALIN_GEMINI_API_KEY;
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'providerCheck.ts')], {
    env,
    encoding: 'utf8',
    timeout: 60000,
  });
  expect(run.status).toBe(0);
  expect(run.stdout).toBe(
    'No VORALIN_GEMINI_API_KEY set: nothing to check. Set it to a key of a paid Gemini API project and run again.\n',
  );
}, 60000);
