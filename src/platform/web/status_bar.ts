// The status bar on the web: the browser's theme colour stands for the bar's background.
import type { StatusBar, StatusBarStyle } from '../status_bar.ts';

export class WebStatusBar implements StatusBar {
  constructor(private readonly fallbackColor = '#0B1628') {}

  setStyle(style: StatusBarStyle): void {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.background === 'transparent' ? this.fallbackColor : style.background;
    document.documentElement.dataset.statusIcons = style.lightIcons ? 'light' : 'dark';
  }
}
