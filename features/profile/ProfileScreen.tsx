import { Redirect, useRouter } from 'expo-router';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useSession } from '../session';
import { useReadableEyebrow, useStyles, useTheme } from '../../ui/theme';
import { Button, Card, ErrorText, Input, Page } from '../../ui/ui';
import { DestinationFlags } from '../destinations/DestinationFlags';
import { DESTINATION_LABEL } from '../../lib/contract/destinations';
import {
  profileMaxLengths,
  profileSteps,
  REVIEW_STEP,
  type ProfileStep,
  type StudyProfile,
} from '../../lib/contract/profile';
import { ProfileController } from './profileController';

export const BAR_FILLED = '#ba2545';
export const BAR_EMPTY = '#cad3df';
export const WHATSAPP_LABEL = 'WhatsApp report updates';
export const NOT_PROVIDED = 'Not provided';
export const OPTIONAL_DETAILS = 'Optional details';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The study profile: four steps and a review, saved in one request. */
export function Profile() {
  const { me, loading } = useSession();
  if (!me) return loading ? null : <Redirect href="/" />;
  return <ProfileScreen saved={me.profile} />;
}

function ProfileScreen({ saved }: { saved: StudyProfile }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const eyebrow = useReadableEyebrow();
  const router = useRouter();
  const { api, reload } = useSession();
  // Built once when the screen opens; a later change of `Me` does not rebuild the form.
  const [controller] = useState(() => new ProfileController({ api: (p, i) => api(p, i), reload }, saved));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { step, profile, saving } = state;
  const form = profileSteps[step - 1];

  return (
    // A new page for every step, so each starts at its top.
    <Page key={step}>
      <Text style={eyebrow}>{`YOUR STUDY PROFILE · ${step} OF 5`}</Text>
      <View style={own.bar}>
        {[1, 2, 3, 4, 5].map((segment) => (
          <View
            key={segment}
            testID={`profile-segment-${segment}`}
            style={[own.segment, { backgroundColor: segment <= step ? BAR_FILLED : BAR_EMPTY }]}
          />
        ))}
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {form ? form.title : 'Review your plans'}
      </Text>
      <Text style={styles.muted}>One step at a time. Your details stay here when you go back.</Text>
      <ErrorText message={state.message} />
      {form ? (
        <Card>
          {step === 1 ? (
            <>
              <Text style={styles.label}>{DESTINATION_LABEL}</Text>
              <DestinationFlags
                value={textOf(profile.country)}
                onChange={(name) => controller.change('country', name)}
              />
            </>
          ) : null}
          {form.fields.map((field) => (
            <Input
              key={field.key}
              label={field.label}
              value={textOf(profile[field.key])}
              onChangeText={(text) => controller.change(field.key, text)}
              maxLength={profileMaxLengths[field.key]}
              multiline={field.multiline}
              keyboardType={field.phone ? 'phone-pad' : 'default'}
              style={field.multiline ? own.multiline : undefined}
            />
          ))}
          {step === 4 ? (
            <View style={own.switchRow}>
              <Text style={[styles.text, own.grow]}>I agree to WhatsApp report updates.</Text>
              <Switch
                accessibilityLabel={WHATSAPP_LABEL}
                value={profile.whatsappOk === true}
                onValueChange={(on) => controller.change('whatsappOk', on)}
                trackColor={{ true: colors.navy, false: colors.line }}
              />
            </View>
          ) : null}
        </Card>
      ) : (
        profileSteps.map((reviewed, index) => (
          <ReviewCard
            key={reviewed.title}
            step={reviewed}
            number={index + 1}
            profile={profile}
            expanded={state.expanded === index + 1}
            onToggle={() => controller.toggle(index + 1)}
            onEdit={() => controller.edit(index + 1)}
          />
        ))
      )}
      {state.saved ? (
        <Card>
          <Text style={styles.text} accessibilityRole="alert">
            Your study profile is saved.
          </Text>
          <Button title="Start practice interview" onPress={() => router.push('/interview')} />
        </Card>
      ) : null}
      <View style={own.buttons}>
        <View style={own.grow}>
          <Button title="Back" secondary disabled={step === 1 || saving} onPress={controller.back} />
        </View>
        <View style={own.grow}>
          <Button
            title={saving ? 'Saving…' : step === REVIEW_STEP ? 'Save profile' : 'Continue'}
            disabled={saving}
            onPress={() => void controller.next()}
          />
        </View>
      </View>
      <Button title="Manage study documents" secondary onPress={() => router.push('/documents')} />
    </Page>
  );
}

interface ReviewCardProps {
  step: ProfileStep;
  number: number;
  profile: StudyProfile;
  expanded: boolean;
  onToggle: () => void;
  onEdit: () => void;
}

function ReviewCard({ step, number, profile, expanded, onToggle, onEdit }: ReviewCardProps) {
  const styles = useStyles();
  const first = textOf(profile[step.fields[0]!.key]);
  return (
    <Card>
      <Text style={styles.heading} accessibilityRole="header">
        {step.title}
      </Text>
      {number === 1 ? <Text style={styles.text}>{textOf(profile.country)}</Text> : null}
      {expanded ? (
        step.fields.map((field) => (
          <View key={field.key} style={own.detail}>
            <Text style={styles.label}>{field.label}</Text>
            <Text style={styles.text}>{textOf(profile[field.key]) || NOT_PROVIDED}</Text>
          </View>
        ))
      ) : (
        <Text style={styles.muted}>{first || OPTIONAL_DETAILS}</Text>
      )}
      <Button title={expanded ? 'Hide details' : 'View details'} secondary onPress={onToggle} />
      <Button title={`Edit ${step.title.toLowerCase()}`} secondary onPress={onEdit} />
    </Card>
  );
}

const own = StyleSheet.create({
  bar: { flexDirection: 'row', gap: 6 },
  segment: { flex: 1, height: 6, borderRadius: 3 },
  multiline: { minHeight: 110, textAlignVertical: 'top' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 12 },
  detail: { gap: 4 },
});
