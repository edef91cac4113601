import { FakeAppActivity, FakePush } from '../../platform/testing/push';
import { NotificationEvents } from './notificationEvents';
import { ALLOW_NOTIFICATIONS, disablePush, enablePush, PUSH_CHANNEL } from './push';
import { inbox, InboxService } from './testing/inboxService';
import { settle } from '../../lib/testing/settle';

const REGISTER = (token: string) => `PUT /api/notifications/device {"enabled":true,"token":"${token}"}`;
const WITHDRAW = 'PUT /api/notifications/device {"enabled":false}';

function phone() {
  const push = new FakePush();
  const appActivity = new FakeAppActivity();
  const service = new InboxService();
  const opened: string[] = [];
  const make = () =>
    new NotificationEvents({ push, appActivity, api: service.api, openInbox: (id) => opened.push(id) });
  return { push, appActivity, service, opened, make };
}

describe('opening tapped notifications', () => {
  it('opens the inbox for the notification that launched the app once the user is known, and only once', async () => {
    const p = phone();
    p.push.lastData = { noticeId: 'notice-7' };
    const first = p.make();
    // Before the stored sign-in is restored nobody is known: nothing opens yet.
    first.setUser(null);
    await settle();
    expect(p.opened).toEqual([]);
    first.setUser('user-amara');
    await settle();
    expect(p.opened).toEqual(['notice-7']);
    first.dispose();

    // The next start of the app finds no response left.
    const second = p.make();
    second.setUser('user-amara');
    await settle();
    expect(p.opened).toEqual(['notice-7']);
  });

  it('ignores a tap while nobody is signed in, then the launch check finds it after sign-in', async () => {
    const p = phone();
    const events = p.make();
    events.setUser(null);
    p.push.tap({ noticeId: 'notice-3' });
    await settle();
    expect(p.opened).toEqual([]);
    events.setUser('user-amara');
    await settle();
    expect(p.opened).toEqual(['notice-3']);
    expect(p.push.lastData).toBeNull();
  });

  it('opens the inbox for a tap while the app runs and clears the stored response', async () => {
    const p = phone();
    const events = p.make();
    events.setUser('user-amara');
    await settle();
    p.push.tap({ noticeId: 'notice-9', other: 1 });
    await settle();
    expect(p.opened).toEqual(['notice-9']);
    expect(p.push.lastData).toBeNull();
  });

  it.each([
    ['no data', null],
    ['no noticeId', { kind: 'report' }],
    ['a number', { noticeId: 42 }],
    ['an empty text', { noticeId: '' }],
    ['a list', ['notice-1']],
  ])('opens nothing for a notification with %s, launched or tapped', async (_name, data) => {
    const p = phone();
    p.push.lastData = data;
    const events = p.make();
    events.setUser('user-amara');
    await settle();
    p.push.tap(data);
    await settle();
    expect(p.opened).toEqual([]);
    expect(p.push.calls).not.toContain('clearLastResponse');
  });

  it('a launch check that completes after sign-out opens nothing', async () => {
    const p = phone();
    p.push.lastData = { noticeId: 'notice-1' };
    const events = p.make();
    events.setUser('user-amara');
    events.setUser(null);
    await settle();
    expect(p.opened).toEqual([]);
  });
});

