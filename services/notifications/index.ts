// The notifications domain as other layers see it; services import each other's files directly.
export {
  type NotificationSettings,
  notificationsService,
  type NotificationsService,
  type NotificationSwitch,
} from './notifications.service';
export { remindersService, type RemindersService, type ReminderTexts } from './reminders.service';
