import { Redirect } from 'expo-router';

export default function GoogleReturn() {
  return <Redirect href="/" />;
}
