import { getMessaging, type MessagingClient, type NotificationPermissionOptions } from '../platform/messaging';

/** What the start-up permission request asks for. */
export const NOTIFICATION_PERMISSION_OPTIONS: Readonly<NotificationPermissionOptions> = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
});

/**
 * Registers with the push-messaging service at every start. No handler for incoming
 * messages or token changes is registered, and the token goes nowhere but the log.
 */
export class FirebaseApi {
  private readonly _firebaseMessaging: MessagingClient;

  /** Takes the messaging client of the default application, which must be initialised first. */
  constructor(messaging: MessagingClient = getMessaging()) {
    this._firebaseMessaging = messaging;
  }

  /**
   * Asks for permission, then fetches the token whatever the answer, then writes the one
   * log line of the start. A failure of either step ends here, without a log line, and
   * goes to the caller.
   */
  async initNotifications(): Promise<void> {
    await this._firebaseMessaging.requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
    const fCMToken = await this._firebaseMessaging.getToken();
    console.log(`Token: ${fCMToken ?? 'null'}`);
  }
}
