import type {
  AppActivity,
  AppActivityState,
  AppSettings,
  ForegroundPresentation,
  PushChannel,
  PushNotifications,
} from '../types';

/**
 * Phone alerts as a test drives them: the permission the user would give, the token the push
 * service would issue, and taps. Like the phone, a tap is also kept as the last response until cleared.
 */
export class FakePush implements PushNotifications {
  /** Whether notifications are allowed now. */
  granted = false;
  /** What the user answers when asked. */
  answer = true;
  token = 'device-token-1';
  failToken: Error | null = null;
  lastData: unknown = null;
  readonly channels: PushChannel[] = [];
  readonly calls: string[] = [];
  readonly presentation: ForegroundPresentation[] = [];
  private readonly responseListeners = new Set<(data: unknown) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  async setChannel(channel: PushChannel) {
    this.calls.push('setChannel');
    this.channels.push(channel);
  }
  async permissionGranted() {
    this.calls.push('permissionGranted');
    return this.granted;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    this.granted = this.answer;
    return this.granted;
  }
  async devicePushToken() {
    this.calls.push('devicePushToken');
    if (this.failToken) throw this.failToken;
    return this.token;
  }
  async lastResponseData() {
    return this.lastData;
  }
  async clearLastResponse() {
    this.calls.push('clearLastResponse');
    this.lastData = null;
  }
  onResponse(listener: (data: unknown) => void) {
    this.responseListeners.add(listener);
    return () => void this.responseListeners.delete(listener);
  }
  onToken(listener: (token: string) => void) {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }
  setForegroundPresentation(rule: ForegroundPresentation) {
    this.presentation.push(rule);
  }

  /** The user taps a notification with this data. */
  tap(data: unknown) {
    this.lastData = data;
    for (const listener of [...this.responseListeners]) listener(data);
  }
  /** The push service issues a new token. */
  issueToken(token: string) {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }
  get listenerCount() {
    return this.responseListeners.size + this.tokenListeners.size;
  }
}

/** The app's foreground state; `become` changes it and tells the listeners. */
export class FakeAppActivity implements AppActivity {
  state: AppActivityState = 'active';
  private readonly listeners = new Set<(state: AppActivityState) => void>();
  current() {
    return this.state;
  }
  subscribe(listener: (state: AppActivityState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  become(state: AppActivityState) {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/** Counts openings of the app's settings page; `fail` makes it refuse with that error. */
export class FakeAppSettings implements AppSettings {
  opened = 0;
  fail: Error | null = null;
  async open() {
    if (this.fail) throw this.fail;
    this.opened++;
  }
}
