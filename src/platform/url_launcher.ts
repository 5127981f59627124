// Opens outside addresses: map links and the dialler.

export interface UrlLauncher {
  /** Resolves false when the address could not be opened. */
  launch(url: string): Promise<boolean>;
}
