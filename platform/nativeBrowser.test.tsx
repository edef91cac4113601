/*
 * Checks that the phone's `openUrl` hands the address to `Linking` and leaves the in-app browser
 * alone.
 */
import { Linking } from 'react-native';
import { platform } from './index.native';

// Importing the native platform loads the audio library, whose native part is absent under Jest;
// empty classes are enough for the import.
jest.mock('react-native-audio-api', () => ({ AudioContext: class {}, AudioRecorder: class {}, AudioManager: {} }));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
  openAuthSessionAsync: jest.fn(),
}));

describe('native browser facility', () => {
  it('opens a website in the system browser, outside the app', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await platform.browser.openUrl('https://svc.test/signup');
    expect(open).toHaveBeenCalledWith('https://svc.test/signup');
    expect(
      jest.requireMock<{ openBrowserAsync: jest.Mock }>('expo-web-browser').openBrowserAsync,
    ).not.toHaveBeenCalled();
  });
});
