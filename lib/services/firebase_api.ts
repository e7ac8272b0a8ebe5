import { getMessaging, type MessagingClient, type NotificationPermissionOptions } from '../platform/messaging';
import { bounded } from '../base/time_limit';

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

/**
 * Start-up's registration: waits for the permission prompt as long as the user takes,
 * then for the token at most `tokenWaitMs`, so that a token fetch that hangs cannot keep
 * the launch screen up. The registration itself is not cut off: a token that comes after
 * the wait still writes the start's one token line then, and a fetch that fails (at once,
 * as on a build without a push service, or late) writes the one line saying so instead.
 * Never rejects, and writes nothing when the wait runs out.
 */
export async function registerAtStart(messaging: MessagingClient, tokenWaitMs: number): Promise<void> {
  let fetchStarted!: () => void;
  const fetching = new Promise<void>((resolve) => {
    fetchStarted = resolve;
  });
  const api = new FirebaseApi({
    requestPermission: (options) => messaging.requestPermission(options),
    getToken: () => {
      fetchStarted();
      return messaging.getToken();
    },
  });
  // A warning, not an error: a build without a push service fails here at every start,
  // and the app works on without it.
  const registration = api.initNotifications().catch((error: unknown) => console.warn('Push registration failed; starting without it.', error));
  // The prompt's answer (or its failure, which ends the registration at once).
  await Promise.race([registration, fetching]);
  await bounded(registration, tokenWaitMs, 'The push token fetch').catch(() => undefined);
}
