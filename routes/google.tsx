import { Redirect } from 'expo-router';

/**
 * Where the system opens a "voralin://google" return link as a link into the app. It finishes no
 * sign-in (only the sign-in call exchanges the code) and sends the visitor on to "/" at once.
 */
export default function GoogleReturn() {
  return <Redirect href="/" />;
}
