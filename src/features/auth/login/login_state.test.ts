/*
 * Checks how a sign-in failure is worded and how LoginState behaves from mount to navigation, with
 * no real network, storage or biometric prompt. A rig joins one LoginState to fakes that record
 * what they are asked, and the tests set the fakes' answers, drive the state's public methods and
 * then read the records. The backend fake and the state share one secure store, so a test sees the
 * writes of both. Recorded lists grow through a whole test, so later expectations include the
 * earlier steps unless a new rig is built.
 */
import { describe, expect, it } from 'vitest';
import { LoginState, loginErrorMessage, type LoginBackend } from './login_state.ts';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import { FakeSecureStore } from '../../../platform/testing/secure_store.ts';
import { FakeBiometricCheck } from '../../../platform/testing/biometric.ts';
import type { RouteArgs } from '../../../core/ui/routes.ts';
import type { JsonMap } from '../../../core/api/records.ts';

/**
 * Answers each login from "next" and records what was sent. Its setToken writes "auth_token" into
 * the shared store, while "ops_token" is not written here, so a test that finds "ops_token" knows
 * LoginState stored it.
 */
class FakeLoginBackend implements LoginBackend {
  /**
   * Stays null until LoginState assigns it; the sign-in test expects 7, the id in the default
   * reply.
   */
  employeeId: number | null = null;
  readonly calls: Array<{ username: string; password: string }> = [];
  readonly tokens: string[] = [];
  /** The reply body, or a failure. */
  next: unknown = { success: true, token: 'tok-1', employee: { id: 7, first_name: 'Ada' } };
  constructor(private readonly store: FakeSecureStore) {}
  async login(username: string, password: string): Promise<ApiReply> {
    this.calls.push({ username, password });
    // An Error in "next" rejects like a failed request. Any other value becomes the body of a
    // reply with status 200, so a refused sign-in is modelled as a successful request whose body
    // lacks success: true.
    if (this.next instanceof Error) throw this.next;
    return { status: 200, data: this.next };
  }
  setToken(token: string): Promise<void> {
    this.tokens.push(token);
    return this.store.write('auth_token', token);
  }
}

/**
 * What a test can reach. The setup callback gets it without "state", because the state is built
 * only after setup has run.
 */
interface Rig {
  ui: RecordingUi;
  store: FakeSecureStore;
  api: FakeLoginBackend;
  biometric: FakeBiometricCheck;
  pushCalls: number;
  pushFailure: Error | null;
  /** Whom "Continue offline" went on as. */
  continued: JsonMap[];
  state: LoginState;
}

/**
 * Lets ten rounds of promise callbacks run, so the loading that mount starts can finish before a
 * test looks at the state. Timers do not advance here; a longer chain of awaits in the mount work
 * would need more rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Order matters: setup fills the store and the biometric fake first, then the state is created and
 * mounted, then its loading settles. Values put into the store after this returns come too late
 * for the pre-filled fields.
 */
async function rig(setup: (r: Omit<Rig, 'state'>) => void = () => {}, args: RouteArgs['login'] = undefined): Promise<Rig> {
  const store = new FakeSecureStore();
  const r: Omit<Rig, 'state'> = { ui: recordingUi(), store, api: new FakeLoginBackend(store), biometric: new FakeBiometricCheck(), pushCalls: 0, pushFailure: null, continued: [] };
  setup(r);
  const push = {
    initialize: async () => {
      r.pushCalls++;
      // Read at call time and after the count, so a failing start-up still counts as one call.
      if (r.pushFailure) throw r.pushFailure;
    },
  };
  // Object.assign adds the state to r itself and returns the same object. With a spread copy, the
  // push closure would keep counting on r while the test read a pushCalls that stays 0.
  const full = Object.assign(r, { state: new LoginState(r.ui, args, { api: r.api, store, biometric: r.biometric, push, continueOffline: (e) => void r.continued.push(e) }) });
  full.state.mount();
  await settle();
  return full;
}

function fill(state: LoginState, email: string, password: string): void {
  state.setEmail(email);
  state.setPassword(password);
}

