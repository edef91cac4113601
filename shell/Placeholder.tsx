import { Text, View } from 'react-native';

/** A screen that a later change of the app fills in. */
export function Placeholder() {
  return (
    <View style={{ padding: 22 }}>
      <Text>This part of Voralin is coming soon.</Text>
    </View>
  );
}
