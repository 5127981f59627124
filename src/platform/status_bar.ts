// System status bar style.

export interface StatusBarStyle {
  /** CSS colour of the bar; 'transparent' lets the page show through. */
  background: string;
  /** Light (white) icons on the bar. */
  lightIcons: boolean;
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): void;
}
