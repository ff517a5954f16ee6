import type {
  LocalNotificationContent,
  NotificationFacility,
  NotificationPermission,
  NotificationTrigger,
} from '@/platform/notifications';

export interface ScheduledNotification {
  id: string;
  content: LocalNotificationContent;
  trigger: NotificationTrigger;
}

/**
 * The device's notification facility in memory. Like the device, it shows nothing without the
 * permission's grant, answers a request with the user's fixed choice, and forgets a cancelled
 * notification; any step can be made to fail.
 */
export class FakeNotificationFacility implements NotificationFacility {
  permission: NotificationPermission = 'undetermined';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  issuesPushTokens = true;
  pushToken = 'ExponentPushToken[fake-device-token]';
  failPushToken = false;
  failSchedule = false;
  failCancel = false;
  refuseHandler = false;
  handlerInstalls = 0;
  requests = 0;
  readonly scheduled = new Map<string, ScheduledNotification>();
  readonly tokenProjects: (string | undefined)[] = [];
  private nextId = 1;

  async getPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests += 1;
    // Once refused, the system answers without asking again, as Android does.
    if (this.permission === 'undetermined') this.permission = this.answer;
    return this.permission;
  }
  async getPushToken(projectId: string | undefined) {
    this.tokenProjects.push(projectId);
    if (this.failPushToken) throw new Error('push service unreachable');
    return this.pushToken;
  }
  presentInForeground() {
    if (this.refuseHandler) throw new Error('handler refused');
    this.handlerInstalls += 1;
  }
  async schedule(content: LocalNotificationContent, trigger: NotificationTrigger) {
    if (this.failSchedule) throw new Error('scheduling failed');
    const id = `notification-${this.nextId++}`;
    this.scheduled.set(id, { id, content, trigger });
    return id;
  }
  async cancel(id: string) {
    if (this.failCancel) throw new Error('cancel failed');
    this.scheduled.delete(id);
  }

  async isPending(id: string) {
    return this.scheduled.has(id);
  }

  /** Forgets every scheduled notification, as a web page does on reload. */
  forgetAll() {
    this.scheduled.clear();
  }

  /** The scheduled notifications whose data `type` is the given one. */
  ofType(type: string): ScheduledNotification[] {
    return [...this.scheduled.values()].filter((entry) => entry.content.data.type === type);
  }
}