describe('loginErrorMessage', () => {
  // The rows also fix precedence: "404 Connection refused" matches both a status and a connection
  // word, and the 404 wins. Unmatched text keeps only what follows the last colon, trimmed, so "a:
  // b:  last part " becomes "last part". The %j in the title prints the strings quoted, which
  // makes the spaces visible.
  it.each([
    ['HttpException: request failed with status code 401', 'Invalid email or password'],
    ['HttpException: request failed with status code 404', 'Account not found'],
    ['404 Connection refused', 'Account not found'],
    ['SocketException: Failed to fetch', 'Connection error. Please check your internet.'],
    ['TimeoutException: Connection timed out after 30 s', 'Connection error. Please check your internet.'],
    ['HttpException: request failed with status code 500', 'Login failed: request failed with status code 500'],
    ['  something odd happened  ', 'Login failed: something odd happened'],
    ['a: b:  last part ', 'Login failed: last part'],
  ])('%j → %j', (failure, message) => {
    expect(loginErrorMessage(failure)).toBe(message);
  });
});

describe('LoginState sign-in', () => {
  it('signs in: token stored before anything else, push started, dashboard replaces the screen with a 400 ms fade', async () => {
    const r = await rig();
    fill(r.state, '  tech@orvane.example ', ' pass word ');
    await r.state.login();
    // The e-mail loses its outer spaces, the password keeps them, since a space can be part of a
    // password.
    expect(r.api.calls).toEqual([{ username: 'tech@orvane.example', password: ' pass word ' }]);
    expect(r.store.values.get('ops_token')).toBe('tok-1');
    expect(r.api.tokens).toEqual(['tok-1']);
    expect(r.store.values.get('auth_token')).toBe('tok-1');
    expect(r.api.employeeId).toBe(7);
    expect(r.pushCalls).toBe(1);
    expect(r.ui.haptics.taps).toEqual(['light', 'medium']);
    expect(r.ui.nav.records).toEqual([{ op: 'replace', name: 'dashboard', args: { employee: { id: 7, first_name: 'Ada' } }, fadeMs: 400 }]);
    expect(r.state.isLoading).toBe(false);
    expect(r.state.error).toBeNull();
    // Not remembered: nothing of the credentials stays behind.
    expect(r.store.values.has('saved_email')).toBe(false);
    expect(r.store.values.has('saved_password')).toBe(false);
  });

  it('shows the spinner state while the request runs', async () => {
    const r = await rig();
    fill(r.state, 'a@b.c', 'x');
    // A refused first attempt leaves an error behind, so the second run can show that the old
    // message is cleared at its start.
    r.api.next = { success: false, error: 'old' };
    await r.state.login();
    expect(r.state.error).toBe('old');
    let release: (v: ApiReply) => void = () => {};
    // Replaces the fake's login with one that stays pending until release is called.
    r.api.login = (username, password) => {
      r.api.calls.push({ username, password });
      return new Promise((res) => (release = res));
    };
    // Not awaited, so the next two checks see the state right after the synchronous part of login.
    // The request must also have been issued by then: release is still the empty function until
    // the replaced login runs, and the test would hang.
    const run = r.state.login();
    expect(r.state.isLoading).toBe(true);
    expect(r.state.error).toBeNull();
    release({ status: 200, data: { success: false } });
    await run;
    expect(r.state.isLoading).toBe(false);
  });

  it('with Remember Me keeps the trimmed e-mail and the password as typed; without it removes both', async () => {
    const r = await rig();
    fill(r.state, ' tech@orvane.example ', '  secret ');
    r.state.setRememberMe(true);
    await r.state.login();
    expect(r.store.values.get('saved_email')).toBe('tech@orvane.example');
    expect(r.store.values.get('saved_password')).toBe('  secret ');

    // The stored pair fills both fields on mount, so this rig passes validation without fill.
    // Mount also ticks Remember Me, which is why it is switched off before signing in.
    const again = await rig((x) => {
      x.store.values.set('saved_email', 'old@x');
      x.store.values.set('saved_password', 'old');
    });
    again.state.setRememberMe(false);
    await again.state.login();
    expect(again.store.values.has('saved_email')).toBe(false);
    expect(again.store.values.has('saved_password')).toBe(false);
  });

  it('validates only on submit: empty fields stop the sign-in; an e-mail of spaces passes and is sent empty', async () => {
    const r = await rig();
    expect(r.state.emailError).toBeNull();
    await r.state.login();
    expect(r.state.emailError).toBe('Email required');
    expect(r.state.passwordError).toBe('Password required');
    expect(r.api.calls).toEqual([]);
    // No tap at all: validation comes before the light tap that opens a sign-in attempt.
    expect(r.ui.haptics.taps).toEqual([]);

    // The required check looks at the text as typed, so three spaces count as filled; trimming for
    // the request then leaves an empty username.
    fill(r.state, '   ', 'pw');
    await r.state.login();
    expect(r.state.emailError).toBeNull();
    expect(r.api.calls).toEqual([{ username: '', password: 'pw' }]);
  });

  it('a refused sign-in shows the reply error or "Login failed", with a heavy tap, fields kept', async () => {
    const r = await rig();
    fill(r.state, 'a@b.c', 'bad');
    r.api.next = { success: false, error: 'Account disabled' };
    await r.state.login();
    expect(r.state.error).toBe('Account disabled');
    expect(r.ui.haptics.taps).toEqual(['light', 'heavy']);
    // The string "true" is not accepted as success, and with no error text in the reply the
    // general message is used.
    r.api.next = { success: 'true' };
    await r.state.login();
    expect(r.state.error).toBe('Login failed');
    expect(r.state.email).toBe('a@b.c');
    expect(r.state.password).toBe('bad');
    expect(r.store.values.has('ops_token')).toBe(false);
    expect(r.ui.nav.records).toEqual([]);
  });

  it.each([
    [new ApiError('HttpException: request failed with status code 401', 'status', 401), 'Invalid email or password'],
    [new ApiError('SocketException: Failed to fetch', 'network'), 'Connection error. Please check your internet.'],
  ])('a failed request (%s) maps to its message', async (failure, message) => {
    const r = await rig();
    fill(r.state, 'a@b.c', 'pw');
    r.api.next = failure;
    await r.state.login();
    expect(r.state.error).toBe(message);
    expect(r.state.isLoading).toBe(false);
    expect(r.ui.haptics.taps).toEqual(['light', 'heavy']);
  });

  it('success without an employee record fails after "ops_token" was stored', async () => {
    const r = await rig();
    fill(r.state, 'a@b.c', 'pw');
    r.api.next = { success: true, token: 'tok-2' };
    await r.state.login();
    // The token is stored before the employee record is read, so it remains although the sign-in
    // fails. Push and navigation come later and are not reached.
    expect(r.store.values.get('ops_token')).toBe('tok-2');
    expect(r.state.error).toMatch(/^Login failed: /);
    expect(r.ui.nav.records).toEqual([]);
    expect(r.pushCalls).toBe(0);
  });

  it('success without a token is a failure and stores nothing', async () => {
    const r = await rig();
    fill(r.state, 'a@b.c', 'pw');
    r.api.next = { success: true, employee: { id: 1 } };
    await r.state.login();
    expect(r.store.values.has('ops_token')).toBe(false);
    expect(r.state.error).toMatch(/^Login failed: /);
  });

  it('a failing push start-up does not block the sign-in', async () => {
    const r = await rig((x) => (x.pushFailure = new Error('no push here')));
    fill(r.state, 'a@b.c', 'pw');
    await r.state.login();
    expect(r.pushCalls).toBe(1);
    expect(r.ui.nav.records.map((n) => n.name)).toEqual(['dashboard']);
    expect(r.state.error).toBeNull();
  });

  it('does not navigate once the screen is gone', async () => {
    const r = await rig();
    fill(r.state, 'a@b.c', 'pw');
    const run = r.state.login();
    // Unmounts while login is still waiting. The sign-in itself runs on and stores its token; only
    // the navigation is dropped.
    r.state.unmount();
    await run;
    expect(r.store.values.get('ops_token')).toBe('tok-1');
    expect(r.ui.nav.records).toEqual([]);
  });
});

