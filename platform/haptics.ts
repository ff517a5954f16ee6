import * as Haptics from 'expo-haptics';

import { logger } from './logger';

// Feedback is a nicety: a device or browser without a vibrator must never turn a tap into an error,
// so every call swallows its failure (the web build vibrates where the browser can, or does nothing).
async function quietly(feedback: () => Promise<void>): Promise<void> {
  try {
    await feedback();
  } catch (error) {
    logger.warn('⚠️ Vibración no disponible:', error instanceof Error ? error.message : error);
  }
}

type ImpactStrength = 'light' | 'medium' | 'heavy';
type NotificationKind = 'success' | 'warning' | 'error';

const IMPACT_STYLES: Record<ImpactStrength, Haptics.ImpactFeedbackStyle> = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

const NOTIFICATION_TYPES: Record<NotificationKind, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
};

export interface HapticFeedback {
  impact(strength?: ImpactStrength): Promise<void>;
  notify(kind: NotificationKind): Promise<void>;
  selection(): Promise<void>;
}

export const haptics: HapticFeedback = {
  impact: (strength = 'medium') => quietly(() => Haptics.impactAsync(IMPACT_STYLES[strength])),
  notify: (kind) => quietly(() => Haptics.notificationAsync(NOTIFICATION_TYPES[kind])),
  selection: () => quietly(() => Haptics.selectionAsync()),
};
