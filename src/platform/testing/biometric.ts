// Fake biometric check for tests: set what the device offers and how the next check ends; records each prompt.
import type { AuthenticateOptions, BiometricCheck } from '../biometric.ts';

export class FakeBiometricCheck implements BiometricCheck {
  canCheck: boolean | Error = false;
  deviceSupported: boolean | Error = false;
  /** How the next authentication ends: passed, declined, or a fault. */
  outcome: boolean | Error = true;
  readonly prompts: AuthenticateOptions[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    if (this.canCheck instanceof Error) throw this.canCheck;
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.deviceSupported instanceof Error) throw this.deviceSupported;
    return this.deviceSupported;
  }

  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
