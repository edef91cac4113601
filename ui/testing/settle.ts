import { act } from '@testing-library/react-native';
import { settle } from '../../lib/testing/settle';

/** `settle` inside `act`, so that the screen has drawn what the settled promises changed. */
export const settleScreen = (rounds?: number): Promise<void> => act(() => settle(rounds));
