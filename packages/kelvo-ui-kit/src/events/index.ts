export * from './status';
export * from './listenerIds';
export { KelvoMessageEvents, type KelvoMessageEventListener } from './KelvoMessageEvents';
export { KelvoGroupEvents, type KelvoGroupEventListener } from './KelvoGroupEvents';
export { KelvoUserEvents, type KelvoUserListener } from './KelvoUserEvents';
export {
  KelvoConversationEvents,
  type KelvoConversationEventListener,
} from './KelvoConversationEvents';
