/*
 * Supplies the frame and the building blocks of the settings sheets. SettingsSheet is the modal
 * frame, and its caller decides through visible whether it shows. SettingRow is the common row
 * layout; the switch and chevron rows wrap it and fill its right side with their own control. None
 * of these components keeps state, so values come in as props and taps go out through callbacks.
 * SheetButton is the full-width action that can show work in progress.
 */
import Ionicons from '@/ui/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import Colors from '@/constants/Colors';
import RoundIconButton from '@/ui/RoundIconButton';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails to compile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

// An off switch's track, light enough to read against the row.
const OFF_TRACK = 'rgba(255, 255, 255, 0.2)';

/**
 * The caller owns visible: the sheet calls onClose and stays up until the caller passes false.
 */
interface SettingsSheetProps {
  visible: boolean;
  title: string;
  /**
   * The close icon has no text, so this is the name a screen reader gives it.
   */
  closeLabel: string;
  /**
   * Reached by the close icon, by the system's own request, such as the Android back button, and
   * by a backdrop tap if that is enabled.
   */
  onClose: () => void;
  /** Whether a tap on the darkened backdrop closes the sheet too. */
  closeOnBackdrop?: boolean;
  testID?: string;
  children?: ReactNode;
}

/** A sheet that slides up over a darkened backdrop, with its title, a close icon and a scroll. */
export default function SettingsSheet({
  visible,
  title,
  closeLabel,
  onClose,
  closeOnBackdrop = false,
  testID,
  children,
}: SettingsSheetProps) {
  // The backdrop's Pressable comes before the sheet and fills the screen behind it, so the sheet
  // lies on top and a tap inside the sheet does not count as a backdrop tap. It is hidden from
  // screen readers because the labelled close icon already offers the same action. Only the bottom
  // safe-area edge is padded, as the sheet does not reach the top of the screen. The header stays
  // outside the scroll view, so title and close icon remain in view over long content.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label={title}
    >
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={closeOnBackdrop ? onClose : undefined}
          accessible={false}
          importantForAccessibility="no"
        />
        {/* The modal itself is the page's dialog, named by the title. */}
        <SafeAreaView edges={['bottom']} style={styles.sheet} testID={testID}>
          <View style={styles.handle} />
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <RoundIconButton
              icon="close"
              label={closeLabel}
              onPress={onClose}
              color={Colors.dark.textSecondary}
              style={styles.close}
            />
          </View>
          <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
            {children}
          </ScrollView>
        </SafeAreaView>
      </View>
    </Modal>
  );
}

/**
 * icon and label are the minimum; each of the other parts is left out or takes a default when it
 * is missing.
 */
interface SettingRowProps {
  icon: IconName;
  label: string;
  /**
   * An empty text is treated like a missing one and takes up no line.
   */
  description?: string;
  /** A value shown on the right (account rows). */
  value?: string;
  /**
   * Defaults to violet. It must be a six-digit hex colour, because the icon box appends 20 to it
   * for a faint tint.
   */
  color?: string;
  /** The control on the right: a switch, a button. */
  children?: ReactNode;
  /**
   * Changes the look alone, to half opacity; blocking input is up to the control passed as
   * children.
   */
  dimmed?: boolean;
  /** A value that may be long (an e-mail address): shown whole under the label, wrapping. */
  longValue?: boolean;
}

