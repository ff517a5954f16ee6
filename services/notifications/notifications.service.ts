import { pushProjectId } from '@/constants/settings';
import { NOTIFICATION_SETTINGS_KEY } from '@/constants/storageKeys';
import { logger, type Logger } from '@/platform/logger';
import {
  findNotificationFacility,
  type NotificationFacility,
  type NotificationTrigger,
} from '@/platform/notifications';
import { localStore, type KeyValueStore } from '@/platform/storage';
import { rowsOf, type Row } from '@/lib/rowValues';
import { supabase, type Backend } from '@/services/backend/supabase';

export type { NotificationTrigger } from '@/platform/notifications';

/** The user's eight notification switches, in this order. */
export interface NotificationSettings {
  notifications_enabled: boolean;
  mining_notifications: boolean;
  achievement_notifications: boolean;
  mission_notifications: boolean;
  event_notifications: boolean;
  referral_notifications: boolean;
  streak_notifications: boolean;
  email_notifications: boolean;
}

export type NotificationSwitch = keyof NotificationSettings;

const DEFAULT_SETTINGS: Readonly<NotificationSettings> = {
  notifications_enabled: true,
  mining_notifications: true,
  achievement_notifications: true,
  mission_notifications: true,
  event_notifications: true,
  referral_notifications: true,
  streak_notifications: true,
  email_notifications: false,
};

export const NOTIFICATION_SWITCHES = Object.keys(DEFAULT_SETTINGS) as NotificationSwitch[];

/** The device's copy of the settings: one record, with the id of the user it belongs to. */
export const SETTINGS_KEY = NOTIFICATION_SETTINGS_KEY;

/** Each switch as given, the default where it is missing or not a boolean. */
function settingsFrom(source: Row): NotificationSettings {
  const settings = { ...DEFAULT_SETTINGS };
  for (const name of NOTIFICATION_SWITCHES) {
    const value = source[name];
    if (typeof value === 'boolean') settings[name] = value;
  }
  return settings;
}

function onlySwitches(update: Partial<NotificationSettings>): Partial<NotificationSettings> {
  const switches: Partial<NotificationSettings> = {};
  for (const name of NOTIFICATION_SWITCHES) {
    if (typeof update[name] === 'boolean') switches[name] = update[name];
  }
  return switches;
}

export interface NotificationsServiceDeps {
  db: Backend;
  store: KeyValueStore;
  log: Logger;
  /** Looks the device's notification facility up; null where the host has none. */
  findFacility: () => NotificationFacility | null;
  /** The push project the token is issued under. */
  pushProjectId: () => string | undefined;
}

/**
 * The app's one gateway to notifications: push registration, the user's notification switches
 * (backend, device copy, memory) and local notifications. Never throws.
 */
export class NotificationsService {
  // Per user, so a second account on the device never sees or saves the first one's switches.
  private readonly settingsCache = new Map<string, NotificationSettings>();
  private handlerInitialized = false;
  private facility: NotificationFacility | null = null;

  constructor(private readonly deps: NotificationsServiceDeps) {}

  getDefaultSettings(): NotificationSettings {
    return { ...DEFAULT_SETTINGS };
  }

  /** Whether the device can notify; the lookup is tried again on each call until it succeeds. */
  async isAvailable(): Promise<boolean> {
    return this.lookUp() !== null;
  }

  private lookUp(): NotificationFacility | null {
    if (!this.facility) {
      try {
        this.facility = this.deps.findFacility();
      } catch {
        this.facility = null;
      }
    }
    return this.facility;
  }

