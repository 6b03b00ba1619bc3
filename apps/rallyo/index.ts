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
