// Biometric check: the device's own user verification (fingerprint, face or its screen lock) gating a sign-in.

export interface AuthenticateOptions {
  /** Why the check is asked for, where the platform shows such a text. */
  localizedReason: string;
  /** Let the platform show its own error dialogs. */
  useErrorDialogs: boolean;
  /** Keep the check running across the app going to the background. */
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  /** Refuse the device's screen lock as a stand-in for biometrics. */
  biometricOnly: boolean;
}

export interface BiometricCheck {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** True when the user passed the check; false when it was declined or cancelled. Throws on a fault. */
  authenticate(options: AuthenticateOptions): Promise<boolean>;
}
