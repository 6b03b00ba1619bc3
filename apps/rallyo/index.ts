// First, so that no record is checked before the checks know the page's policy.
import './src/web/strictPolicy';
// Defines the background push task as the bundle loads, so the platform finds it when it starts the app
// in the background for a push.
import './src/notification/backgroundTask';
import { registerRootComponent } from 'expo';
import MyApp from './src/MyApp';
import { preparePush } from './src/push/push';
import { keepShellForOffline } from './src/web/keepShell';

function main(): void {
  // The notification handler must be in place before the first screen can receive anything.
  preparePush();
  keepShellForOffline();
  registerRootComponent(MyApp);
}

main();