  /** Whether notifications would show now: a facility and the user's permission. Never asks. */
  async isPermitted(): Promise<boolean> {
    const facility = this.lookUp();
    if (!facility) return false;
    try {
      return (await facility.getPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  /** Installs, once, the presentation of notifications that arrive while the app is open. */
  async initializeHandler(): Promise<void> {
    const facility = this.lookUp();
    if (this.handlerInitialized || !facility) return;
    try {
      facility.presentInForeground();
      this.handlerInitialized = true;
    } catch (error) {
      this.deps.log.warn('⚠️ No se pudo inicializar el handler de notificaciones', error);
    }
  }

  /** The device's push token, or null (no facility, no permission, no token on this host). */
  async registerForPushNotifications(): Promise<string | null> {
    const facility = this.lookUp();
    if (!facility) {
      this.deps.log.warn('⚠️ Notificaciones push no disponibles en este dispositivo');
      return null;
    }
    // A web page has no push token: asking for the permission there would prompt for nothing.
    if (!facility.issuesPushTokens) {
      this.deps.log.warn('⚠️ Este dispositivo no recibe notificaciones push');
      return null;
    }
    try {
      await this.initializeHandler();
      let permission = await facility.getPermission();
      if (permission !== 'granted') permission = await facility.requestPermission();
      if (permission !== 'granted') {
        this.deps.log.warn('Permisos de notificaciones no otorgados');
        return null;
      }
      const token = await facility.getPushToken(this.deps.pushProjectId());
      this.deps.log.info('Token de notificación obtenido');
      return token;
    } catch (error) {
      this.deps.log.error('Error registrando para notificaciones push:', error);
      return null;
    }
  }

  /** Hands this device's push token to the backend for the user. */
  async registerToken(user_id_input: string, token_input: string): Promise<boolean> {
    try {
      const { data, error } = await this.deps.db.rpc('register_notification_token', {
        user_id_input,
        token_input,
        platform_input: 'android',
      });
      if (error) {
        this.deps.log.error('Error registrando token:', error);
        return false;
      }
      return rowsOf(data)[0]?.success === true;
    } catch (error) {
      this.deps.log.error('Error registrando token:', error);
      return false;
    }
  }

  /** The user's switches: memory, then the device copy if it is this user's, then the backend. */
  async getNotificationSettings(user_id_input: string): Promise<NotificationSettings> {
    const cached = this.settingsCache.get(user_id_input);
    if (cached) return { ...cached };
    try {
      const stored = await this.readStoredCopy(user_id_input);
      if (stored) {
        this.settingsCache.set(user_id_input, stored);
        return { ...stored };
      }
      const { data, error } = await this.deps.db.rpc('get_user_notification_settings', {
        user_id_input,
      });
      if (error) {
        this.deps.log.error('Error obteniendo configuración de notificaciones:', error);
        return this.getDefaultSettings();
      }
      const first = rowsOf(data)[0];
      // No row yet: the defaults for now, and the backend is asked again next time.
      if (!first) return this.getDefaultSettings();
      const settings = settingsFrom(first);
      this.settingsCache.set(user_id_input, settings);
      try {
        await this.writeStoredCopy(user_id_input, settings);
      } catch (error) {
        // The switches are known even so: showing defaults instead would let a save overwrite them.
        this.deps.log.error('Error obteniendo configuración de notificaciones:', error);
      }
      return { ...settings };
    } catch (error) {
      this.deps.log.error('Error obteniendo configuración de notificaciones:', error);
      return this.getDefaultSettings();
    }
  }

  /** Saves the given switches on the backend, then in the device copy and memory. */
  async updateNotificationSettings(
    user_id_input: string,
    settings_update: Partial<NotificationSettings>,
  ): Promise<boolean> {
    try {
      const { data, error } = await this.deps.db.rpc('update_notification_settings', {
        user_id_input,
        settings_update,
      });
      if (error) {
        this.deps.log.error('Error actualizando configuración:', error);
        return false;
      }
      if (rowsOf(data)[0]?.success !== true) return false;
      const current = await this.getNotificationSettings(user_id_input);
      const saved = { ...current, ...onlySwitches(settings_update) };
      await this.writeStoredCopy(user_id_input, saved);
      this.settingsCache.set(user_id_input, saved);
      return true;
    } catch (error) {
      this.deps.log.error('Error actualizando configuración:', error);
      return false;
    }
  }

  /** Schedules a notification (at once without a trigger); its identifier, or null. */
  async scheduleLocalNotification(
    title: string,
    body: string,
    data: Record<string, unknown> = {},
    trigger: NotificationTrigger = null,
  ): Promise<string | null> {
    const facility = this.lookUp();
    if (!facility) {
      this.deps.log.warn('Notificaciones no disponibles');
      return null;
    }
    try {
      await this.initializeHandler();
      return await facility.schedule({ title, body, data }, trigger);
    } catch (error) {
      this.deps.log.error('Error programando notificación local:', error);
      return null;
    }
  }

  /** Withdraws a scheduled notification; false when it could not be withdrawn. */
  async cancelLocalNotification(id: string): Promise<boolean> {
    const facility = this.lookUp();
    if (!facility) return false;
    try {
      await facility.cancel(id);
      return true;
    } catch (error) {
      this.deps.log.error('Error cancelando notificación local:', error);
      return false;
    }
  }

  /**
   * Whether a scheduled notification is still to come (a web page forgets its own on reload).
   * When the facility cannot tell, it is taken as still there, so nothing is scheduled twice.
   */
  async isScheduled(id: string): Promise<boolean> {
    const facility = this.lookUp();
    if (!facility) return false;
    try {
      return await facility.isPending(id);
    } catch {
      return true;
    }
  }

  private async readStoredCopy(userId: string): Promise<NotificationSettings | null> {
    const raw = await this.deps.store.getItem(SETTINGS_KEY);
    if (raw === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return null; // a damaged copy is no copy: the backend has the switches
    }
    if (!parsed || typeof parsed !== 'object') return null;
    const record = parsed as Row;
    // A copy without an owner, or another user's, is not this user's settings.
    if (record.user_id !== userId) return null;
    return settingsFrom(record);
  }

  private async writeStoredCopy(userId: string, settings: NotificationSettings): Promise<void> {
    await this.deps.store.setItem(SETTINGS_KEY, JSON.stringify({ ...settings, user_id: userId }));
  }
}

export const notificationsService = new NotificationsService({
  db: supabase,
  store: localStore,
  log: logger,
  findFacility: findNotificationFacility,
  pushProjectId,
});
