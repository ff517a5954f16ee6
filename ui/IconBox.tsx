import Ionicons from '@/ui/Ionicons';
import { StyleSheet, View } from 'react-native';

import type { IconName } from '@/ui/RoundIconButton';

export type { IconName };

interface IconBoxProps {
  /** An icon name; a name the icon set lacks (say, from stored data) draws its blank glyph. */
  icon: IconName | string;
  /** A six-digit palette colour: the icon in it, on a faint square of the same colour. */
  color: string;
  size?: number;
  box?: number;
}

/** An icon on a rounded square tinted with its own colour. */
export default function IconBox({ icon, color, size = 22, box = 44 }: IconBoxProps) {
  return (
    <View
      style={[
        styles.box,
        { width: box, height: box, borderRadius: box * 0.32, backgroundColor: `${color}20` },
      ]}
    >
      <Ionicons name={icon as IconName} size={size} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
