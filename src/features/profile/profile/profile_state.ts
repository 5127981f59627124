// The Profile page's state: the employee's record as the backend holds it (kept under "ops_employee"), a new
// profile photo from the camera, and sign-out after confirmation, which leaves only the login screen.
import { failureText } from '../../../core/api/api_error.ts';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import { isMap } from '../../../core/api/records.ts';
import type { ApiService } from '../../../core/api/api_service.ts';
import type { AppServices } from '../../../core/ui/services_context.tsx';
import { signOutOfApp } from '../../../core/services/sign_out.ts';
import type { OfflineService } from '../../../core/services/offline_service.ts';
import { unsentCount } from '../../../core/widgets/pending_changes_state.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import { toBase64, type Camera } from '../../../platform/camera.ts';
import type { Employee } from '../../../core/api/record_types.ts';

// A profile photo is shown small.
const PHOTO_REQUEST = { source: 'camera', maxWidth: 512, maxHeight: 512, quality: 80 } as const;

export interface ProfileDeps {
  api: Pick<ApiService, 'getProfile'>;
  offline: Pick<OfflineService, 'submit'>;
  prefs: Preferences;
  camera: Camera;
  /** How many of this employee's actions still wait to be sent, for the sign-out dialog. */
  unsentChanges: () => number;
  /** How many of this employee's writes are on their way now. */
  changesInFlight: () => number;
  /** Ends the session on this phone; bounded in time, and it never fails. */
  signOut: () => Promise<void>;
}

export function profileDeps(services: AppServices): ProfileDeps {
  const { preferences, camera } = services.platform;
  const { api, offline } = services;
  return {
    api,
    offline,
    prefs: preferences,
    camera,
    unsentChanges: () => unsentCount(offline.queueSnapshot()),
    changesInFlight: () => offline.inFlightCount(),
    signOut: () => signOutOfApp(services),
  };
}

/** The sign-out dialog's warning about unsent work, or null when nothing waits. */
export function unsentChangesText(count: number): string | null {
  if (count <= 0) return null;
  if (count === 1) return '1 change has not been sent yet. It will be sent when you sign in again.';
  return `${count} changes have not been sent yet. They will be sent when you sign in again.`;
}

/** The sign-out dialog's note about work still on its way, or null when none is. */
export function inFlightText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 change is still being sent.' : `${count} changes are still being sent.`;
}

export class ProfileState extends ScreenState {
  private _employee: Employee;
  private _isUploading = false;
  private _isSigningOut = false;

  constructor(
    private readonly _ui: Ui,
    args: { employee: Employee },
    private readonly _deps: ProfileDeps,
  ) {
    super();
    this._employee = { ...args.employee };
  }

  /** The record shown: the one handed over, then the backend's. */
  get employee(): Employee {
    return this._employee;
  }

  get isUploading(): boolean {
    return this._isUploading;
  }

  /** Sign-out is under way (a few seconds at most, when the backend is slow to answer). */
  get isSigningOut(): boolean {
    return this._isSigningOut;
  }

  protected override onMount(): void {
    void this.loadProfile();
  }

  private _storeEmployee(): Promise<void> {
    return this._deps.prefs.setString('ops_employee', JSON.stringify(this._employee));
  }

  async loadProfile(): Promise<void> {
    try {
      const reply = await this._deps.api.getProfile();
      if (!this.isMounted || !isMap(reply.data)) return;
      const body = reply.data;
      this.update(() => (this._employee = isMap(body.data) ? body.data : body));
      await this._storeEmployee();
    } catch (e) {
      this._ui.log.debug(`Load profile error: ${errorText(e)}`);
    }
  }

  async pickAndUploadPhoto(): Promise<void> {
    try {
      const picture = await this._deps.camera.pickImage(PHOTO_REQUEST);
      if (!picture) return;
      this.update(() => (this._isUploading = true));
      const dataUri = `data:image/jpeg;base64,${toBase64(picture.bytes)}`;
      const outcome = await this._deps.offline.submit('profile_photo', { photo_data: dataUri });
      if (outcome.kind === 'failed') throw outcome.error;
      // After sign-out the page is gone and the stored record must stay removed.
      if (!this.isMounted) return;
      this.update(() => {
        this._employee = { ...this._employee, photo_url: dataUri };
        this._isUploading = false;
      });
      await this._storeEmployee();
      if (this.isMounted) this._ui.messenger.show({ text: 'Profile photo updated!', color: AppColors.success });
    } catch (e) {
      this.update(() => (this._isUploading = false));
      if (this.isMounted) this._ui.messenger.show({ text: `Error: ${failureText(e)}`, note: connectionNote(e, 'the photo was not changed'), color: AppColors.error });
    }
  }

  async logout(): Promise<void> {
    if (this._isSigningOut) return;
    const notes = [
      { testId: 'changes-in-flight', text: inFlightText(this._deps.changesInFlight()) },
      { testId: 'unsent-changes', text: unsentChangesText(this._deps.unsentChanges()) },
    ].flatMap(({ testId, text }) => (text === null ? [] : [{ testId, text }]));
    const confirmed = await this._ui.dialogs.confirm({ id: 'sign_out', title: 'Sign Out', message: 'Are you sure you want to sign out?', notes, confirmLabel: 'Sign Out' });
    if (!confirmed) return;
    await this._signOutConfirmed();
  }

  /** After the technician confirmed: the session ends on this phone, then only the login screen is left. */
  private async _signOutConfirmed(): Promise<void> {
    this.update(() => (this._isSigningOut = true));
    await this._deps.signOut();
    if (this.isMounted) this._ui.nav.clearAndPush(route('login', undefined));
  }
}
