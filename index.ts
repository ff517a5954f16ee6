// The app's entry. The background mining task is defined first, at load, because the system may
// start the app without any screen to run it (the routes, the root layout among them, load only
// when a screen mounts); then the router takes over as usual. The web has no such task.
import './services/mining/miningTaskDefinition';
import 'expo-router/entry';
