import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { ScrollView, Text, TextInput, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MemorySecureStore } from '../platform/testing';
import { THEME_KEY, ThemeProvider, dark, light } from './theme';
import { CONTENT_MAX_WIDTH, Button, Choice, ErrorText, HIDE_PASSWORD, Hero, Input, Page, SHOW_PASSWORD } from './ui';
import { SCORE_START_DARK, ScoreBar, capitaliseWords, scoreOf } from './ScoreBar';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

async function show(ui: ReactElement, theme: 'light' | 'dark' = 'light') {
  const store = new MemorySecureStore();
  store.items.set(THEME_KEY, theme);
  const result = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider store={store}>{ui}</ThemeProvider>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
  return result;
}

/** The gradient elements as written, with their colours as given (not as the renderer encodes them). */
const gradients = () =>
  screen.UNSAFE_getAllByType(LinearGradient).map((g) => g.props as { colors: string[]; testID?: string });

describe('ScoreBar', () => {
  it.each([
    { value: 120, shown: '100/100', spoken: 100 },
    { value: -5, shown: '0/100', spoken: 0 },
    { value: 'abc', shown: '0/100', spoken: 0 },
    { value: 72.5, shown: '72.5/100', spoken: 72.5 },
    { value: '88', shown: '88/100', spoken: 88 },
    { value: undefined, shown: '0/100', spoken: 0 },
    { value: Symbol('x'), shown: '0/100', spoken: 0 },
    { value: { valueOf: (): number => 41 }, shown: '41/100', spoken: 41 },
  ])('shows $value as $shown', async ({ value, shown, spoken }) => {
    await show(<ScoreBar label="clarity" value={value} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText(`clarity: ${spoken} out of 100`)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('score-fill').props.style)).toMatchObject({ width: `${spoken}%` });
  });

  it.each([
    { value: 70, end: 'gold' as const },
    { value: 100, end: 'gold' as const },
    { value: 69.9, end: 'accent' as const },
    { value: 0, end: 'accent' as const },
  ])('a score of $value ends the bar in $end', async ({ value, end }) => {
    await show(<ScoreBar label="overall" value={value} />, 'dark');
    const fill = gradients().find((g) => g.testID === 'score-fill')!;
    // Navy would vanish into the dark track: the dark bar starts lighter.
    expect(fill.colors).toEqual([SCORE_START_DARK, dark[end]]);
  });

  it('starts the bar in navy in light theme', async () => {
    await show(<ScoreBar label="overall" value={50} />);
    expect(gradients().find((g) => g.testID === 'score-fill')!.colors).toEqual([light.navy, light.accent]);
  });

  it('is one picture named by its label and value, which the browser build announces', async () => {
    await show(<ScoreBar label="Visa · 11/28/2026" value={64} />);
    const bar = screen.getByLabelText('Visa · 11/28/2026: 64 out of 100');
    expect(bar.props.role).toBe('img');
  });

  it('capitalises each word of the label it shows and speaks the label as given', async () => {
    await show(<ScoreBar label="financial  clarity and self-belief" value={50} />);
    expect(screen.getByText('Financial  Clarity And Self-belief')).toBeTruthy();
    expect(screen.getByLabelText('financial  clarity and self-belief: 50 out of 100')).toBeTruthy();
  });

  it('is one accessibility element', async () => {
    await show(<ScoreBar label="fluency" value={12} />);
    expect(screen.getByLabelText('fluency: 12 out of 100').props.accessible).toBe(true);
  });
});

describe('score helpers', () => {
  it.each([
    ['capital letters stay', 'GPA check', 'GPA Check'],
    ['leading space kept', ' x', ' X'],
    ['empty', '', ''],
  ])('capitaliseWords: %s', (_, input, output) => {
    expect(capitaliseWords(input)).toBe(output);
  });

  it.each([
    [null, 0],
    ['', 0],
    [Number.NaN, 0],
    [Infinity, 100],
    [33.333, 33.333],
  ])('scoreOf(%p) is %p', (input, output) => {
    expect(scoreOf(input)).toBe(output);
  });
});

