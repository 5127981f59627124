// Status bar fake: records every style set.
import type { StatusBar, StatusBarStyle } from '../status_bar.ts';

export class FakeStatusBar implements StatusBar {
  readonly styles: StatusBarStyle[] = [];
  setStyle(style: StatusBarStyle) {
    this.styles.push(style);
  }
}
