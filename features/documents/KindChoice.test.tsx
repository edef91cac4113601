/*
 * Renders the control through showThemed and checks what it exposes: the labels and their order,
 * the one selected option, the key handed to onChange, and the disabled state. The control keeps
 * no selection of its own, so each test fixes value and watches only the rendered result or the
 * callback.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { light } from '../../ui/theme';
import { showThemed } from '../testing/showThemed';
import { KindChoice } from './KindChoice';

/**
 * Spelled out here instead of read from documentLabels, so a renamed or reordered kind fails the
 * first test.
 */
const LABELS = [
  'Cover letter / personal statement',
  'Offer letter',
  'Bank statement',
  'Passport',
  'Other study document',
];

describe('KindChoice', () => {
  it('stacks one radio per kind in table order, the value selected', async () => {
    await showThemed(<KindChoice value="bank" onChange={() => undefined} />);
    const options = screen.getAllByRole('radio');
    expect(options.map((o) => o.props.accessibilityLabel)).toEqual(LABELS);
    expect(options.map((o) => o.props.accessibilityState.selected)).toEqual([false, false, true, false, false]);
    expect(screen.getByRole('radio', { name: 'Bank statement' })).toHaveStyle({ backgroundColor: light.navy });
    expect(screen.getByText('Bank statement')).toHaveStyle({ color: '#fff', fontWeight: '800' });
    expect(screen.getByText('Passport')).toHaveStyle({ color: light.ink });
  });

  it('calls onChange with the pressed key', async () => {
    const onChange = jest.fn();
    await showThemed(<KindChoice value="cover" onChange={onChange} />);
    fireEvent.press(screen.getByRole('radio', { name: 'Passport' }));
    // Cover is already the value, yet the press still reaches onChange: a repeated choice is not
    // filtered out.
    fireEvent.press(screen.getByRole('radio', { name: 'Cover letter / personal statement' }));
    expect(onChange.mock.calls).toEqual([['passport'], ['cover']]);
  });

  it('ignores presses and says so while disabled', async () => {
    const onChange = jest.fn();
    await showThemed(<KindChoice value="cover" onChange={onChange} disabled />);
    fireEvent.press(screen.getByRole('radio', { name: 'Offer letter' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getAllByRole('radio').every((o) => o.props.accessibilityState.disabled)).toBe(true);
  });
});
