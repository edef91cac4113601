import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DevConfig } from '../common/config';
import type { Db } from '../store/db';
import type { LiveSessions } from './sessions';
import { LiveInterviewer, type InterviewerOptions } from './interviewer';
import { consumeToken } from '../store/live';

/**
 * The provider's live endpoint as its client library addresses it: the base address, then
 * "/ws/google.ai.generativelanguage.{version}.GenerativeService.{method}" (the library joins them
 * with a double slash), with the key in the query: `access_token` for ephemeral tokens, else `key`.
 */
const LIVE_PATH =
  /^\/\/?ws\/google\.ai\.generativelanguage\.(v1alpha|v1beta|v1)\.GenerativeService\.(BidiGenerateContent|BidiGenerateContentConstrained)$/;

const DROP_GRACE_MS = 2000;

/**
 * Open connections one interview may have: its call, and a reconnect or two while a lost one has not
 * yet been noticed. Each credential opens one, so without a bound a client could open any number.
 */
export const LIVE_CONNECTIONS_PER_INTERVIEW = 3;
export const LIVE_CONNECTIONS_FULL =
  'This interview already has as many live connections open as it may. Close one and try again.';

/**
 * Upper bound of one client frame: the app sends a tenth of a second of audio at a time (about 4 kB in base64);
 * a megabyte holds twenty seconds of it, room to spare for anything the protocol sends.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Close code and reasons of a socket that broke the limits of the live settings (WebSocket "policy violation"). */
export const LIMIT_CLOSE = 1008;
export const NO_SETUP_IN_TIME = 'No setup message arrived in time, so the connection was closed.';
export const IDLE_TOO_LONG = 'Nothing arrived for too long, so the connection was closed.';
export const SENT_TOO_FAST = 'Messages arrived faster than a conversation sends them, so the connection was closed.';

/** Whether a client message is the setup one: only the first few are looked at, until one is. */
function isSetup(text: string): boolean {
  try {
    const message: unknown = JSON.parse(text);
    return typeof message === 'object' && message !== null && 'setup' in message;
  } catch {
    return false;
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string, sentence: string) {
  const body = JSON.stringify({ error: sentence });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The credential of an upgrade request, or null when the path is not the live endpoint. */
export function liveCredential(url: string): { token: string | null } | null {
  // Not `new URL(url, base)`: a path that starts with "//" would be read as a host name.
  const at = url.indexOf('?');
  const match = LIVE_PATH.exec(at < 0 ? url : url.slice(0, at));
  if (!match) return null;
  const constrained = match[2] === 'BidiGenerateContentConstrained';
  const query = new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
  return { token: query.get(constrained ? 'access_token' : 'key') };
}

/** What the live server reads of the service: its settings, its database and the instance's connections. */
export interface LiveServerDeps {
  config: DevConfig;
  db: Db;
  live: LiveSessions;
}

/** Serves live connections on the app's own HTTP(S) server, through its 'upgrade' event. */
export function attachLiveServer(app: FastifyInstance, ctx: LiveServerDeps, options: InterviewerOptions): void {
  const { db } = ctx;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Set<WebSocket>();

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(request, socket, head).catch((error: unknown) => {
      console.error('Live connection:', error);
      refuseUpgrade(socket, 503, 'Service Unavailable', 'The practice service could not open the conversation.');
    });
  });

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    const credential = liveCredential(request.url ?? '');
    if (!credential)
      return refuseUpgrade(socket, 404, 'Not Found', 'This address does not exist on the practice service.');
    const opened = credential.token ? await consumeToken(db, credential.token) : null;
    if (!opened) {
      return refuseUpgrade(socket, 401, 'Unauthorized', 'The live credential is not valid or was already used.');
    }
    let ws: WebSocket | undefined;
    let interviewer: LiveInterviewer | undefined;
    // The place is taken before the handshake, counted with every instance's connections.
    const release = await ctx.live.add(
      {
        interviewId: opened.conversation.interviewId,
        deviceId: opened.deviceId,
        end: (code, reason) => {
          if (!ws) return void socket.destroy();
          interviewer?.closed();
          ws.close(code, reason);
        },
      },
      LIVE_CONNECTIONS_PER_INTERVIEW,
    );
    if (!release) return refuseUpgrade(socket, 429, 'Too Many Requests', LIVE_CONNECTIONS_FULL);
    // However the connection ends (before its handshake completes or after), its place is given back once.
    socket.once('close', () => void release());
    if (socket.destroyed) return void release();
    wss.handleUpgrade(request, socket, head, (upgraded) => {
      ws = upgraded;
      sockets.add(upgraded);
      // The conversation's turn state lives in this instance's memory while its socket is here; every change
      // is saved, so its next connection resumes from the database on whichever instance it reaches.
      const conversation = new LiveInterviewer(
        db,
        opened.conversation,
        opened.resumed,
        {
          send: (message) => {
            if (upgraded.readyState === upgraded.OPEN) upgraded.send(JSON.stringify(message));
          },
          close: (code, reason) => upgraded.close(code, reason),
          // Ends the stream after what was already sent (TLS included) but with no close frame, as a
          // lost network does; a peer that does not hang up in time is cut off.
          drop: () => {
            socket.end();
            const cut = setTimeout(() => socket.destroy(), DROP_GRACE_MS) as unknown as { unref(): void };
            cut.unref();
          },
        },
        options,
      );
      interviewer = conversation;
      // A socket holds its place and memory until it closes: one that never sets up, falls silent, or floods
      // is closed, its sentence as the close reason.
      const limits = ctx.config.liveLimits;
      let ended = false;
      const end = (reason: string) => {
        if (ended) return;
        ended = true;
        upgraded.close(LIMIT_CLOSE, reason);
        // A peer that does not answer the close in time is cut off.
        unref(setTimeout(() => upgraded.terminate(), DROP_GRACE_MS));
      };
      const unref = (timer: ReturnType<typeof setTimeout>) => (timer as unknown as { unref(): void }).unref();
      let setUp = false;
      const setupTimer = setTimeout(() => end(NO_SETUP_IN_TIME), limits.setupMs);
      unref(setupTimer);
      let idleTimer = setTimeout(() => end(IDLE_TOO_LONG), limits.idleMs);
      unref(idleTimer);
      let second = { start: Date.now(), messages: 0, bytes: 0 };
      upgraded.on('message', (data) => {
        if (ended) return;
        // JSON text, whether it came as a text or a binary frame.
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        const now = Date.now();
        if (now - second.start >= 1000) second = { start: now, messages: 0, bytes: 0 };
        second.messages += 1;
        second.bytes += bytes.length;
        if (second.messages > limits.messagesPerSecond || second.bytes > limits.bytesPerSecond)
          return end(SENT_TOO_FAST);
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => end(IDLE_TOO_LONG), limits.idleMs);
        unref(idleTimer);
        const text = bytes.toString('utf8');
        if (!setUp && isSetup(text)) {
          setUp = true;
          clearTimeout(setupTimer);
        }
        // Handled in order; a failure closes the conversation with its own code.
        void conversation.receive(text);
      });
      upgraded.on('close', () => {
        clearTimeout(setupTimer);
        clearTimeout(idleTimer);
        sockets.delete(upgraded);
        conversation.closed();
      });
      upgraded.on('error', () => upgraded.terminate());
    });
  }

  // Upgraded sockets keep the server open; end them before it closes.
  app.addHook('preClose', async () => {
    for (const ws of sockets) ws.terminate();
    wss.close();
    await options.voices.close();
  });
}
