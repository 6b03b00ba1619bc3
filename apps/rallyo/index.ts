import { registerRootComponent } from 'expo';
import MyApp from './src/MyApp';
import { preparePush } from './src/push/push';

function main(): void {
  // The notification handler must be in place before the first screen can receive anything.
  preparePush();
  registerRootComponent(MyApp);
}

main();
