/*
 * Gathers what the screens need from outside into one object and hands it down through a React
 * context. `createAppServices` fills the object from the given parts and the defaults,
 * `ServicesProvider` carries it, and `useServices` reads it in any component below the provider.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import * as Application from 'expo-application';
import { createContext, useContext } from 'react';
import { Linking, Platform } from 'react-native';
import { getChatClient } from '../chat/client';
import { getSettings, type AppSettings } from '../config';
import { pushService } from '../push/push';
import type { PushService } from '../push/types';
import { webPush } from '../push/webPush';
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

/** Builds the services, making the default ones only for what is not given. */
export function createAppServices(given: Partial<AppServices> = {}): AppServices {
  // `??` evaluates its right side only for null or undefined, so a given `chat` or `settings`
  // means `getChatClient` or `getSettings` is not called here.
  return {
    settings: given.settings ?? getSettings(),
    chat: given.chat ?? getChatClient(),
    push: given.push ?? pushService,
    webPush: given.webPush ?? webPush,
    fetch: given.fetch ?? ((input, init) => fetch(input, init)),
    openUrl: given.openUrl ?? ((url) => Linking.openURL(url)),
    platform: given.platform ?? Platform.OS,
    appInfo:
      given.appInfo ??
      (async () => ({
        packageName: Application.applicationId,
        buildNumber: Application.nativeBuildVersion,
        version: Application.nativeApplicationVersion,
      })),
  };
}

const ServicesContext = createContext<AppServices | null>(null);

/**
 * Keep the value the same object between renders: the splash's effect depends on it, and a new one
 * would end that splash run and start another.
 */
export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  // The context's default is null, so a missing provider fails here with a clear message.
  if (!services) throw new Error('useServices must be used inside ServicesProvider');
  return services;
}
