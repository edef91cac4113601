import { Redirect, Stack, router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDocuments } from '../documents/useDocuments';
import type { Me } from '../../lib/contract/session';
import { useSession } from '../session';
import { useRuntime } from '../runtime';
import { useStyles, useTheme } from '../../ui/theme';
import { Button } from '../../ui/ui';
import { CallView } from './CallView';
import { InterviewController } from './interviewController';
import { SetupView } from './SetupView';

export const ALLOW_CAMERA = 'Allow camera preview';

/** The practice interview: its setup view, then the call view, over one controller. */
export function Interview() {
  const { me, loading } = useSession();
  if (!me) return loading ? null : <Redirect href="/" />;
  return <InterviewScreen me={me} />;
}

function InterviewScreen({ me }: { me: Me }) {
  const runtime = useRuntime();
  const { platform, session, outbox, recovery } = runtime;
  const [controller] = useState(
    () =>
      new InterviewController(
        {
          api: (path, init) => session.api(path, init),
          request: (path, init) => session.request(path, init),
          outbox,
          recovery,
          microphone: platform.microphone,
          cameraPermission: platform.camera.permission,
          recorder: platform.recorder,
          audioOutput: platform.audioOutput,
          audioSession: platform.audioSession,
          appActivity: platform.appActivity,
          backButton: platform.backButton,
          log: platform.log,
          clock: platform.clock,
          transcriber: platform.transcriber,
          randomUUID: () => platform.crypto.randomUUID(),
          replace: (pathname, params) => router.replace({ pathname: pathname as never, params }),
        },
        me,
      ),
  );
  return <InterviewFrame controller={controller} me={me} />;
}

/** The screen around one controller: the camera area, the header and the view of the moment. */
export function InterviewFrame({ controller, me }: { controller: InterviewController; me: Me }) {
  const { platform } = useRuntime();
  const styles = useStyles();
  const { colors } = useTheme();
  useEffect(() => {
    controller.mount();
    return () => controller.remove();
  }, [controller]);
  useEffect(() => controller.setMe(me), [controller, me]);

  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const docs = useDocuments(!state.inCall && !state.busy);
  const documents = docs.data?.documents ?? null;
  useEffect(() => controller.documentsChanged(documents), [controller, documents]);

  const { inCall } = state;
  const Preview = platform.camera.Preview;
  return (
    <View style={[own.screen, { backgroundColor: inCall ? '#000' : colors.paper }]}>
      <Stack.Screen options={{ headerShown: !inCall }} />
      {inCall ? <StatusBar style="light" /> : null}
      {/* One camera area for both views, so the camera view is never rebuilt between them. */}
      <View style={inCall ? StyleSheet.absoluteFill : [own.preview, { borderColor: colors.line }]}>
        {state.cameraAllowed ? (
          <Preview style={StyleSheet.absoluteFill} onReady={controller.cameraIsReady} />
        ) : (
          <View style={[StyleSheet.absoluteFill, own.allow, { backgroundColor: colors.soft }]}>
            <Button title={ALLOW_CAMERA} secondary onPress={() => void controller.allowCamera()} />
          </View>
        )}
      </View>
      {inCall ? (
        <CallView controller={controller} state={state} />
      ) : (
        <View style={styles.page}>
          <SetupView
            controller={controller}
            state={state}
            me={me}
            documents={documents}
            documentsError={docs.error}
            documentsLoading={docs.loading}
          />
        </View>
      )}
    </View>
  );
}

const own = StyleSheet.create({
  screen: { flex: 1 },
  preview: {
    height: 220,
    marginHorizontal: 22,
    marginTop: 16,
    borderRadius: 22,
    borderWidth: 1,
    overflow: 'hidden',
  },
  allow: { alignItems: 'center', justifyContent: 'center', padding: 22 },
});
