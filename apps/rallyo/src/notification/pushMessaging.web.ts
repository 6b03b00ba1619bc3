import type { PushMessaging } from './types';

// A web page gets no push messages: nothing arrives in front or behind.
export const pushMessaging: PushMessaging = {
  initialize: async () => {},
  onForegroundMessage: () => () => {},
  setBackgroundMessageHandler: () => {},
};
