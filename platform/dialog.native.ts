import { Alert } from 'react-native';
import type { Dialog } from './types';

/** The system alert with a cancel and a destructive button; dismissing it counts as cancel. */
export const nativeDialog: Dialog = {
  confirm: ({ title, message, cancel, destructive }) =>
    new Promise<boolean>((resolve) => {
      Alert.alert(
        title,
        message,
        [
          { text: cancel, style: 'cancel', onPress: () => resolve(false) },
          { text: destructive, style: 'destructive', onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    }),
};
