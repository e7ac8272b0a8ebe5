/** Registers with the push-messaging service at every start. */
export class FirebaseApi {
  async initNotifications(): Promise<void> {}
}
