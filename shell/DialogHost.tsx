import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import type { DialogRequests } from '../platform/types';
import { useRuntime } from '../features/runtime';
import { useStyles } from '../ui/theme';
import { Button, Card } from '../ui/ui';

const NO_REQUESTS: DialogRequests = {
  current: () => null,
  subscribe: () => () => undefined,
  attachHost: () => ({ isActive: () => false, detach: () => undefined }),
};

/**
 * Draws the confirmations that the platform leaves to the app (the browser build): a modal card
 * with the title, the message, the cancel and the destructive button. Where the system draws its
 * own dialog it draws nothing. Several hosts may be mounted; only the earliest one draws.
 */
export function DialogHost() {
  const requests = useRuntime().platform.dialog.requests ?? NO_REQUESTS;
  const host = useRef<ReturnType<DialogRequests['attachHost']> | null>(null);
  useEffect(() => {
    const attached = requests.attachHost();
    host.current = attached;
    return () => {
      host.current = null;
      attached.detach();
    };
  }, [requests]);
  // The oldest unanswered question, for the drawing host only; the entry stays the same object until answered.
  const subscribe = useCallback((listener: () => void) => requests.subscribe(listener), [requests]);
  // Attaching notifies the subscribers, so the first snapshot after it sees this host.
  const pending = useSyncExternalStore(subscribe, () => (host.current?.isActive() ? requests.current() : null));
  const styles = useStyles();
  if (!pending) return null;
  const { title, message, cancel, destructive } = pending.options;
  return (
    // No fade: the web modal becomes the active dialog (its role, its focus trap) only once its
    // opening animation has ended, and until then it is an unnamed layer over the screen.
    <Modal transparent visible animationType="none" onRequestClose={() => pending.answer(false)}>
      <View style={own.backdrop}>
        {/* An alert dialog named by its title: "alert" cannot be modal, and an unnamed dialog is not announced. */}
        <View role="alertdialog" aria-modal aria-label={title} style={own.box}>
          <Card>
            <Text style={styles.heading}>{title}</Text>
            <Text style={styles.text}>{message}</Text>
            <Button title={cancel} secondary onPress={() => pending.answer(false)} />
            <Button title={destructive} onPress={() => pending.answer(true)} />
          </Card>
        </View>
      </View>
    </Modal>
  );
}

const own = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: 22, backgroundColor: 'rgba(16, 41, 83, 0.45)' },
  box: { width: '100%', maxWidth: 460, alignSelf: 'center' },
});
