// What the app needs once its splash shows: the deployment's settings (checked), the services with the chat
// client, and the sign-in screen. Fetched while the splash shows (see MyApp), so the first script the browser
// evaluates carries only the splash.
export { loadSettings } from './config';
export { createAppServices } from './services/createAppServices';
export { LoginWithUID } from './login/LoginWithUID';
