import type { NoticeInbox, Notice } from '../../lib/contract/notifications';
import {
  callEndpoint,
  NOTIFICATION_INBOX,
  NOTIFICATION_PREFERENCES,
  NOTIFICATION_READ,
} from '../../lib/contract/endpoints';
import type { PushNotifications } from '../../platform/types';
import { sentenceOf } from '../../lib/errors';
import { noticeDestination, readNoticeInbox, type NoticeCategory, type NoticeDestination } from './notices';
import { disablePush, enablePush, type Api } from './push';
import { FocusedLoad, StateCell } from '../../lib/observable';

export interface InboxDeps {
  api: Api;
  push: PushNotifications;
  /** Opens this app's page in the phone's settings. */
  openSettings: () => Promise<void>;
  /** Follows a notice to its report or to a new interview. */
  navigate: (destination: Exclude<NoticeDestination, null>) => void;
}

export interface InboxState {
  /** The last loaded inbox; null until the first load. */
  inbox: NoticeInbox | null;
  message: string;
  /** An alert switch-over runs. */
  switching: boolean;
}

/**
 * The inbox screen's loads and actions. A load replaces the shown inbox only while the screen has
 * the focus it had when the load began; failures always land in the message.
 */
export class InboxController {
  private readonly cell = new StateCell<InboxState>({ inbox: null, message: '', switching: false });
  private readonly loads = new FocusedLoad();

  constructor(private readonly deps: InboxDeps) {}

  getState = (): InboxState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  focus(): void {
    this.loads.focus();
    void this.load();
  }

  blur(): void {
    this.loads.blur();
  }

  /** Loads the inbox; a load does not empty the message. A reload after an action supersedes nothing. */
  load(): Promise<void> {
    return this.loads.load(
      async () => readNoticeInbox(await callEndpoint(this.deps.api, NOTIFICATION_INBOX)),
      (inbox) => this.cell.set({ inbox }),
      (error) => this.cell.set({ message: sentenceOf(error) }),
      { supersede: false },
    );
  }

  /** The alert button: off when the shown inbox says on, else on; reloads only after success. */
  async toggleAlerts(): Promise<void> {
    if (this.cell.get().switching) return;
    this.cell.set({ switching: true, message: '' });
    try {
      if (this.cell.get().inbox?.pushEnabled) await disablePush({ api: this.deps.api });
      else await enablePush({ push: this.deps.push, api: this.deps.api });
      await this.load();
    } catch (error) {
      this.cell.set({ message: sentenceOf(error) });
    } finally {
      this.cell.set({ switching: false });
    }
  }

  /** A category switch moved: all four values go, and the switch settles with the reload. */
  async setCategory(key: NoticeCategory, on: boolean): Promise<void> {
    const shown = this.cell.get().inbox?.preferences;
    if (!shown) return;
    try {
      const body = { ...shown, [key]: on };
      await callEndpoint(this.deps.api, NOTIFICATION_PREFERENCES, { body });
      await this.load();
    } catch (error) {
      this.cell.set({ message: sentenceOf(error) });
    }
  }

  async markAllRead(): Promise<void> {
    try {
      await callEndpoint(this.deps.api, NOTIFICATION_READ, { body: {} });
      await this.load();
    } catch (error) {
      this.cell.set({ message: sentenceOf(error) });
    }
  }

  /** A notice's button: mark it read, reload, then follow it where its kind leads. */
  async open(notice: Notice): Promise<void> {
    const current = this.loads.check();
    try {
      await callEndpoint(this.deps.api, NOTIFICATION_READ, { body: { id: notice.id } });
    } catch (error) {
      this.cell.set({ message: sentenceOf(error) });
      return;
    }
    await this.load();
    const destination = noticeDestination(notice);
    if (destination && current()) this.deps.navigate(destination);
  }

  async openSettings(): Promise<void> {
    try {
      await this.deps.openSettings();
    } catch (error) {
      this.cell.set({ message: sentenceOf(error) });
    }
  }
}
