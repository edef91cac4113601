import type { Peers } from './types';

/** The phone runs one copy of the app: there is nobody to tell and nothing to hear. */
export const lonePeers: Peers = {
  heard: true,
  announce: () => undefined,
  listen: () => () => undefined,
};

/**
 * Browser tabs of the site, reached through a BroadcastChannel (which never delivers a message to
 * the tab that sent it). A browser without one cannot hear the other tabs, and says so.
 */
export function channelPeers(name = 'voralin'): Peers {
  if (typeof BroadcastChannel === 'undefined') return { ...lonePeers, heard: false };
  const listeners = new Map<string, Set<() => void>>();
  let channel: BroadcastChannel | null = null;
  const open = () => {
    if (!channel) {
      channel = new BroadcastChannel(name);
      channel.onmessage = (event: MessageEvent<{ topic?: unknown }>) => {
        const topic = event.data?.topic;
        if (typeof topic !== 'string') return;
        for (const listener of [...(listeners.get(topic) ?? [])]) listener();
      };
    }
    return channel;
  };
  return {
    heard: true,
    announce: (topic) => open().postMessage({ topic }),
    listen(topic, listener) {
      open();
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}
