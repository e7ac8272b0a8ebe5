import type { MessagingClient } from './messaging';

export type { AuthorizationStatus, MessagingClient, NotificationPermissionOptions } from './messaging';

/**
 * The web build has no push service configured, so there is never a token (the web push
 * API is not called). The permission request is the browser's own notification prompt.
 */
export const platformMessaging: MessagingClient = {
  async requestPermission() {
    const NotificationApi = typeof window === 'undefined' ? undefined : window.Notification;
    if (!NotificationApi?.requestPermission) return 'denied';
    const answer = await NotificationApi.requestPermission();
    if (answer === 'granted') return 'authorized';
    if (answer === 'denied') return 'denied';
    return 'notDetermined';
  },
  async getToken() {
    return null;
  },
};

/** The messaging client of the default application. */
export function getMessaging(): MessagingClient {
  return platformMessaging;
}
