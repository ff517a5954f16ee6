/*
 * Shows the tasks screen behind the third tab button.
 */
import TasksScreen from '@/screens/TasksScreen';

export default function TasksTab() {
  return <TasksScreen />;
}
