/*
 * Draws a card with the referral code, a copy button and two share buttons. It holds no state and
 * does no copying or sharing itself: each press goes straight to a callback from the props, so the
 * outcome and any message to the user are the caller's business. The wording comes in through the
 * texts prop, apart from the WhatsApp label, which is the same in every language.
 */
import Ionicons from '@/ui/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import type { Texts } from '@/screens/referrals/texts';
import GlassCard from '@/ui/GlassCard';
import type { IconName } from '@/ui/RoundIconButton';

// WhatsApp's green, darkened to the lightest shade under which white text reaches 4.5:1.
const WHATSAPP_GREEN = '#188842';
/**
 * The last two hex digits are the opacity: 20 is 32 of 255, about 13 per cent, and 05 about 2 per
 * cent, so the tint fades out almost entirely. The const assertion keeps the type a fixed pair
 * instead of a string array of unknown length.
 */
const CODE_CARD_GRADIENT = ['#A78BFA20', '#F472B605'] as const;

/** The user's referral code with its copy button and the two ways to share it. */
export default function CodeCard(props: {
  /**
   * Shown exactly as given, with no check for an empty string; the caller decides whether there is
   * a code to show.
   */
  code: string;
  texts: Texts;
  onCopy: () => void;
  onShare: () => void;
  onShareOnWhatsApp: () => void;
}) {
  const { code, texts, onCopy, onShare, onShareOnWhatsApp } = props;
  // Start and end differ only in y, so the gradient runs from top to bottom. The code is
  // selectable, which leaves a way to copy it by hand besides the button.
  return (
    <GlassCard style={styles.codeCard}>
      <LinearGradient
        colors={CODE_CARD_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={styles.codeCardInner}
      >
        <Text style={styles.codeLabel}>{texts.yourCode.toUpperCase()}</Text>
        <View style={styles.codeRow}>
          <Text style={styles.code} selectable testID="referral-code">
            {code}
          </Text>
          <Pressable
            onPress={onCopy}
            accessibilityRole="button"
            accessibilityLabel={texts.copyCode}
            style={({ pressed }) => [styles.copyButton, pressed && styles.pressed]}
          >
            <Ionicons name="copy-outline" size={22} color={Colors.dark.violet} />
          </Pressable>
        </View>
        <Text style={styles.codeHint}>{texts.codeHint}</Text>
        <View style={styles.shareRow}>
          <ActionButton
            icon="share-social"
            label={texts.share}
            color={Colors.dark.violetSolid}
            onPress={onShare}
          />
          <ActionButton
            icon="logo-whatsapp"
            label="WhatsApp"
            color={WHATSAPP_GREEN}
            onPress={onShareOnWhatsApp}
          />
        </View>
      </LinearGradient>
    </GlassCard>
  );
}

/**
 * The label is both the visible text and the name a screen reader announces. The colour is applied
 * after the shared style, and the pressed style comes last so that its opacity takes effect on
 * either button.
 */
function ActionButton(props: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={({ pressed }) => [
        styles.actionButton,
        { backgroundColor: props.color },
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={props.icon} size={18} color={Colors.dark.text} />
      <Text style={styles.actionText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Appending two digits to a colour sets its opacity, 40 being 64 of 255, about 25 per cent. This
 * works only while the violet is a six-digit hex value; an rgba() string or a named colour would
 * turn invalid.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.75 },
  codeCard: { borderColor: `${Colors.dark.violet}40` },
  codeCardInner: { padding: 18, gap: 12 },
  codeLabel: {
    color: Colors.dark.textSecondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
  },
  codeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  code: {
    flex: 1,
    color: Colors.dark.violet,
    fontSize: 28,
    fontWeight: '800',
    fontFamily: 'monospace',
    letterSpacing: 4,
  },
  copyButton: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
  },
  codeHint: { color: Colors.dark.textSecondary, fontSize: 14, lineHeight: 20 },
  shareRow: { flexDirection: 'row', gap: 10 },
  actionButton: {
    flex: 1,
    minHeight: 46,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  actionText: { color: Colors.dark.text, fontSize: 15, fontWeight: '700' },
});
