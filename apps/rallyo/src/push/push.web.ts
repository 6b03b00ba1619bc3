import type { PushService } from './types';

// A web page gets no device push token and no notification actions.
export function preparePush(): void {}

export const pushService: PushService = {
  getToken: () => Promise.resolve(null),
  onAction: () => () => {},
};
