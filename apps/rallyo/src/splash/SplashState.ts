import type { ChatServiceClient, ChatServiceSettings } from '@rallyo/chat-service';
import type { AppSettings } from '../config';
import type { RootRoute } from '../navigation/GlobalVariable';
import type { PushService } from '../push/types';
import type { AppInfo } from '../services/AppServices';
import { readUserLoggedIn, writePushToken } from '../storage/preferences';
import { debugLog } from '../utils/log';

export const SPLASH_DELAY_MS = 3000;

export interface SplashDeps {
  /** When the splash's picture first showed (ms since the epoch); the wait counts from then. */
  shownAt?: number;
  settings: AppSettings;
  chat: ChatServiceClient;
  push: PushService;
  appInfo(): Promise<AppInfo>;
  /**
   * Replaces the splash route by the given one, so back does not return to it. A place asked for meanwhile
   * (an address, a notification) opens once the home screen shows.
   */
  replace(route: Extract<RootRoute, 'Home' | 'LoginWithUID'>): void;
}

export function chatSettings(settings: AppSettings): ChatServiceSettings {
  return {
    // Presence of the member's circle (partners, fellow group members); the client widens it to everyone's
    // while a Users list is open, so signing in does not cost the server a frame for every member online.
    subscriptionType: 'circle',
    region: settings.chatRegion,
    autoEstablishSocketConnection: true,
  };
}

/** Runs the splash: token, chat client start and the timed routing, none waiting for another. */
export class SplashState {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(private readonly deps: SplashDeps) {}

  start(): void {
    // The token is stored whenever it comes, even after the splash has routed on.
    this.deps.push
      .getToken()
      .then((token) => {
        if (token == null) return;
        debugLog(`Push token received (${token.length} characters)`);
        return this.saveToken(token);
      })
      .catch((e: unknown) => debugLog(`Push token not stored: ${describe(e)}`));

    this.deps.chat
      .startClient(this.deps.settings.chatAppId, chatSettings(this.deps.settings))
      .then((result) => debugLog(`Initialization completed successfully  ${result}`))
      .catch((e: unknown) => debugLog(`Chat client start failed: ${describe(e)}`));

    this.navigareDashBoard();
  }

  async saveToken(token: string): Promise<void> {
    this.deps
      .appInfo()
      .then((info) =>
        debugLog(`Package ${info.packageName} build ${info.buildNumber} version ${info.version}`),
      )
      .catch(() => {});
    await writePushToken(String(token));
  }

  navigareDashBoard(): void {
    clearTimeout(this.timer);
    const shown = this.deps.shownAt === undefined ? 0 : Date.now() - this.deps.shownAt;
    const wait = Math.min(SPLASH_DELAY_MS, Math.max(0, SPLASH_DELAY_MS - shown));
    this.timer = setTimeout(() => void this.goToNextScreen(), wait);
  }

  async goToNextScreen(): Promise<void> {
    let signedIn = false;
    try {
      signedIn = await readUserLoggedIn();
    } catch (e) {
      debugLog(`Sign-in flag unreadable, showing sign-in: ${describe(e)}`);
    }
    if (this.ended) return;
    this.deps.replace(signedIn ? 'Home' : 'LoginWithUID');
  }

  /** The screen went away: no routing from it any more. */
  end(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }
}

function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e) return String((e as { code: unknown }).code);
  return e instanceof Error ? e.message : String(e);
}
