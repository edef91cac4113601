/*
 * Draws the document kinds as a column of radio buttons that the parent controls. The value prop
 * decides which row is selected, a press hands that row's key to onChange, and the selection moves
 * only when the parent passes a new value back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStyles, useTheme, WHITE } from '../../ui/theme';
import { documentKinds, documentLabels } from '../../lib/contract/documents';

export interface KindChoiceProps {
  /** The selected kind key. */
  value: string;
  onChange: (kind: string) => void;
  disabled?: boolean;
}

/** The document type control: one option per kind, stacked, drawn like the UI kit's chips. */
export function KindChoice({ value, onChange, disabled = false }: KindChoiceProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={own.column}>
      {documentKinds.map((kind) => {
        // A value outside documentKinds matches no row, so nothing is shown as selected.
        const selected = kind === value;
        const label = documentLabels[kind]!;
        return (
          <Pressable
            key={kind}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ selected, checked: selected, disabled }}
            // The browser build reads ARIA states from these, not from accessibilityState.
            aria-checked={selected}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={disabled ? undefined : () => onChange(kind)}
            style={[
              styles.chip,
              selected && { backgroundColor: colors.navy, borderColor: colors.navy },
              disabled && own.disabled,
            ]}
          >
            <Text style={[styles.text, own.label, selected && { color: WHITE, fontWeight: '800' }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * In the style arrays above, a later entry wins: the selected text's weight '800' comes after
 * own.label and replaces its '700'.
 */
const own = StyleSheet.create({
  column: { gap: 10 },
  label: { fontWeight: '700' },
  disabled: { opacity: 0.45 },
});
