/*
 * Lays out one radio tile for each entry of the destinations table. The row keeps no selection of
 * its own: the tile whose name equals the value prop is marked, and a press hands that tile's name
 * to onChange. The mark therefore moves only once the parent passes the new name back as value.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useStyles, useTheme } from '../../ui/theme';
import { DESTINATION_LABEL, destinations } from '../../lib/contract/destinations';
import { FlagImage } from './FlagImage';

export interface DestinationFlagsProps {
  /** The selected destination name. */
  value: string;
  /**
   * Called on every press, including a press on the tile that is already selected.
   */
  onChange: (name: string) => void;
}

/** One flag tile per destination; the names are spoken, never shown. */
export function DestinationFlags({ value, onChange }: DestinationFlagsProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.row} accessibilityLabel={DESTINATION_LABEL} accessibilityRole="radiogroup">
      {destinations.map(({ name, flag }) => {
        // Names are compared exactly, so a value that is not in the table leaves all tiles
        // unselected.
        const selected = name === value;
        return (
          <Pressable
            key={name}
            accessibilityRole="radio"
            accessibilityLabel={name}
            accessibilityState={{ selected, checked: selected }}
            // The browser build reads ARIA states from these, not from accessibilityState.
            aria-checked={selected}
            onPress={() => onChange(name)}
            style={[
              own.tile,
              selected
                ? { borderWidth: 2, borderColor: colors.accent, backgroundColor: colors.soft }
                : { borderWidth: 1, borderColor: colors.line, backgroundColor: colors.surface },
            ]}
          >
            <FlagImage flag={flag} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The size is fixed and borders are drawn inside it, so going from a 1 to a 2 wide border does not
 * shift the neighbouring tiles.
 */
const own = StyleSheet.create({
  tile: { width: 56, height: 56, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
