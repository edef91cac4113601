import type { AppActivity, AppActivityState, PushNotifications } from '../../platform/types';
import { callEndpoint, NOTIFICATION_INBOX } from '../../lib/contract/endpoints';
import { noticeIdOf, readNoticeInbox } from './notices';
import { registerDevice, withdrawDevice, type Api } from './push';

export interface NotificationEventsDeps {
  push: PushNotifications;
  appActivity: AppActivity;
  api: Api;
  /** Opens the inbox on top of the current screen with this notice first. */
  openInbox: (noticeId: string) => void;
}

/** One started period for one user; its callbacks act only while `live` holds. */
interface Run {
  live: boolean;
  stops: (() => void)[];
}

const ignore = () => undefined;

/**
 * The app-wide listener of phone alerts, tied to the signed-in user's id: it opens the inbox for a
 * tapped notification, keeps the service's copy of this device's push token current, and withdraws
 * alerts the phone no longer allows. Every failure is silent; the next activation or token retries.
 */
export class NotificationEvents {
  private userId: string | null = null;
  private run: Run | null = null;

  constructor(private readonly deps: NotificationEventsDeps) {}

  /** The signed-in user's id, or null; the same id again (a reload of `Me`) changes nothing. */
  setUser(userId: string | null): void {
    if (userId === this.userId) return;
    this.stop();
    this.userId = userId;
    if (userId !== null) this.start();
  }

  /** Ends the work for good (the listener went away). */
  dispose(): void {
    this.stop();
    this.userId = null;
  }

  private start(): void {
    const { push, appActivity } = this.deps;
    const run: Run = { live: true, stops: [] };
    this.run = run;

    run.stops.push(
      push.onResponse((data) => {
        const id = noticeIdOf(data);
        if (!run.live || id === null) return;
        push.clearLastResponse().catch(ignore);
        this.deps.openInbox(id);
      }),
    );

    let last: AppActivityState = appActivity.current();
    run.stops.push(
      appActivity.subscribe((state) => {
        const cameForward = state === 'active' && last !== 'active';
        last = state;
        if (cameForward) void this.refresh(run);
      }),
    );

    run.stops.push(push.onToken((token) => void this.tokenChanged(run, token)));

    void this.launchCheck(run);
    void this.refresh(run);
  }

  private stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.live = false;
    for (const stop of run.stops) stop();
  }

  /** The notification whose tap opened or last brought up the app, handled once. */
  private async launchCheck(run: Run): Promise<void> {
    try {
      const id = noticeIdOf(await this.deps.push.lastResponseData());
      if (!run.live || id === null) return;
      await this.deps.push.clearLastResponse();
      this.deps.openInbox(id);
    } catch {
      // Silent: a response that could not be cleared is found again at the next start.
    }
  }

  /** The token sync: at start and at each return to the foreground. */
  private async refresh(run: Run): Promise<void> {
    const { push, api } = this.deps;
    try {
      const inbox = readNoticeInbox(await callEndpoint(api, NOTIFICATION_INBOX));
      if (!inbox.pushEnabled) return;
      if (await push.permissionGranted()) {
        const token = await push.devicePushToken();
        if (run.live) await registerDevice(api, token);
      } else if (run.live) {
        // The phone no longer allows alerts: the service stops sending them to this device.
        await withdrawDevice(api);
      }
    } catch {
      // Silent: retried at the next activation of the app.
    }
  }

  private async tokenChanged(run: Run, token: string): Promise<void> {
    const { api } = this.deps;
    try {
      const inbox = readNoticeInbox(await callEndpoint(api, NOTIFICATION_INBOX));
      if (inbox.pushEnabled && run.live) await registerDevice(api, token);
    } catch {
      // Silent: retried at the next activation or token change.
    }
  }
}
