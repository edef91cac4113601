/*
 * Draws a route that throws, inside a router whose layout exports the boundary, then checks the
 * crash screen, its retry and its theme. The module-level `state` flag decides whether the route
 * throws, so it is set again before each test and has to be cleared before the retry is pressed.
 */
import type { ErrorBoundaryProps } from 'expo-router';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { MemorySecureStore } from '../platform/testing';
import { CRASH_SENTENCE, CRASH_TITLE, CRASH_TRY_AGAIN, RootErrorBoundary } from './RootErrorBoundary';
import { dark, light } from '../ui/theme';

/**
 * Lets pending promises, such as a read of the stored theme, finish inside act.
 */
const settle = () => act(async () => undefined);

/** A screen that throws while drawing until `broken` is cleared. */
const state = { broken: true };
function Fragile() {
  if (state.broken) throw new Error('render failure');
  return <Text>screen index</Text>;
}

function show(store = new MemorySecureStore()) {
  renderRouter({
    _layout: {
      default: () => <Slot />,
      // The router supplies `retry`, while the test supplies the store the theme is read from.
      ErrorBoundary: ({ retry }: ErrorBoundaryProps) => <RootErrorBoundary retry={retry} store={store} />,
    },
    index: Fragile,
  });
}

const background = () => StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.style).backgroundColor;

describe('root error boundary', () => {
  beforeEach(() => {
    state.broken = true;
    // React reports errors caught by a boundary through console.error; muting it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows a sentence and a way to try again instead of a blank app; trying again draws the screen', async () => {
    show();
    await settle();
    expect(screen.getByText(CRASH_TITLE)).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(CRASH_SENTENCE);
    expect(screen.queryByText('render failure')).toBeNull();

    state.broken = false;
    fireEvent.press(screen.getByRole('button', { name: CRASH_TRY_AGAIN }));
    await settle();
    expect(screen.getByText('screen index')).toBeTruthy();
    expect(screen.queryByText(CRASH_TITLE)).toBeNull();
  });

  it.each([
    ['light', undefined, light.paper],
    ['dark', 'dark', dark.paper],
  ])('draws in the %s theme that was chosen', async (_name, stored, paper) => {
    const store = new MemorySecureStore();
    // Without an entry nothing has been chosen, and the light palette is expected.
    if (stored) store.items.set('mirel.theme', stored);
    show(store);
    await settle();
    expect(screen.getByText(CRASH_TITLE)).toBeTruthy();
    expect(background()).toBe(paper);
  });
});
