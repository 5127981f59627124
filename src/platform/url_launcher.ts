// Opens outside addresses: map links in a new window, "tel:" links in the dialler.

export interface UrlLauncher {
  /** Resolves false when the address could not be opened. */
  launch(url: string): Promise<boolean>;
}

export const urlLauncher: UrlLauncher = {
  async launch(url: string): Promise<boolean> {
    if (url.startsWith('tel:')) {
      location.href = url;
      return true;
    }
    return window.open(url, '_blank', 'noopener') !== null;
  },
};
