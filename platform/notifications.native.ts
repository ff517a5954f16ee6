import type * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

/** The notification permission as the device reports it. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface LocalNotificationContent {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** When a scheduled notification shows: at once (null) or at a moment, in ms since the epoch. */
export type NotificationTrigger = null | { at: number };

/** The device's notification facility: permission, push token and local notifications. */
export interface NotificationFacility {
  /** Whether this host can issue a push token at all (a web page cannot). */
  readonly issuesPushTokens: boolean;
  getPermission(): Promise<NotificationPermission>;
  /** Asks the user; the answer may be the same refusal as before without a prompt. */
  requestPermission(): Promise<NotificationPermission>;
  /** The device's push token under the given project; rejects when the service gives none. */
  getPushToken(projectId: string | undefined): Promise<string>;
  /** Shows alert, sound and badge for notifications that arrive while the app is open. */
  presentInForeground(): void;
  /** Schedules a notification with sound on and answers its identifier. */
  schedule(content: LocalNotificationContent, trigger: NotificationTrigger): Promise<string>;
  cancel(id: string): Promise<void>;
  /** Whether a notification scheduled earlier is still waiting to be shown. */
  isPending(id: string): Promise<boolean>;
}

/** Android shows nothing without a channel, and from Android 13 asks for permission only once one exists. */
export const ANDROID_CHANNEL_ID = 'default';

function permissionOf(status: string): NotificationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function facilityOver(Notifications: typeof ExpoNotifications): NotificationFacility {
  let channel: Promise<void> | null = null;
  const ensureChannel = (): Promise<void> => {
    if (Platform.OS !== 'android') return Promise.resolve();
    channel ??= Notifications.setNotificationChannelAsync(ANDROID_CHANNEL_ID, {
      name: 'QEL Mining',
      importance: Notifications.AndroidImportance.HIGH,
      sound: 'default',
    }).then(
      () => undefined,
      (error: unknown) => {
        channel = null; // try again next time
        throw error;
      },
    );
    return channel;
  };

  return {
    issuesPushTokens: true,
    async getPermission() {
      return permissionOf((await Notifications.getPermissionsAsync()).status);
    },
    async requestPermission() {
      await ensureChannel();
      return permissionOf((await Notifications.requestPermissionsAsync()).status);
    },
    async getPushToken(projectId) {
      const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : {});
      return token.data;
    },
    presentInForeground() {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
    },
    async schedule(content, trigger) {
      await ensureChannel();
      return Notifications.scheduleNotificationAsync({
        content: { title: content.title, body: content.body, data: content.data, sound: true },
        trigger:
          trigger === null
            ? null
            : {
                type: Notifications.SchedulableTriggerInputTypes.DATE,
                date: trigger.at,
                channelId: ANDROID_CHANNEL_ID,
              },
      });
    },
    cancel: (id) => Notifications.cancelScheduledNotificationAsync(id),
    async isPending(id) {
      const pending = await Notifications.getAllScheduledNotificationsAsync();
      return pending.some((request) => request.identifier === id);
    },
  };
}

/**
 * The facility, or null on a host without the native notification modules (a development
 * client built without them): loading the library throws there, so it is loaded only when asked.
 */
export function findNotificationFacility(): NotificationFacility | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Notifications = require('expo-notifications') as typeof ExpoNotifications;
    if (typeof Notifications.scheduleNotificationAsync !== 'function') return null;
    return facilityOver(Notifications);
  } catch {
    return null;
  }
}
