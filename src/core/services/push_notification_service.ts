// Push and local notifications (being built): start-up and sign-in call `initialize`.

export class PushNotificationService {
  async initialize(): Promise<void> {}
}

export const pushNotificationService = new PushNotificationService();
