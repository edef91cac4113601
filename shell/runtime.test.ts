import { testPlatform } from '../platform/testing';
import { RECOVERY_KEY } from '../outbox/recovery';
import { FAKE_ORIGIN, FakeService } from '../service/testing/fakeService';
import { SESSION_KEY } from '../service/session';
import { UNREACHABLE_SENTENCE } from '../service/transport';
import { createRuntime } from './runtime';

const OWNER = 'user-amara';
const AGENCY = 'agency-northbridge';
const TOKENS = {
  accessToken: 'a',
  refreshToken: 'r',
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  deviceId: 'd-1',
  tokenType: 'Bearer' as const,
};

const saved = process.env.EXPO_PUBLIC_API_URL;
beforeAll(() => {
  process.env.EXPO_PUBLIC_API_URL = FAKE_ORIGIN;
});
afterAll(() => {
  process.env.EXPO_PUBLIC_API_URL = saved;
});

async function signedInWithWork() {
  const platform = testPlatform();
  const service = new FakeService();
  service.on('DELETE', '/api/agencies/devices', () => ({ json: { ok: true } }));
  const runtime = createRuntime(platform, { fetch: service.fetch });
  await runtime.session.persist(TOKENS);
  await runtime.outbox.enqueue({
    owner: OWNER,
    agency: AGENCY,
    path: '/api/x',
    method: 'POST',
    binary: false,
    body: '{}',
  });
  await runtime.recovery.saveRecovery({
    id: 'iv-1',
    owner: OWNER,
    agency: AGENCY,
    createdAt: 1,
    videoParts: 0,
    micParts: 0,
    aiParts: 0,
  });
  return { platform, service, runtime };
}

describe('sign-out through the runtime', () => {
  it('removes the device, the session, every queued upload and the recovery record', async () => {
    const { platform, service, runtime } = await signedInWithWork();
    try {
      await runtime.session.signOut();
      expect(service.callsTo('DELETE', '/api/agencies/devices')).toHaveLength(1);
      expect(platform.secureStore.items.has(SESSION_KEY)).toBe(false);
      expect(await runtime.outbox.pendingCount()).toBe(0);
      expect(await runtime.recovery.getRecovery()).toBeNull();
      expect(platform.secureStore.items.has(RECOVERY_KEY)).toBe(false);
    } finally {
      await platform.files.dispose();
    }
  });

  it('offline, it keeps everything', async () => {
    const { platform, service, runtime } = await signedInWithWork();
    try {
      service.offline = true;
      await expect(runtime.session.signOut()).rejects.toThrow(UNREACHABLE_SENTENCE);
      expect(runtime.session.current).toEqual(TOKENS);
      expect(await runtime.outbox.pendingCount()).toBe(1);
      expect((await runtime.recovery.getRecovery())?.id).toBe('iv-1');
    } finally {
      await platform.files.dispose();
    }
  });
});
