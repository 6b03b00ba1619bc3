// Everything a member needs once past sign-in: the home tabs, the messages and thread screens and the kit's
// overlays. Loaded on demand (see onDemand.tsx), so the first load carries only the splash and the sign-in.
export { Home } from '../home/Home';
export { MessagesRoute } from '../chat/MessagesRoute';
export { registerThreadRoute, ThreadRoute } from '../chat/ThreadRoute';
export {
  KelvoBlockedMembers,
  KelvoReportedMessages,
  KelvoOverlayHost,
  kelvoOverlays,
  setStaticMapSettings,
} from 'kelvo-ui-kit';
