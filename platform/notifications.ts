import type {
  LocalNotificationContent,
  NotificationFacility,
  NotificationPermission,
  NotificationTrigger,
} from './notifications.native';

export type {
  LocalNotificationContent,
  NotificationFacility,
  NotificationPermission,
  NotificationTrigger,
} from './notifications.native';

// Web twin of notifications.native.ts, over the browser's Notification API. A page gets no push
// token, and a notification for later shows only while the page stays open (a timer of the page).

function browserNotification(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
    ? window.Notification
    : null;
}

function permissionOf(value: NotificationPermission | 'default'): NotificationPermission {
  return value === 'default' ? 'undetermined' : value;
}

function facilityOver(Browser: typeof Notification): NotificationFacility {
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  // Unique across page loads, so an id kept from an earlier page never names a new notification.
  const pageId = Date.now().toString(36);
  let nextId = 1;
  const show = (content: LocalNotificationContent) => {
    // Phone browsers refuse the constructor (they show notifications from a service worker only):
    // the error reaches the caller as a failure to schedule.
    new Browser(content.title, { body: content.body, data: content.data, silent: false });
  };

  return {
    issuesPushTokens: false,
    getPermission: async () => permissionOf(Browser.permission),
    requestPermission: async () => permissionOf(await Browser.requestPermission()),
    getPushToken: async () => {
      throw new Error('A web page has no push token');
    },
    presentInForeground: () => {},
    async schedule(content, trigger: NotificationTrigger) {
      // The one prompt a page may show is the answer to a tap that asks for a notification now;
      // a notification for later is only ever set up where the user allowed them already.
      if (Browser.permission === 'default' && trigger === null) await Browser.requestPermission();
      if (Browser.permission !== 'granted') {
        throw new Error('The browser does not allow notifications from this page');
      }
      const id = `web-${pageId}-${nextId++}`;
      if (trigger === null) {
        show(content);
        return id;
      }
      const handle = setTimeout(
        () => {
          pending.delete(id);
          try {
            show(content);
          } catch {
            // nobody is left to tell: the page is the only one that would show it
          }
        },
        Math.max(0, trigger.at - Date.now()),
      );
      pending.set(id, handle);
      return id;
    },
    async cancel(id) {
      const handle = pending.get(id);
      if (handle !== undefined) clearTimeout(handle);
      pending.delete(id);
    },
    // A reload ends the page's timers: what an earlier page scheduled is no longer pending.
    isPending: async (id) => pending.has(id),
  };
}

let facility: NotificationFacility | null = null;

/** The browser's notifications, or null where the browser has none. */
export function findNotificationFacility(): NotificationFacility | null {
  if (facility) return facility;
  const Browser = browserNotification();
  facility = Browser ? facilityOver(Browser) : null;
  return facility;
}