describe('LoginState remembered credentials and biometrics', () => {
  it('pre-fills both fields and ticks Remember Me when both are stored; one alone is ignored', async () => {
    const r = await rig((x) => {
      x.store.values.set('saved_email', 'tech@orvane.example');
      x.store.values.set('saved_password', ' pw ');
    });
    expect(r.state.email).toBe('tech@orvane.example');
    expect(r.state.password).toBe(' pw ');
    expect(r.state.rememberMe).toBe(true);
    expect(r.state.hasSavedCredentials).toBe(true);
    expect(r.state.biometricAvailable).toBe(false);

    const half = await rig((x) => x.store.values.set('saved_email', 'tech@orvane.example'));
    expect(half.state.email).toBe('');
    expect(half.state.rememberMe).toBe(false);
    expect(half.state.hasSavedCredentials).toBe(false);
  });

  // Either answer is enough to offer biometrics; only two negatives turn it off.
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('availability: can check %s, device supported %s → %s', async (canCheck, supported, available) => {
    const r = await rig((x) => {
      x.biometric.canCheck = canCheck;
      x.biometric.deviceSupported = supported;
    });
    expect(r.state.biometricAvailable).toBe(available);
  });

  it('a failing availability check logs and leaves biometrics off', async () => {
    const r = await rig((x) => (x.biometric.canCheck = new Error('NotSupportedError')));
    expect(r.state.biometricAvailable).toBe(false);
    expect(r.ui.log.lines).toEqual(['Biometric check error: NotSupportedError']);
  });

  it('without remembered credentials asks to sign in first and prompts nothing', async () => {
    const r = await rig((x) => (x.biometric.canCheck = true));
    await r.state.authenticateWithBiometrics();
    expect(r.ui.messenger.bars).toEqual([{ text: 'Please login and enable Remember Me first' }]);
    expect(r.biometric.prompts).toEqual([]);
  });

  it('a passed check signs in with the remembered credentials; a decline does nothing; a fault is shown', async () => {
    const r = await rig((x) => {
      x.biometric.canCheck = true;
      x.store.values.set('saved_email', 'tech@orvane.example');
      x.store.values.set('saved_password', 'orvane-demo');
    });
    // The three outcomes run in turn on one rig: a decline leaves no request and no message, a
    // fault adds one message, and the pass adds the only request.
    r.biometric.outcome = false;
    await r.state.authenticateWithBiometrics();
    expect(r.api.calls).toEqual([]);
    expect(r.ui.messenger.bars).toEqual([]);

    r.biometric.outcome = new Error('The authenticator is locked');
    await r.state.authenticateWithBiometrics();
    expect(r.ui.messenger.texts).toEqual(['Authentication failed: The authenticator is locked']);

    r.biometric.outcome = true;
    await r.state.authenticateWithBiometrics();
    expect(r.api.calls).toEqual([{ username: 'tech@orvane.example', password: 'orvane-demo' }]);
    // The first recorded prompt is the one that was declined.
    expect(r.biometric.prompts[0]).toEqual({
      localizedReason: 'Authenticate to login',
      useErrorDialogs: false,
      stickyAuth: false,
      sensitiveTransaction: true,
      biometricOnly: false,
    });
    // Still remembered after the biometric sign-in.
    expect(r.store.values.get('saved_password')).toBe('orvane-demo');
    expect(r.ui.nav.records.map((n) => n.name)).toEqual(['dashboard']);
  });
});

describe('continue offline', () => {
  it('is offered only when the start found no connection and this employee\'s jobs on the phone, and opens the dashboard as them', async () => {
    const without = await rig();
    expect(without.state.offlineEmployee).toBeNull();
    // Without an employee in the route args the call does nothing, even when made directly.
    without.state.continueOffline();
    expect(without.ui.nav.records).toEqual([]);

    const employee = { id: 7, first_name: 'Ada' };
    const r = await rig(() => {}, { offlineEmployee: employee });
    r.state.continueOffline();
    expect(r.continued).toEqual([employee]);
    // Same replacement and 400 ms fade as after an online sign-in, with the employee taken from
    // the route args instead of a reply.
    expect(r.ui.nav.records).toEqual([{ op: 'replace', name: 'dashboard', args: { employee }, fadeMs: 400 }]);
    // Nothing was asked of the backend or stored: the saved sign-in is checked when the line returns.
    expect([r.api.calls, r.api.tokens, r.store.values.size]).toEqual([[], [], 0]);
  });
});
