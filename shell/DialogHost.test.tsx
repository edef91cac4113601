/*
 * Asks a question through the test platform's dialog and answers it by either button or the back
 * action, checking the promise's result and that the dialog goes away. Two hosts share one
 * runtime, so a question drawn by both would be found twice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { testPlatform } from '../platform/testing';
import { DialogHost } from './DialogHost';
import { createRuntime, RuntimeProvider } from './runtime';

const ASK = { title: 'Remove the draft?', message: 'It cannot be restored.', cancel: 'Keep it', destructive: 'Remove' };

function show(hosts: number) {
  const platform = testPlatform();
  render(
    <RuntimeProvider runtime={createRuntime(platform)}>
      {Array.from({ length: hosts }, (_, i) => (
        <DialogHost key={i} />
      ))}
    </RuntimeProvider>,
  );
  return platform;
}

describe('DialogHost', () => {
  it.each([
    ['the destructive button', () => fireEvent.press(screen.getByText('Remove')), true],
    ['the cancel button', () => fireEvent.press(screen.getByText('Keep it')), false],
    // The Android back action while the dialog shows.
    ['the system back action', () => screen.UNSAFE_getByType(Modal).props.onRequestClose(), false],
  ])('answers with %s, drawn once however many hosts are mounted', async (_how, press, expected) => {
    const platform = show(2);
    let answer: Promise<boolean> | undefined;
    // The braces keep the promise from being returned: act would otherwise wait for an answer that
    // has not been given yet.
    act(() => {
      answer = platform.dialog.confirm(ASK);
    });
    expect(screen.getAllByText('Remove the draft?')).toHaveLength(1);
    // A modal alert dialog named by its title, so a screen reader announces what is asked.
    expect(screen.getByLabelText('Remove the draft?').props).toMatchObject({ role: 'alertdialog', 'aria-modal': true });
    expect(screen.getByText('It cannot be restored.')).toBeTruthy();
    act(() => {
      press();
    });
    // Awaited only after the press, since the question stays open until it is answered.
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Remove the draft?')).toBeNull();
  });
});
