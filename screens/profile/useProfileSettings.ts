/*
 * Keeps the state behind the settings sheets: which sheet is open, the notification switches, the
 * security flags and whether push is registered. When a user is signed in, and again when that
 * user changes, one effect loads the stored settings and registers for push; answers are compared
 * with a ref of the current user before they reach the state. Edits touch local state only, and
 * the two save functions hand it to the services and report the result in a dialog. Saving the
 * notification switches also informs the caller.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Language, Translations } from '@/i18n';
import { showDialog } from '@/platform/dialog';
import { logger, type Logger } from '@/platform/logger';
import {
  notificationsService,
  type NotificationSettings,
  type NotificationSwitch,
  type NotificationsService,
} from '@/services/notifications';
import {
  securitySettingsService,
  type SecurityFlags,
  type SecuritySettingsService,
} from '@/services/accounts';
import { pickText } from '@/i18n/pickText';

export type SheetName = 'account' | 'notifications' | 'security';

const TEST_NOTIFICATION = {
  title: {
    es: 'Notificación de Prueba',
    en: 'Test Notification',
    pt: 'Notificação de Teste',
  },
  body: {
    es: 'Esta es una notificación de prueba',
    en: 'This is a test notification',
    pt: 'Esta é uma notificação de teste',
  },
  sentTitle: { es: 'Notificación Enviada', en: 'Notification Sent', pt: 'Notificação Enviada' },
  sentMessage: {
    es: 'Deberías recibir una notificación de prueba',
    en: 'You should receive a test notification',
    pt: 'Você deve receber uma notificação de teste',
  },
};

export interface ProfileSettingsDeps {
  notifications: Pick<
    NotificationsService,
    | 'getDefaultSettings'
    | 'getNotificationSettings'
    | 'registerForPushNotifications'
    | 'registerToken'
    | 'updateNotificationSettings'
    | 'scheduleLocalNotification'
  >;
  security: Pick<SecuritySettingsService, 'loadFlags' | 'saveFlags'>;
  log: Logger;
}

const defaultDeps: ProfileSettingsDeps = {
  notifications: notificationsService,
  security: securitySettingsService,
  log: logger,
};

/**
 * Serves both as the first state and as the reset after a change of user. Sharing one object is
 * fine because updates spread it into a new one and never write to it.
 */
const NO_FLAGS: SecurityFlags = { twoFactor: false, biometric: false };

export interface ProfileSettingsInput {
  userId: string | null;
  language: Language;
  translations: Translations;
  /** Called after the notification switches were saved (the reminders follow them). */
  onNotificationsSaved?: () => void;
}

