/*
 * Draws an upper-cased heading over a card with one pressable row per item, and leaves what a tap
 * does to each item's own handler.
 */
import Ionicons from '@/ui/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import GlassCard from '@/ui/GlassCard';

/**
 * Exported so that callers can build their lists against it; the array's order is the order of the
 * rows.
 */
export interface ProfileMenuItem {
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Shown, spoken by screen readers and used as the React key, so labels must differ within one
   * menu.
   */
  label: string;
  /**
   * A six-digit hex colour: the icon takes it as it is, and its box appends 20 for an opacity of
   * 32 out of 255, about 13%.
   */
  color: string;
  onPress: () => void;
}

/** A titled card of menu rows, each opening one thing. */
export default function ProfileMenu({ title, items }: { title: string; items: ProfileMenuItem[] }) {
  // The row's style is a function because the pressed background depends on the touch state. The
  // divider is a top border on rows after the first, so a menu of four rows gets three lines, and
  // an empty list leaves a heading over an empty card.
  return (
    <View style={styles.menu}>
      <Text style={styles.menuTitle} accessibilityRole="header">
        {title.toUpperCase()}
      </Text>
      <GlassCard>
        {items.map((item, index) => (
          <Pressable
            key={item.label}
            onPress={item.onPress}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            style={({ pressed }) => [
              styles.menuRow,
              styles.focusRingInside,
              index > 0 && styles.menuRowDivider,
              pressed && styles.menuRowPressed,
            ]}
          >
            <View style={[styles.menuIcon, { backgroundColor: `${item.color}20` }]}>
              <Ionicons name={item.icon} size={20} color={item.color} />
            </View>
            <Text style={styles.menuLabel}>{item.label}</Text>
            <Ionicons name="chevron-forward" size={18} color={Colors.dark.textMuted} />
          </Pressable>
        ))}
      </GlassCard>
    </View>
  );
}

/**
 * The label's flex: 1 takes the spare width and pushes the chevron to the right edge. minHeight,
 * not height, lets a row grow when a label wraps.
 */
const styles = StyleSheet.create({
  // The card clips its rows, so the keyboard's focus ring is drawn inside the row.
  focusRingInside: { outlineOffset: -4 },
  menu: { gap: 8 },
  menuTitle: {
    color: Colors.dark.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    marginLeft: 4,
  },
  menuRow: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
  },
  menuRowDivider: { borderTopWidth: 1, borderTopColor: Colors.dark.borderLight },
  menuRowPressed: { backgroundColor: Colors.dark.backgroundSecondary },
  menuIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuLabel: { flex: 1, color: Colors.dark.text, fontSize: 15, fontWeight: '500' },
});
