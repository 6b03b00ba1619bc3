// Phones get their pushes through the push messaging service; web push exists only in the web build.
import type { WebPush } from './webPushTypes';

export const webPush: WebPush = {
  state: async () => 'unsupported',
  enable: async () => false,
  decline: async () => {},
  disable: async () => {},
  onOpen: () => () => {},
};
