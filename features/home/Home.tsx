import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSession } from '../session';
import { useTheme } from '../../ui/theme';
import { SignIn, useSignInController } from '../signin/SignIn';
import { StaffPage } from './StaffPage';
import { StudentDashboard } from './StudentDashboard';

export const STUDENT_ROLE = 'STUDENT';
export const LOADING_WORKSPACE = 'Loading your workspace';

/**
 * The route "/": a spinner until the session has loaded, then the sign-in screen while nobody is
 * signed in, the staff page for staff and agency users, and the dashboard for a student. The
 * faces swap in place when the session changes; no navigation is needed.
 */
export function Home() {
  const { me, loading } = useSession();
  const { colors } = useTheme();
  // Held here so the e-mail address outlives the sign-in face for as long as the screen exists.
  const signIn = useSignInController();

  if (loading) {
    return (
      <View style={[own.centre, { backgroundColor: colors.paper }]} testID="home-loading">
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel={LOADING_WORKSPACE} />
      </View>
    );
  }
  if (!me) return <SignIn controller={signIn} />;
  if (me.user.role !== STUDENT_ROLE) return <StaffPage />;
  return <StudentDashboard />;
}

const own = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
