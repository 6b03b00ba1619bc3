/*
 * Puts together the services object from the parts a caller gives and the app's defaults for the
 * rest. startup.ts exports it along with the settings loader and the sign-in screen.
 */
import * as Application from 'expo-application';
import { Linking, Platform } from 'react-native';
import { getChatClient } from '../chat/client';
import { getSettings } from '../config';
import { pushService } from '../push/push';
import { webPush } from '../push/webPush';
import type { AppServices } from './AppServices';

/** Builds the services, making the default ones only for what is not given. */
export function createAppServices(given: Partial<AppServices> = {}): AppServices {
  // The default `fetch` and `openUrl` are wrapped in functions, so the global `fetch` and
  // `Linking.openURL` are looked up at each call.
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
