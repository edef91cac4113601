/**
 * The sign-in screen's surroundings for screen tests: a runtime of platform doubles whose session
 * client talks to a FakeService, the theme, and the real SessionProvider. Only tests import it.
 */
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { testPlatform } from '../../../platform/testing';
import { FAKE_ORIGIN, FakeService } from '../../../service/testing/fakeService';
import type { Me, SessionTokens } from '../../../lib/contract/session';
import { createSessionClient, SESSION_KEY } from '../../../service/session';
import { SessionProvider } from '../../../shell/SessionProvider';
import { RuntimeProvider } from '../../../shell/runtime';
import { type Runtime } from '../../runtime';
import { ThemeProvider } from '../../../ui/theme';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export const TOKENS: SessionTokens = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  expiresAt: '2099-01-01T00:00:00.000Z',
  deviceId: 'device-1',
  tokenType: 'Bearer',
};

export const makeMe = (role = 'STUDENT'): Me => ({
  user: { id: 'user-amara', name: 'Amara Okafor', email: 'amara@voralin.test', role },
  agency: { id: 'agency-northbridge', name: 'Northbridge Study Partners' },
  profile: { country: 'United Kingdom' },
});

export function signInFixture(options: { stored?: SessionTokens } = {}) {
  const platform = testPlatform();
  if (options.stored) platform.secureStore.items.set(SESSION_KEY, JSON.stringify(options.stored));
  const service = new FakeService();
  const session = createSessionClient({
    store: platform.secureStore,
    fetch: service.fetch,
    origin: () => FAKE_ORIGIN,
    clearOutbox: async () => undefined,
    clearRecovery: async () => undefined,
  });
  // Sign-in needs only the platform and the session; the outbox and recovery record stay out.
  const runtime = { platform, session } as Partial<Runtime> as Runtime;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <RuntimeProvider runtime={runtime}>
        <ThemeProvider store={platform.secureStore}>
          <SessionProvider>{children}</SessionProvider>
        </ThemeProvider>
      </RuntimeProvider>
    </SafeAreaProvider>
  );
  return { platform, service, session, runtime, wrapper };
}