describe('Button', () => {
  it.each([
    { disabled: true, opacity: 0.45, calls: 0 },
    { disabled: false, opacity: 1, calls: 1 },
  ])(
    'disabled: $disabled draws at $opacity and calls its action $calls times',
    async ({ disabled, opacity, calls }) => {
      const onPress = jest.fn();
      await show(<Button title="Begin interview" onPress={onPress} disabled={disabled} />);
      const button = screen.getByRole('button', { name: 'Begin interview' });
      expect(button).toHaveStyle({ opacity });
      expect(button.props.accessibilityState).toMatchObject({ disabled });
      fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(calls);
    },
  );

  it.each([
    { secondary: false, theme: 'dark' as const, colors: ['#cd2947', '#991a35'], label: '#fff' },
    { secondary: true, theme: 'dark' as const, colors: [dark.soft, dark.surface], label: dark.ink },
    { secondary: true, theme: 'light' as const, colors: [light.soft, light.surface], label: light.ink },
  ])('secondary: $secondary in $theme', async ({ secondary, theme, colors, label }) => {
    await show(<Button title="Go" secondary={secondary} />, theme);
    expect(gradients()[0]!.colors).toEqual(colors);
    expect(screen.getByText('Go')).toHaveStyle({ color: label });
  });
});

describe('Input', () => {
  it('masks a secure field until revealed, and masks it again on the next press', async () => {
    await show(<Input label="Password" secure value="practice" />);
    const field = () => screen.getByLabelText('Password');
    expect(field().props.secureTextEntry).toBe(true);
    expect(field()).toHaveStyle({ paddingRight: 58 });
    const reveal = screen.getByRole('button', { name: SHOW_PASSWORD });
    expect(reveal.props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.getByTestId('icon-eye', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(reveal);
    expect(field().props.secureTextEntry).toBe(false);
    const hide = screen.getByRole('button', { name: HIDE_PASSWORD });
    expect(hide.props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('icon-eyeoff', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(hide);
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: SHOW_PASSWORD })).toBeTruthy();
  });

  it('keeps the reveal state of each field to itself', async () => {
    await show(
      <>
        <Input label="New password" secure />
        <Input label="Repeat password" secure />
      </>,
    );
    fireEvent.press(screen.getAllByRole('button', { name: SHOW_PASSWORD })[0]!);
    expect(screen.getByLabelText('New password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Repeat password').props.secureTextEntry).toBe(true);
  });

  it('has no reveal control and no free end when not secure, and passes the field options through', async () => {
    const onChangeText = jest.fn();
    await show(
      <Input
        label="Email"
        value=""
        onChangeText={onChangeText}
        placeholder="you@school.edu"
        keyboardType="email-address"
        style={{ minHeight: 120 }}
      />,
      'dark',
    );
    expect(screen.queryByRole('button')).toBeNull();
    const field = screen.getByLabelText('Email');
    expect(field.props.secureTextEntry).toBe(false);
    expect(field.props.placeholderTextColor).toBe(dark.muted);
    expect(field.props.keyboardType).toBe('email-address');
    expect(field).toHaveStyle({ minHeight: 120, backgroundColor: dark.soft, color: dark.ink });
    expect(StyleSheet.flatten(field.props.style).paddingRight).not.toBe(58);
    fireEvent.changeText(field, 'amara@voralin.test');
    expect(onChangeText).toHaveBeenCalledWith('amara@voralin.test');
    expect(screen.UNSAFE_getAllByType(TextInput)).toHaveLength(1);
  });

  it('lets the caller replace the spoken label', async () => {
    await show(<Input label="Code" accessibilityLabel="Six-digit code" />);
    expect(screen.getByLabelText('Six-digit code')).toBeTruthy();
  });
});

describe('Choice', () => {
  const values = ['Student visa', 'Admission', 'Scholarship'];

  it.each<{ value: string | null; selected: string[] }>([
    { value: 'Admission', selected: ['Admission'] },
    { value: 'admission', selected: [] },
    { value: 'Other', selected: [] },
    { value: null, selected: [] },
  ])('with value $value selects $selected', async ({ value, selected }) => {
    await show(<Choice values={values} value={value} onChange={() => undefined} />);
    const chips = screen.getAllByRole('radio');
    expect(chips.map((c) => c.props.accessibilityState.selected)).toEqual(values.map((v) => selected.includes(v)));
    chips.forEach((chip, i) => expect(chip).toHaveTextContent(values[i]!));
  });

  it('calls the change action with the pressed entry, also when it is already selected', async () => {
    const onChange = jest.fn();
    await show(<Choice values={values} value="Admission" onChange={onChange} />);
    fireEvent.press(screen.getByRole('radio', { name: 'Admission' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Scholarship' }));
    expect(onChange.mock.calls).toEqual([['Admission'], ['Scholarship']]);
  });

  it('fills the selected chip in navy with white text', async () => {
    await show(<Choice values={values} value="Scholarship" onChange={() => undefined} />, 'dark');
    expect(screen.getByRole('radio', { name: 'Scholarship' })).toHaveStyle({
      backgroundColor: dark.navy,
      borderColor: dark.navy,
    });
    expect(screen.getByText('Scholarship')).toHaveStyle({ color: '#fff', fontWeight: '700' });
    expect(screen.getByRole('radio', { name: 'Admission' })).toHaveStyle({
      backgroundColor: dark.surface,
      borderColor: dark.line,
    });
    expect(screen.getByText('Admission')).toHaveStyle({ color: dark.ink });
  });
});

describe('ErrorText', () => {
  it.each(['', null, undefined])('draws nothing for %p', async (message) => {
    await show(<ErrorText message={message} />);
    // Only the safe-area provider is left: no box, no space taken.
    expect((screen.toJSON() as ReactTestRendererJSON).children).toBeNull();
  });

  it('announces a message as an alert in the error colours', async () => {
    await show(<ErrorText message="We couldn’t reach Voralin." />, 'dark');
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('We couldn’t reach Voralin.');
    expect(alert).toHaveStyle({ color: dark.error, backgroundColor: dark.errorBg });
  });
});

describe('Page and Hero', () => {
  it('leaves 24 plus the bottom inset under the content and keeps taps for controls', async () => {
    await show(
      <Page>
        <Text>Body</Text>
      </Page>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({
      padding: 22,
      gap: 20,
      paddingBottom: 24 + 34,
    });
    expect(StyleSheet.flatten(scroll.props.style)).toMatchObject({ backgroundColor: light.paper });
  });

  it('is the main landmark in a centred column no wider than a small tablet; above a bar it adds no inset', async () => {
    await show(
      <Page bottomInset={false}>
        <Text>Body</Text>
      </Page>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.role).toBe('main');
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({
      maxWidth: CONTENT_MAX_WIDTH,
      alignSelf: 'center',
      paddingBottom: 24,
    });
  });

  it('inside a dialog is no landmark', async () => {
    await show(
      <Page landmark={false}>
        <Text>Body</Text>
      </Page>,
    );
    expect(screen.UNSAFE_getByType(ScrollView).props.role).toBeUndefined();
  });

  it('draws the theme’s hero gradient and a gold-to-silver rule after the children', async () => {
    await show(
      <Hero>
        <Text>Inside</Text>
      </Hero>,
      'dark',
    );
    const [fill, rule] = gradients();
    expect(fill!.colors).toEqual([dark.heroStart, dark.heroMid, dark.heroEnd]);
    expect(rule!.colors).toEqual([dark.gold, '#f5e6c2', dark.silver]);
    expect(screen.getByTestId('hero-rule')).toHaveStyle({ height: 3, borderRadius: 2 });
  });
});
