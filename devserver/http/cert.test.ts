import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadCertificate } from './cert';

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-cert-'))));
afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const matches = (pair: { key: string; cert: string }) =>
  new X509Certificate(pair.cert).checkPrivateKey(createPrivateKey(pair.key));

describe('the service certificate', () => {
  it('is one pair for instances that start at once on a new folder, and the same pair later', async () => {
    const pairs = await Promise.all([loadCertificate(dir), loadCertificate(dir), loadCertificate(dir)]);
    expect(pairs[1]).toEqual(pairs[0]);
    expect(pairs[2]).toEqual(pairs[0]);
    expect(matches(pairs[0])).toBe(true);
    expect(await loadCertificate(dir)).toEqual(pairs[0]);
    expect(fs.readdirSync(dir).sort()).toEqual(['tls-cert.pem', 'tls-key.pem']);
  }, 60000);

  // This machine's clock may be years off the clock that stamps a shared folder's files.
  const SKEWS = [
    ['the same as the file system’s', 0],
    ['three years ahead', 3 * 365 * 86_400_000],
    ['a year behind', -365 * 86_400_000],
  ] as const;

  it.each(SKEWS)(
    'is made again when a start died between the key and its certificate, the clock %s',
    async (_, skew) => {
      const keyFile = path.join(dir, 'tls-key.pem');
      fs.writeFileSync(keyFile, 'half');
      const old = new Date(fs.statSync(keyFile).mtimeMs - 10 * 60_000);
      fs.utimesSync(keyFile, old, old);
      const now = Date.now();
      jest.spyOn(Date, 'now').mockReturnValue(now + skew);
      const pair = await loadCertificate(dir);
      expect(matches(pair)).toBe(true);
    },
    60000,
  );

  it.each(SKEWS)('is not taken from a start still making it, the clock %s', async (_, skew) => {
    const keyFile = path.join(dir, 'tls-key.pem');
    fs.writeFileSync(keyFile, 'being made');
    const now = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(now + skew);
    const loading = loadCertificate(dir);
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.writeFileSync(path.join(dir, 'tls-cert.pem'), 'its certificate');
    expect(await loading).toEqual({ key: 'being made', cert: 'its certificate' });
  });
});
