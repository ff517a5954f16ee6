// Loading this defines the background mining task (miningBackgroundTask.ts does so at its top
// level), which must exist before the system wakes the app to run it.
import './miningBackgroundTask';
