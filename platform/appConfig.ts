import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The extra section of the app configuration (backend address and key, ad unit ids, ...). */
export function appExtra(): Record<string, unknown> | undefined {
  return Constants.expoConfig?.extra as Record<string, unknown> | undefined;
}

/** True in the web build, where the page is served by a web origin of its own. */
export const isWeb = Platform.OS === 'web';

/** The page's own origin in the web build; undefined on a phone. */
export function pageOrigin(): string | undefined {
  if (isWeb && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return undefined;
}
