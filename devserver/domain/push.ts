import type { DevConfig } from '../common/config';

/** What a push network would carry for one notice to one phone. */
export interface PushMessage {
  token: string;
  title: string;
  body: string;
  /** The notice's id, in the notification's data, so a tap opens it. */
  noticeId: string;
}

/** The way notices would leave for phones. */
export interface PushSender {
  /** Whether phone alerts can be delivered at all; the inbox reports it as `pushAvailable`. */
  readonly available: boolean;
  send(message: PushMessage): void;
}

/** The local service reaches no push network: it sends nothing, and says so through `available`. */
export const noPushNetwork: PushSender = {
  available: false,
  send() {},
};

/** For tests: keeps every message that would have gone out, in order. */
export class RecordingPushSender implements PushSender {
  readonly available = true;
  readonly sent: PushMessage[] = [];
  send(message: PushMessage): void {
    this.sent.push(message);
  }
}

export function createPushSender(config: Pick<DevConfig, 'pushMode'>): PushSender {
  return config.pushMode === 'record' ? new RecordingPushSender() : noPushNetwork;
}
