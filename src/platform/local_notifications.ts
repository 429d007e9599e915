import { LocalNotifications } from '@capacitor/local-notifications';
import { isNativePlatform } from './runtime';

/** A notification channel (Android); created only when none of that id exists. */
export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance level, 1 (min) to 5 (max). */
  importance: number;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** Android audio usage of its sound. */
  audioUsage: number;
}

/** A button of a notification. */
export interface LocalNotificationAction {
  id: string;
  label: string;
}

/** One posted notification; a later one with the same id replaces it. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: { id: string; name: string; description: string };
  /** Android importance level and priority (-2..2). */
  importance: number;
  priority: number;
  sound: boolean;
  vibration: boolean;
  ongoing: boolean;
  autoCancel: boolean;
  onlyAlertOnce: boolean;
  /** A determinate progress bar; the platform may not draw it, so the body repeats the figure. */
  progress?: { max: number; value: number };
  actions: readonly LocalNotificationAction[];
}

/** The rider's answer to a notification: a button's id, or none for a tap on its body. */
export interface LocalNotificationResponse {
  notificationId: number;
  actionId: string | undefined;
}

export interface LocalNotificationsInit {
  /** Small icon resource of the notifications. */
  smallIcon: string;
  onResponse(response: LocalNotificationResponse): void;
}

/** The phone's local notifications: posting, replacing and removing them, and the rider's responses. */
export interface LocalNotificationFacility {
  initialize(options: LocalNotificationsInit): Promise<void>;
  /** Creates the channel unless one of that id exists. */
  ensureChannel(channel: LocalNotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

// The plugin attaches buttons through a registered action type, one per set of buttons.
function actionTypeId(actions: readonly LocalNotificationAction[]): string | undefined {
  return actions.length === 0 ? undefined : `actions_${actions.map((a) => a.id).join('_')}`;
}

// The plugin takes a drawable's name, not an Android resource reference.
let nativeSmallIcon = 'ic_launcher';
let registeredActions = new Map<string, readonly LocalNotificationAction[]>();

async function registerActions(actions: readonly LocalNotificationAction[]): Promise<void> {
  const typeId = actionTypeId(actions);
  if (!typeId || registeredActions.has(typeId)) return;
  registeredActions = new Map(registeredActions).set(typeId, actions);
  await LocalNotifications.registerActionTypes({
    types: [...registeredActions].map(([id, list]) => ({
      id,
      actions: list.map((a) => ({ id: a.id, title: a.label, foreground: true })),
    })),
  });
}

export const capacitorLocalNotifications = {
  async initialize(options) {
    nativeSmallIcon = options.smallIcon.replace(/^@\w+\//, '');
    await LocalNotifications.addListener('localNotificationActionPerformed', (performed) => {
      // The plugin names a tap on the body "tap"; that is no button.
      const actionId = performed.actionId === 'tap' ? undefined : performed.actionId;
      options.onResponse({ notificationId: performed.notification.id, actionId });
    });
  },
  async ensureChannel(channel) {
    const { channels } = await LocalNotifications.listChannels();
    if (channels.some((c) => c.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 1 | 2 | 3 | 4 | 5,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  },
  async show(notification) {
    await registerActions(notification.actions);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channel.id,
          smallIcon: nativeSmallIcon,
          ongoing: notification.ongoing,
          autoCancel: notification.autoCancel,
          // Updates of a running download replace the notification without a sound.
          silent: !notification.sound,
          actionTypeId: actionTypeId(notification.actions),
        },
      ],
    });
  },
  async cancel(id) {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  },
} satisfies LocalNotificationFacility;

/**
 * The browser's stand-in: it keeps what the phone would show, so a person or a test can see the
 * notifications and press their buttons.
 */
export class RecordingLocalNotifications implements LocalNotificationFacility {
  /** Every notification posted, in order. */
  readonly posted: LocalNotification[] = [];
  /** What is shown now, by id. */
  readonly shown = new Map<number, LocalNotification>();
  readonly channels: LocalNotificationChannel[] = [];
  private _options: LocalNotificationsInit | undefined;
  private readonly _listeners = new Set<() => void>();

  async initialize(options: LocalNotificationsInit): Promise<void> {
    this._options = options;
  }
  async ensureChannel(channel: LocalNotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    this.posted.push(notification);
    this.shown.set(notification.id, notification);
    this._emit();
  }
  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this._emit();
  }

  /** Presses a button of a shown notification (or its body when no id is given). */
  press(notificationId: number, actionId?: string): void {
    const shown = this.shown.get(notificationId);
    if (!shown) return;
    if (actionId === undefined ? shown.autoCancel : shown.actions.some((a) => a.id === actionId)) {
      this.shown.delete(notificationId);
      this._emit();
    }
    this._options?.onResponse({ notificationId, actionId });
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const browserLocalNotifications = new RecordingLocalNotifications();

export const platformLocalNotifications: LocalNotificationFacility = isNativePlatform()
  ? capacitorLocalNotifications
  : browserLocalNotifications;
