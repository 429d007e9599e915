import { LocalNotifications } from '@capacitor/local-notifications';
import { isNativePlatform } from './runtime';

/** "denied" may still be asked; "permanentlyDenied" only changes in the system settings. */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** The app's permission to post notifications. */
export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Shows the system prompt; the status after the rider's answer. */
  request(): Promise<NotificationPermissionStatus>;
}

function fromDisplay(display: string): NotificationPermissionStatus {
  if (display === 'granted') return 'granted';
  // The plugin reports "denied" only once the rider may no longer be asked.
  if (display === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export const capacitorNotificationPermission = {
  async status() {
    return fromDisplay((await LocalNotifications.checkPermissions()).display);
  },
  async request() {
    return fromDisplay((await LocalNotifications.requestPermissions()).display);
  },
} satisfies NotificationPermission;

/**
 * The browser's: the page's Notification permission, unless a test or a person scripted the
 * answer (`script`), which then holds for both reading and asking.
 */
export class BrowserNotificationPermission implements NotificationPermission {
  private _scripted: { status: NotificationPermissionStatus; answer: NotificationPermissionStatus } | undefined;
  /** How often the rider was asked. */
  requests = 0;

  /** `answer` is what the prompt gives (the same as the status by default). */
  script(status: NotificationPermissionStatus | undefined, answer: NotificationPermissionStatus | undefined = status) {
    this._scripted = status === undefined ? undefined : { status, answer: answer ?? status };
  }

  async status(): Promise<NotificationPermissionStatus> {
    if (this._scripted) return this._scripted.status;
    const api = globalThis.Notification;
    if (typeof api === 'undefined') return 'permanentlyDenied';
    return api.permission === 'granted' ? 'granted' : api.permission === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async request(): Promise<NotificationPermissionStatus> {
    this.requests += 1;
    if (this._scripted) {
      this._scripted = { ...this._scripted, status: this._scripted.answer };
      return this._scripted.answer;
    }
    const api = globalThis.Notification;
    if (typeof api === 'undefined') return 'permanentlyDenied';
    const answer = await api.requestPermission();
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}

export const browserNotificationPermission = new BrowserNotificationPermission();

export const platformNotificationPermission: NotificationPermission = isNativePlatform()
  ? capacitorNotificationPermission
  : browserNotificationPermission;