/** One row of a sheet: its icon in a tinted box, the label with a description, then a value or control. */
export function SettingRow({
  icon,
  label,
  description,
  value,
  color = Colors.dark.violet,
  children,
  dimmed = false,
  longValue = false,
}: SettingRowProps) {
  // A value is drawn in one of two places, never both: under the label when longValue is set,
  // otherwise on the right, cut to one line. The test is against undefined, so an empty string
  // still renders a value element, unlike an empty description. Both forms can be selected for
  // copying. children come last, to the right of a short value.
  return (
    <View style={[styles.row, dimmed && styles.dimmed]}>
      <View style={[styles.iconBox, { backgroundColor: `${color}20` }]}>
        <Ionicons name={icon} size={20} color={color} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{label}</Text>
        {description ? <Text style={styles.rowDescription}>{description}</Text> : null}
        {value !== undefined && longValue ? (
          <Text style={styles.rowLongValue} selectable>
            {value}
          </Text>
        ) : null}
      </View>
      {value !== undefined && !longValue ? (
        <Text style={styles.rowValue} numberOfLines={1} selectable>
          {value}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/**
 * value is removed from the row's props and declared again because there it is a text and here the
 * switch's state. children is removed since the switch takes that place.
 */
interface SwitchRowProps extends Omit<SettingRowProps, 'children' | 'value'> {
  value: boolean;
  /**
   * Receives the requested new state. The switch is controlled, so the caller must pass that state
   * back as value or the thumb returns to its old position.
   */
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

/**
 * Puts a switch into a SettingRow. disabled is the single source for the locked switch and the
 * faded row: dimmed is set after the spread, so a dimmed passed by the caller is overridden.
 */
export function SwitchRow({ value, onChange, disabled = false, ...row }: SwitchRowProps) {
  // The row's texts are repeated on the switch as label and hint, because a screen reader that
  // lands on the control would otherwise hear only its state.
  return (
    <SettingRow {...row} dimmed={disabled}>
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        accessibilityLabel={row.label}
        accessibilityHint={row.description}
        accessibilityState={{ checked: value, disabled }}
        trackColor={{ false: OFF_TRACK, true: `${Colors.dark.violet}AA` }}
        thumbColor={value ? Colors.dark.violet : '#D1D1D6'}
        // react-native-web draws the thumb and track from these two.
        {...{ activeThumbColor: Colors.dark.violet, activeTrackColor: `${Colors.dark.violet}AA` }}
      />
    </SettingRow>
  );
}

/**
 * The row's own value is replaced by one that is drawn beside the chevron; children is taken by
 * the chevron itself.
 */
interface ChevronRowProps extends Omit<SettingRowProps, 'children' | 'value'> {
  onPress: () => void;
  /** Text beside the chevron (the language's name). */
  value?: string;
}

/** A row that acts as one button, with a chevron. */
export function ChevronRow({ onPress, value, ...row }: ChevronRowProps) {
  // value is taken out of the spread and drawn inside children, so SettingRow gets no value and
  // its longValue choice has no effect here. An empty value leaves just the chevron.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // No label of its own: the row is named by everything it shows (label, description, value),
      // so what a user reads is what a screen reader says.
      style={({ pressed }) => pressed && styles.pressed}
    >
      <SettingRow {...row}>
        <View style={styles.chevron}>
          {value ? <Text style={styles.chevronValue}>{value}</Text> : null}
          <Ionicons name="chevron-forward" size={18} color={Colors.dark.textSecondary} />
        </View>
      </SettingRow>
    </Pressable>
  );
}

/**
 * The label is needed even when a spinner covers it, since it stays the button's spoken name.
 */
interface SheetButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Drawn before the label, and hidden together with it while busy.
   */
  icon?: IconName;
  variant?: 'primary' | 'secondary';
  /**
   * Set by the caller for as long as the action runs; the button does not track the promise of its
   * handler.
   */
  busy?: boolean;
}

/**
 * A full-width button in a filled or an outlined form. While busy it is disabled, faded and shows
 * a spinner in place of icon and label, so a second tap cannot start the action again.
 */
export function SheetButton({
  label,
  onPress,
  icon,
  variant = 'primary',
  busy = false,
}: SheetButtonProps) {
  const primary = variant === 'primary';
  // Dark on the violet fill, violet on the faint one. Spinner, icon and text share it, so they
  // stay readable in either variant.
  const color = primary ? Colors.dark.background : Colors.dark.violet;
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.buttonPrimary : styles.buttonSecondary,
        (pressed || busy) && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={18} color={color} /> : null}
          <Text style={[styles.buttonText, { color }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * The sheet grows with its content up to 88% of the height, after which the scroll view takes
 * over, and on wide screens it stops at 640 and is centred. Its bottom border is off because it
 * sits on the screen's edge. A row's value is held to 45% of the width, so a wide one cannot
 * squeeze out the label, which has the rest through flex: 1. buttonText sets no colour, as that
 * depends on the variant and is added inline.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.65)' },
  sheet: {
    maxHeight: '88%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundSecondary,
    paddingTop: 8,
    paddingBottom: 16,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: Colors.dark.border,
    marginBottom: 8,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { flex: 1, color: Colors.dark.text, fontSize: 20, fontWeight: '700' },
  close: { backgroundColor: Colors.dark.backgroundCard },
  content: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 8, gap: 10 },
  row: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.dark.borderLight,
    backgroundColor: Colors.dark.backgroundCard,
  },
  dimmed: { opacity: 0.5 },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { color: Colors.dark.text, fontSize: 15, fontWeight: '600' },
  rowDescription: { color: Colors.dark.textSecondary, fontSize: 13, lineHeight: 17 },
  rowLongValue: { color: Colors.dark.textSecondary, fontSize: 14, fontWeight: '500' },
  rowValue: {
    maxWidth: '45%',
    color: Colors.dark.textSecondary,
    fontSize: 14,
    fontWeight: '500',
    textAlign: 'right',
  },
  chevron: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chevronValue: { color: Colors.dark.violet, fontSize: 14, fontWeight: '600' },
  button: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    paddingHorizontal: 16,
  },
  buttonPrimary: { backgroundColor: Colors.dark.violet },
  buttonSecondary: {
    borderWidth: 1,
    borderColor: `${Colors.dark.violet}60`,
    backgroundColor: `${Colors.dark.violet}18`,
  },
  buttonText: { fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.75 },
});
