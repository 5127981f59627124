// The system share sheet: hands a link to another app the user picks (messaging, mail, ...).

export interface ShareContent {
  title?: string;
  url: string;
}

export type ShareOutcome = 'shared' | 'dismissed';

export interface ShareSheet {
  /** Whether this device has a share sheet that takes this content. */
  canShare(content: ShareContent): boolean;
  /** Opens the sheet; 'dismissed' when it was closed without sharing. Fails when the sheet cannot open. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
