/*
 * Serves `/tasks`, the third button in the tab bar.
 */
import { TasksScreen } from '@/screens/signedIn';

export default function TasksTab() {
  return <TasksScreen />;
}
