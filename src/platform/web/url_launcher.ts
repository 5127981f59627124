// Outside addresses on the web: map links in a new window, "tel:" links in the dialler.
import type { UrlLauncher } from '../url_launcher.ts';

export class WebUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (url.startsWith('tel:')) {
      location.href = url;
      return true;
    }
    return window.open(url, '_blank', 'noopener') !== null;
  }
}
