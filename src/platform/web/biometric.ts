// The biometric check on the web: WebAuthn with the platform authenticator and user verification required; the one
// credential is made on first need and kept on the device.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { AuthenticateOptions, BiometricCheck } from '../biometric.ts';
import type { Lifecycle } from '../lifecycle.ts';

const CREDENTIAL_ID = 'credential_id';
const PROMPT_TIMEOUT_MS = 60_000;
// Flags byte of the authenticator data (after the 32-byte RP id hash); bit 2 means the user was verified.
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > FLAGS_OFFSET && (bytes[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
}

function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

/** A decline, a time-out or a cancelled prompt: no sign-in, but no fault either. */
function isDecline(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError');
}

export class WebBiometricCheck implements BiometricCheck {
  private store: UseStore | null = null;

  constructor(private readonly appLifecycle: Lifecycle) {}

  private db(): UseStore {
    this.store ??= createStore('orvane-biometric', 'values');
    return this.store;
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || typeof navigator.credentials === 'undefined') return false;
    // WebAuthn refuses pages served from an IP address: the check could never pass there.
    if (isIpAddress(location.hostname)) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  // The web knows no device support apart from a verifying platform authenticator.
  isDeviceSupported(): Promise<boolean> {
    return this.canCheckBiometrics();
  }

  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    const abort = new AbortController();
    const stopWatch = options.stickyAuth
      ? () => {}
      : this.appLifecycle.onChange((state) => {
          if (state === 'paused') abort.abort(new DOMException('The app went to the background', 'AbortError'));
        });
    try {
      const known = await get<ArrayBuffer>(CREDENTIAL_ID, this.db());
      return known ? await this.verify(known, abort.signal) : await this.enrol(abort.signal);
    } catch (e) {
      if (isDecline(e)) return false;
      throw e;
    } finally {
      stopWatch();
    }
  }

  private async enrol(signal: AbortSignal): Promise<boolean> {
    const credential = await navigator.credentials.create({
      signal,
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        rp: { name: 'Orvane Ops' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Orvane Ops', displayName: 'Orvane Ops' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged', requireResidentKey: false },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    await set(CREDENTIAL_ID, credential.rawId, this.db());
    return true;
  }

  private async verify(credentialId: ArrayBuffer, signal: AbortSignal): Promise<boolean> {
    const assertion = await navigator.credentials.get({
      signal,
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) return false;
    return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
