import { Pressable, StyleSheet, Text } from 'react-native';

import Colors from '@/constants/Colors';
import IconBox, { type IconName } from '@/ui/IconBox';

interface ActionTileProps {
  icon: IconName;
  /**
   * IconBox appends 20 to this string for its background, so it must be six-digit hex: #3366FF
   * becomes #3366FF20, about 13% opaque.
   */
  color: string;
  label: string;
  /** A second, smaller line under the label. */
  caption?: string;
  onPress: () => void;
}

/** One of a row of equal shortcut buttons: a tinted icon over its label. */
export default function ActionTile({ icon, color, label, caption, onPress }: ActionTileProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // With a caption the name is the tile's texts as shown, which a label would have to repeat.
      accessibilityLabel={caption ? undefined : label}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <IconBox icon={icon} color={color} />
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      {caption ? (
        <Text style={styles.caption} numberOfLines={1}>
          {caption}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * flex: 1 gives tiles in one row equal widths, however long their labels are.
 */
const styles = StyleSheet.create({
  tile: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 14,
    paddingHorizontal: 4,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundCard,
  },
  pressed: { opacity: 0.7 },
  label: { color: Colors.dark.text, fontSize: 14, fontWeight: '700' },
  caption: { color: Colors.dark.textMuted, fontSize: 11 },
});
