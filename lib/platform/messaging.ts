import * as Notifications from 'expo-notifications';

/** What a notification-permission request asks for. Each option is requested or not. */
export interface NotificationPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/**
 * The push-messaging client: the slice of it that the app uses. The web build has its
 * own implementation (messaging.web.ts), so that it never loads expo-notifications,
 * whose import alone registers a token listener that warns on the web at every start.
 */
export interface MessagingClient {
  /** Completes when the user has answered the platform's prompt, or at once where it shows none. */
  requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus>;
  /** The device's messaging token, or null when the service gives none. */
  getToken(): Promise<string | null>;
}

/** On Android the FCM device token (on iOS the APNs one), through expo-notifications. */
export const platformMessaging: MessagingClient = {
  async requestPermission(options) {
    // Android asks for POST_NOTIFICATIONS as a whole; the options shape only the iOS
    // request. iOS has no request option for announcements any more, so "no" is all it
    // can be asked and there is nothing to pass.
    const answer = await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: options.alert,
        allowBadge: options.badge,
        allowSound: options.sound,
        allowDisplayInCarPlay: options.carPlay,
        allowCriticalAlerts: options.criticalAlert,
        allowProvisional: options.provisional,
      },
      android: {},
    });
    if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
    if (answer.status === Notifications.PermissionStatus.GRANTED) return 'authorized';
    if (answer.status === Notifications.PermissionStatus.DENIED) return 'denied';
    return 'notDetermined';
  },
  async getToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : null;
  },
};

/** The messaging client of the default application. */
export function getMessaging(): MessagingClient {
  return platformMessaging;
}
