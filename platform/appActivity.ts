import { AppState } from 'react-native';
import type { AppActivity, AppActivityState } from './types';

const stateOf = (value: string): AppActivityState =>
  value === 'active' ? 'active' : value === 'background' ? 'background' : 'inactive';

/** React Native's AppState; in the browser it follows the page's visibility. */
export const appActivity: AppActivity = {
  current: () => stateOf(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(stateOf(state)));
    return () => subscription.remove();
  },
};
