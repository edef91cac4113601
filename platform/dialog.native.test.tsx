/*
 * Checks how `nativeDialog` maps its options to alert buttons. The system alert is replaced by a
 * mock that keeps the buttons, so a test can press one itself.
 */
import { Alert, type AlertButton } from 'react-native';
import { nativeDialog } from './dialog.native';

let buttons: AlertButton[];
beforeEach(() => {
  buttons = [];
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, given) => void (buttons = given ?? []));
});
afterEach(() => jest.restoreAllMocks());

describe('nativeDialog', () => {
  it.each([
    { name: 'a removal', plain: undefined, style: 'destructive' },
    { name: 'a plain go-ahead', plain: true, style: 'default' },
  ])('draws the go-ahead button of $name in the $style style', async ({ plain, style }) => {
    const answer = nativeDialog.confirm({ title: 'T', message: 'M', cancel: 'Cancel', destructive: 'Go', plain });
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Go', style],
    ]);
    // The answer stays pending until a button is pressed, so this has to come before the await.
    buttons[1]!.onPress!();
    await expect(answer).resolves.toBe(true);
  });
});
