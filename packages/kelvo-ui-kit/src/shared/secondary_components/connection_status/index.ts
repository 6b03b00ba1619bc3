export { KelvoConnectionStatus } from './KelvoConnectionStatus';
export { KelvoConnectionStatusState } from './KelvoConnectionStatusState';