describe('keeping the push token current', () => {
  it('registers the token at start and at each return to the foreground while alerts are on and allowed', async () => {
    const p = phone();
    p.service.state = inbox({ pushEnabled: true });
    p.push.granted = true;
    const events = p.make();
    events.setUser('user-amara');
    await settle();
    expect(p.service.changes).toEqual([REGISTER('device-token-1')]);

    p.appActivity.become('background');
    p.appActivity.become('active');
    await settle();
    expect(p.service.changes).toEqual([REGISTER('device-token-1'), REGISTER('device-token-1')]);
    // Only the channel set-up of the switch in the inbox touches the channel.
    expect(p.push.channels).toEqual([]);
    expect(p.push.calls).not.toContain('requestPermission');
  });

  it('sends nothing while the service has alerts off for this device', async () => {
    const p = phone();
    p.push.granted = true;
    const events = p.make();
    events.setUser('user-amara');
    p.appActivity.become('background');
    p.appActivity.become('active');
    p.push.issueToken('device-token-2');
    await settle();
    expect(p.service.calls.filter((c) => c.startsWith('GET'))).toHaveLength(3);
    expect(p.service.changes).toEqual([]);
  });

  it('withdraws the device at the next return to the foreground once alerts were switched off in the phone', async () => {
    const p = phone();
    p.service.state = inbox({ pushEnabled: true });
    p.push.granted = true;
    const events = p.make();
    events.setUser('user-amara');
    await settle();
    p.push.granted = false;
    p.appActivity.become('background');
    await settle();
    expect(p.service.changes).toEqual([REGISTER('device-token-1')]);
    p.appActivity.become('active');
    await settle();
    expect(p.service.changes).toEqual([REGISTER('device-token-1'), WITHDRAW]);
    expect(p.push.calls).not.toContain('requestPermission');
  });

  it('a token sync that completes after sign-out registers nothing', async () => {
    const p = phone();
    p.service.state = inbox({ pushEnabled: true });
    p.push.granted = true;
    p.service.hold('/api/notifications');
    const events = p.make();
    events.setUser('user-amara');
    await settle();
    events.setUser(null);
    p.service.release('/api/notifications');
    await settle();
    expect(p.service.changes).toEqual([]);
  });

  it('a withdrawal found after another user signed in is not sent for the new user’s device', async () => {
    const p = phone();
    p.service.state = inbox({ pushEnabled: true });
    p.push.granted = false;
    p.service.hold('/api/notifications');
    const events = p.make();
    events.setUser('user-amara');
    await settle();
    events.setUser('user-tomas');
    p.service.state = inbox({ pushEnabled: false });
    p.service.release('/api/notifications');
    await settle();
    expect(p.service.changes).toEqual([]);
  });

  it('registers a new token from the push service while alerts are on', async () => {
    const p = phone();
    const events = p.make();
    events.setUser('user-amara');
    await settle();
    p.service.state = inbox({ pushEnabled: true });
    p.push.issueToken('device-token-2');
    await settle();
    expect(p.service.changes).toEqual([REGISTER('device-token-2')]);
  });

  it('stays silent when the service or the phone fails, and tries again at the next activation', async () => {
    const p = phone();
    p.service.state = inbox({ pushEnabled: true });
    p.push.granted = true;
    p.push.failToken = new Error('No token today.');
    p.service.fail['PUT /api/notifications/device'] = new Error('The service is unavailable.');
    const events = p.make();
    events.setUser('user-amara');
    await settle();
    expect(p.service.changes).toEqual([]);
    // A new token whose registration fails is tried again from the phone's token at the next activation.
    p.push.issueToken('device-token-2');
    await settle();
    p.service.fail = { 'GET /api/notifications': new Error('The service is unavailable.') };
    p.service.calls.length = 0;
    p.appActivity.become('background');
    p.appActivity.become('active');
    await settle();
    expect(p.service.changes).toEqual([]);

    p.service.fail = {};
    p.push.failToken = null;
    p.appActivity.become('background');
    p.appActivity.become('active');
    await settle();
    expect(p.service.changes).toEqual([REGISTER('device-token-2')]);
  });
});

describe('starting and stopping with the signed-in user', () => {
  it('restarts for another user, not for the same one again, and removes every listener at stop', async () => {
    const p = phone();
    p.service.state = inbox({ pushEnabled: true });
    p.push.granted = true;
    const events = p.make();
    events.setUser('user-amara');
    await settle();
    events.setUser('user-amara');
    await settle();
    expect(p.service.calls.filter((c) => c.startsWith('GET'))).toHaveLength(1);
    expect(p.push.listenerCount + p.appActivity.listenerCount).toBe(3);

    events.setUser('user-tomas');
    await settle();
    expect(p.service.calls.filter((c) => c.startsWith('GET'))).toHaveLength(2);
    expect(p.push.listenerCount + p.appActivity.listenerCount).toBe(3);

    events.setUser(null);
    expect(p.push.listenerCount + p.appActivity.listenerCount).toBe(0);
    p.appActivity.become('background');
    p.appActivity.become('active');
    p.push.tap({ noticeId: 'notice-1' });
    await settle();
    expect(p.service.calls.filter((c) => c.startsWith('GET'))).toHaveLength(2);
    expect(p.opened).toEqual([]);
  });
});

describe('enablePush and disablePush', () => {
  it('sets up the channel, asks for permission only when missing, and registers the token', async () => {
    const p = phone();
    await enablePush({ push: p.push, api: p.service.api });
    expect(p.push.channels).toEqual([PUSH_CHANNEL]);
    expect(PUSH_CHANNEL).toEqual({
      id: 'voralin-updates',
      name: 'Reports and updates',
      importance: 'default',
      sound: 'default',
      lockScreenVisibility: 'private',
    });
    expect(p.push.calls).toEqual(['setChannel', 'permissionGranted', 'requestPermission', 'devicePushToken']);
    expect(p.service.changes).toEqual([REGISTER('device-token-1')]);

    p.push.calls.length = 0;
    await enablePush({ push: p.push, api: p.service.api });
    expect(p.push.calls).toEqual(['setChannel', 'permissionGranted', 'devicePushToken']);
  });

  it('fails with the permission sentence and sends no request when the student refuses', async () => {
    const p = phone();
    p.push.answer = false;
    await expect(enablePush({ push: p.push, api: p.service.api })).rejects.toThrow(ALLOW_NOTIFICATIONS);
    expect(p.push.calls).not.toContain('devicePushToken');
    expect(p.service.calls).toEqual([]);
  });

  it('passes on the token request’s sentence, and disablePush withdraws the device', async () => {
    const p = phone();
    p.push.granted = true;
    p.push.failToken = new Error('This browser build has no phone alerts. Your inbox remains available.');
    await expect(enablePush({ push: p.push, api: p.service.api })).rejects.toThrow('no phone alerts');
    expect(p.service.calls).toEqual([]);
    await disablePush({ api: p.service.api });
    expect(p.service.calls).toEqual([WITHDRAW]);
  });
});
