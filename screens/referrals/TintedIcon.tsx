/*
 * Draws an icon centred in a 36-point circle. The colour must be six-digit hex, because the
 * appended "20" becomes its alpha byte: 32 of 255, about 13%.
 */
import Ionicons from '@/ui/Ionicons';
import { StyleSheet, View } from 'react-native';

import type { IconName } from '@/ui/RoundIconButton';

/** An icon in a round badge of its own colour's tint. */
export default function TintedIcon({ icon, color }: { icon: IconName; color: string }) {
  return (
    <View style={[styles.tintedIcon, { backgroundColor: `${color}20` }]}>
      <Ionicons name={icon} size={19} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  tintedIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
