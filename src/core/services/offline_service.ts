// Offline cache and replay queue (being built): start-up calls `init`.

export class OfflineService {
  async init(): Promise<void> {}
}

export const offlineService = new OfflineService();
