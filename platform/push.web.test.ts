/*
 * Checks that the browser build fails with a readable sentence where a phone feature is missing,
 * and stays silent where nothing can happen.
 */
import { enablePush } from '../features/notifications/push';
import { NO_PHONE_ALERTS, NO_PHONE_SETTINGS, webAppSettings, webPush } from './push.web';

describe('the browser build’s phone alerts', () => {
  it('turning alerts on fails with a sentence that says why, before any request', async () => {
    // Must stay uncalled: the token step fails before there is anything to send.
    const api = jest.fn();
    await expect(enablePush({ push: webPush, api })).rejects.toThrow(NO_PHONE_ALERTS);
    expect(api).not.toHaveBeenCalled();
  });

  it('never reports a tapped notification, and says it cannot open the phone’s settings', async () => {
    expect(await webPush.lastResponseData()).toBeNull();
    const stop = webPush.onResponse(() => undefined);
    stop();
    await expect(webAppSettings.open()).rejects.toThrow(NO_PHONE_SETTINGS);
  });
});