/** The state and operations behind the profile's three settings sheets. */
export function useProfileSettings(
  { userId, language, translations, onNotificationsSaved }: ProfileSettingsInput,
  deps: ProfileSettingsDeps = defaultDeps,
) {
  const { notifications, security, log } = deps;
  const [openSheet, setOpenSheet] = useState<SheetName | null>(null);
  // Passed as a function so that the defaults are built on the first render only. They stay on
  // screen until the stored settings arrive, and remain if that read throws.
  const [switches, setSwitches] = useState<NotificationSettings>(() =>
    notifications.getDefaultSettings(),
  );
  const [flags, setFlags] = useState<SecurityFlags>(NO_FLAGS);
  const [pushActive, setPushActive] = useState(false);
  const [saving, setSaving] = useState(false);

  // Answers are shown only while the user they were read for is the one signed in.
  const currentUser = useRef(userId);
  // Without a dependency list this runs after every committed render. It stands before the loading
  // effect because effects run in order of declaration: when a new user's loads start, the ref
  // already names that user.
  useEffect(() => {
    currentUser.current = userId;
  });

  // A change of user starts from scratch: nothing of the previous one stays on screen.
  const [shownUser, setShownUser] = useState(userId);
  // Setting state during render makes React render again before anything is painted, so the old
  // figures are not shown even for one frame. Storing the new id first is what makes the condition
  // false on the next pass; without it the render would loop.
  if (shownUser !== userId) {
    setShownUser(userId);
    setOpenSheet(null);
    setSwitches(notifications.getDefaultSettings());
    setFlags(NO_FLAGS);
    setPushActive(false);
  }

  useEffect(() => {
    if (userId === null) return;
    // Captures the user of this run of the effect. If A's answer arrives after B signed in, the
    // ref holds B, the comparison is false and the answer is dropped.
    const stillShown = () => currentUser.current === userId;
    const loadSettings = async () => {
      try {
        // Both reads share one try and run in order: if this one throws, the flags are not read
        // and stay as they were.
        const settings = await notifications.getNotificationSettings(userId);
        if (stillShown()) setSwitches(settings);
        const stored = await security.loadFlags();
        // Merged over the current flags, so a flag absent from the stored object keeps its value:
        // { twoFactor: true } over NO_FLAGS leaves biometric false.
        if (stored && stillShown()) setFlags((current) => ({ ...current, ...stored }));
      } catch (error) {
        log.error('Error cargando configuraciones:', error);
      }
    };
    const registerPushNotifications = async () => {
      try {
        const token = await notifications.registerForPushNotifications();
        // Without a token there is nothing to register, and pushActive stays false.
        if (!token) return;
        const registered = await notifications.registerToken(userId, token);
        if (stillShown()) setPushActive(registered);
      } catch (error) {
        log.error('Error registrando push notifications:', error);
      }
    };
    // The two run side by side and each catches its own errors, so a failed push registration does
    // not keep the settings from loading.
    void loadSettings();
    void registerPushNotifications();
  }, [userId, notifications, security, log]);

  const setSwitch = useCallback((name: NotificationSwitch, value: boolean) => {
    // The updater form reads the latest switches, which lets the callback keep an empty dependency
    // list and makes quick successive toggles build on each other. Returning the same object
    // leaves the state unchanged.
    setSwitches((current) => {
      // The seven others follow the master switch: they cannot change while it is off.
      if (name !== 'notifications_enabled' && !current.notifications_enabled) return current;
      return { ...current, [name]: value };
    });
  }, []);

  const { common, settings: texts } = translations;

  const saveNotificationSettings = useCallback(async () => {
    // The second condition ignores a press while an earlier save is still running.
    if (userId === null || saving) return;
    setSaving(true);
    // Sends the whole set of switches as last rendered, not just the changed one; this is why
    // switches is in the dependency list.
    const saved = await notifications.updateNotificationSettings(userId, switches);
    setSaving(false);
    if (saved) {
      showDialog(common.success, texts.notificationsSaved || 'Notification settings saved');
      onNotificationsSaved?.();
    } else {
      showDialog(common.error, texts.saveError || 'Could not save settings');
    }
  }, [userId, saving, switches, notifications, common, texts, onNotificationsSaved]);

  const handleTestNotification = useCallback(async () => {
    if (userId === null) return;
    const id = await notifications.scheduleLocalNotification(
      pickText(language, TEST_NOTIFICATION.title),
      pickText(language, TEST_NOTIFICATION.body),
      { type: 'test' },
    );
    // Saying it was sent when it was not would leave the user waiting for nothing.
    if (id === null) {
      showDialog(common.error, texts.testNotificationError);
      return;
    }
    showDialog(
      pickText(language, TEST_NOTIFICATION.sentTitle),
      pickText(language, TEST_NOTIFICATION.sentMessage),
    );
  }, [userId, language, notifications, common, texts]);

  const setTwoFactor = useCallback(
    (value: boolean) => {
      // Changes the flag in memory only; it is stored when saveSecuritySettings runs. The dialog
      // appears on switching on, not on switching off.
      setFlags((current) => ({ ...current, twoFactor: value }));
      if (value) {
        showDialog(texts.twoFactorAuth, texts.twoFactorEnabled, [{ text: common.close }]);
      }
    },
    [texts, common],
  );

  const setBiometric = useCallback(
    (value: boolean) => {
      setFlags((current) => ({ ...current, biometric: value }));
      if (value) {
        showDialog(texts.biometricAuth, texts.biometricEnabled, [{ text: common.close }]);
      }
    },
    [texts, common],
  );

  const saveSecuritySettings = useCallback(async () => {
    // Writes both flags together, so a change to either is stored by the same call.
    const saved = await security.saveFlags(flags);
    if (saved) showDialog(common.success, texts.securitySaved);
    else showDialog(common.error, texts.saveError);
  }, [flags, security, common, texts]);

  const comingSoon = useCallback(
    (title: string) => showDialog(title, texts.comingSoon, [{ text: common.ok }]),
    [texts, common],
  );

  // The close callback is itself a hook call inside this object. That is allowed because no early
  // return comes before it, so the hooks run in the same order on each render; an early return
  // added above would break this.
  return {
    openSheet,
    open: setOpenSheet,
    close: useCallback(() => setOpenSheet(null), []),
    switches,
    setSwitch,
    pushActive,
    saving,
    saveNotificationSettings,
    handleTestNotification,
    flags,
    setTwoFactor,
    setBiometric,
    saveSecuritySettings,
    comingSoon,
  };
}

/**
 * Derived from the hook, so components that take the whole object follow its shape without a
 * second declaration.
 */
export type ProfileSettings = ReturnType<typeof useProfileSettings>;
