import { Alert } from 'react-native';
import type { Dialog } from './types';

/** The system alert with a cancel and a go-ahead button (destructive unless plain); dismissing it counts as cancel. */
export const nativeDialog: Dialog = {
  confirm: ({ title, message, cancel, destructive, plain }) =>
    new Promise<boolean>((resolve) => {
      Alert.alert(
        title,
        message,
        [
          { text: cancel, style: 'cancel', onPress: () => resolve(false) },
          { text: destructive, style: plain ? 'default' : 'destructive', onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    }),
};
