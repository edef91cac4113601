import { BackHandler } from 'react-native';
import type { BackButton } from './types';

/** Android's hardware back button; a handler answering true consumes the press. */
export const nativeBackButton: BackButton = {
  available: true,
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
