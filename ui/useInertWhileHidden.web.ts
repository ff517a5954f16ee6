import { useIsFocused } from 'expo-router';

/**
 * Props for a screen's content while its route is out of sight. The tab navigator keeps the
 * other tabs' screens mounted under the shown one and hides them from screen readers only: in a
 * browser their controls would still take the keyboard's focus, unseen. Inert, they take neither
 * focus nor clicks until their route is shown again.
 */
export function useInertWhileHidden(): { inert?: boolean } {
  return useIsFocused() ? {} : { inert: true };
}
