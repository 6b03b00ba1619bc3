// The services' shape and the context that hands them to the screens; `createAppServices` makes them.
import type { ChatServiceClient } from '@rallyo/chat-service';
import { createContext, useContext } from 'react';
import type { AppSettings } from '../config';
import type { PushService } from '../push/types';
import type { WebPush } from '../push/webPushTypes';

export interface AppInfo {
  packageName: string | null;
  buildNumber: string | null;
  version: string | null;
}

/** What the screens use of the outside world; tests hand in fakes. */
export interface AppServices {
  settings: AppSettings;
  chat: ChatServiceClient;
  push: PushService;
  webPush: WebPush;
  fetch: typeof fetch;
  openUrl(url: string): Promise<void>;
  platform: string;
  appInfo(): Promise<AppInfo>;
}

const ServicesContext = createContext<AppServices | null>(null);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used inside ServicesProvider');
  return services;
}
