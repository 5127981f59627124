// The dashboard's Profile page: the employee's details as the backend holds them (read only), a new profile
// photo from the camera, and sign-out, which forgets the session and leaves only the login screen.
import { useState, type ReactNode } from 'react';
import { Avatar, Box, Button, ButtonBase, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CameraAlt from '@mui/icons-material/CameraAlt';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Email from '@mui/icons-material/Email';
import Phone from '@mui/icons-material/Phone';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Business from '@mui/icons-material/Business';
import LocationOn from '@mui/icons-material/LocationOn';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Work from '@mui/icons-material/Work';
import Person from '@mui/icons-material/Person';
import ContactPhone from '@mui/icons-material/ContactPhone';
import People from '@mui/icons-material/People';
import Logout from '@mui/icons-material/Logout';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import type { PageProps } from '../../../core/ui/pages.tsx';
import { errorText } from '../../../core/ui/log.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { fullNameOf, isMap, textOf } from '../../../core/api/records.ts';
import type { ApiService } from '../../../core/api/api_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { signOutOfApp } from '../../../core/services/sign_out.ts';
import type { OfflineService } from '../../../core/services/offline_service.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import { toBase64, type Camera } from '../../../platform/camera.ts';
import type { Employee } from '../../../core/api/record_types.ts';
import { unsentCount } from '../../../core/widgets/pending_changes.tsx';

// The profile names its own release line, which is not the build version the sign-in screen shows.
const PROFILE_VERSION_LINE = 'Orvane Ops v2.9.4';
// A profile photo is shown small; the quality is the one of every picture taken for upload.
const PHOTO_REQUEST = { source: 'camera', maxWidth: 512, maxHeight: 512, quality: 85 } as const;

/**
 * What the state needs from outside, narrowed to the calls it makes, so a small object can take
 * the place of the full services.
 */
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

/**
 * Binds the state's needs to the running app's services. The counts and sign-out are wrapped in
 * functions, so the queue is looked at when the dialog is about to open and not when the page is
 * created.
 */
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
  // Null, not an empty string, tells the dialog to leave the whole paragraph out. A negative count
  // is treated like zero.
  if (count <= 0) return null;
  if (count === 1) return '1 change has not been sent yet. It will be sent when you sign in again.';
  return `${count} changes have not been sent yet. They will be sent when you sign in again.`;
}

/** The sign-out dialog's note about work still on its way, or null when none is. */
export function inFlightText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 change is still being sent.' : `${count} changes are still being sent.`;
}

/**
 * Indexed by month minus one: month 3 reads entry 2, "Mar". The range check in formatDate has to
 * come before the lookup.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// An ISO-8601 date, extended (2021-03-05) or basic (20210305), optionally with a time of reduced precision and an
// offset; the date is read from the text's own fields.
const ISO_DATE = /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(?: ?Z| ?[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Day of the month, month abbreviation and year, as the text gives them ("5 Mar 2021"). */
export function formatDate(dateText: string | null | undefined): string {
  // The info tile recognises this exact text as a missing value and draws it muted, so the two
  // places must keep the same wording.
  if (!dateText) return 'Not set';
  // The second separator must equal the first: 2021-03-05 and 20210305 match, 2021-0305 does not.
  // Surrounding spaces are ignored for the match.
  const m = ISO_DATE.exec(dateText.trim());
  // Text that is no ISO date is shown unchanged, so a value written in another way stays visible.
  if (!m) return dateText;
  // Taken from the matched digits and not from a parsed Date, so neither the phone's time zone nor
  // an offset in the text can move the day: 2021-03-05T23:30Z stays 5 Mar 2021.
  const [year, month, day] = [Number(m[1]), Number(m[3]), Number(m[4])];
  // Day 0 of a month is the last day of the one before, and Date counts months from 0, so passing
  // the 1-based month gives that month's own length. For 2024 and 2 it asks for day 0 of March
  // 2024, which is 29 February, hence 29.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Groups for parts the text leaves out are undefined and count as 0, so a plain date passes the
  // time checks.
  const [hour, minute, second] = [Number(m[5] ?? 0), Number(m[6] ?? 0), Number(m[7] ?? 0)];
  // The pattern checks only the number of digits, so impossible values are caught here: 2023-02-29
  // has the right shape, but February 2023 has 28 days, and the text comes back as it was.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 24 || minute > 59 || second > 59) return dateText;
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

/**
 * Splits by code point, so a character stored as two UTF-16 units is not cut in half. Null and
 * empty text both give an empty string.
 */
const firstChar = (text: string | null): string => Array.from(text ?? '')[0] ?? '';

/** First letters of the first and last name, upper-cased; an absent name gives nothing. */
export function initialsOf(employee: Employee): string {
  // "brian" and "otieno" give "BO"; with only the first name the result is "B", and with neither
  // it is empty.
  return `${firstChar(textOf(employee, 'first_name'))}${firstChar(textOf(employee, 'last_name'))}`.toUpperCase();
}

/**
 * Passed on so that importers can take it from here; the heading of the page uses the same
 * function.
 */
export { fullNameOf };

/** What the avatar can draw from `photo_url`: a data URI's picture or a web address; anything else, nothing. */
export function avatarSource(photoUrl: string | null): string | null {
  if (!photoUrl) return null;
  // Keeps what follows the last comma and puts a fixed JPEG header before it, whatever type the
  // stored URI named: data:image/png;base64,iVBO becomes data:image/jpeg;base64,iVBO.
  if (photoUrl.startsWith('data:')) return `data:image/jpeg;base64,${photoUrl.slice(photoUrl.lastIndexOf(',') + 1)}`;
  // The scheme may be in upper or lower case. A relative path such as /photos/1.jpg does not
  // match, and the avatar then falls back to the initials.
  if (/^https?:\/\//i.test(photoUrl)) return photoUrl;
  return null;
}

/** A member shown as text whatever its JSON type; absent, null and objects give null. */
function shownText(employee: Employee, key: keyof Employee): string | null {
  // Numbers and booleans are converted, so an employee number sent as 42 shows as "42" and 0 as
  // "0". An empty string is returned as it is; the info tiles treat it as missing.
  const v = employee[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * Holds what the page shows and does: the record, the two progress flags, and the load, upload and
 * sign-out. Changes after construction go through update, and the methods check isMounted again
 * after waiting, because the page can be gone by the time an answer arrives.
 */
export class ProfileState extends ScreenState {
  /**
   * Replaced by another object on a change, not edited in place; the photo upload, for instance,
   * spreads it into a new one.
   */
  _employee: Employee;
  /**
   * On from the moment a picture has been taken until the upload ends; the avatar shows a spinner
   * meanwhile.
   */
  _isUploading = false;
  /** Sign-out is under way (a few seconds at most, when the backend is slow to answer). */
  _isSigningOut = false;
  private readonly deps: ProfileDeps;

  constructor(
    private readonly ui: Ui,
    args: { employee: Employee },
    deps: ProfileDeps,
  ) {
    super();
    // A shallow copy, so replacing a member here leaves the caller's object alone. It is what the
    // page shows until the backend answers, and what stays if the load fails.
    this._employee = { ...args.employee };
    this.deps = deps;
  }

  protected override onMount(): void {
    // The promise can be left alone because _loadProfile catches its own failures.
    void this._loadProfile();
  }

  /**
   * Writes the whole current record under one key, replacing what was there. Callers therefore
   * update _employee first and check that the page is still mounted, since a write after sign-out
   * would bring back the removed record.
   */
  private storeEmployee(): Promise<void> {
    return this.deps.prefs.setString('ops_employee', JSON.stringify(this._employee));
  }

  /**
   * Runs on mount and again on pull to refresh. It resolves even when the request fails, so the
   * refresh gesture ends normally.
   */
  async _loadProfile(): Promise<void> {
    try {
      const reply = await this.deps.api.getProfile();
      // An answer that comes after the page is gone, or whose body is not a map, changes nothing
      // on screen or in storage.
      if (!this.isMounted || !isMap(reply.data)) return;
      const body = reply.data;
      // Accepts a wrapped body, { data: { id: 1 } }, as well as a bare { id: 1 }. The record is
      // replaced as a whole and not merged, so members missing from the reply disappear.
      this.update(() => (this._employee = isMap(body.data) ? body.data : body));
      await this.storeEmployee();
    } catch (e) {
      // Only logged: the record already on the page stays, and the user sees no message. A failure
      // to store ends up here too, with the new record already shown.
      this.ui.log.debug(`Load profile error: ${errorText(e)}`);
    }
  }

  /**
   * Takes a picture, sends it as a write through the offline service, then shows and stores it.
   * Camera and upload failures meet in the one catch below.
   */
  async _pickAndUploadPhoto(): Promise<void> {
    try {
      const picture = await this.deps.camera.pickImage(PHOTO_REQUEST);
      // Cancelling the camera ends here, before the indicator is turned on, so there is nothing to
      // undo.
      if (!picture) return;
      this.update(() => (this._isUploading = true));
      const dataUri = `data:image/jpeg;base64,${toBase64(picture.bytes)}`;
      // The picture travels inside the write as text, so the same string can serve as the new
      // photo_url without another load.
      const outcome = await this.deps.offline.submit('profile_photo', { photo_data: dataUri });
      // A failed write is reported as a value and not as an exception; throwing its error sends it
      // down the same path as a camera failure. Other outcomes carry on as success.
      if (outcome.kind === 'failed') throw outcome.error;
      // After sign-out the page is gone and the stored record must stay removed.
      if (!this.isMounted) return;
      // Photo and flag change in one update, so the spinner gives way directly to the new picture.
      // The spread starts from the record as it is now, which keeps details that a load brought in
      // during the upload.
      this.update(() => {
        this._employee = { ...this._employee, photo_url: dataUri };
        this._isUploading = false;
      });
      await this.storeEmployee();
      // Checked again because storing also waits, and the page may have been left in that time.
      if (this.isMounted) this.ui.messenger.show({ text: 'Profile photo updated!', color: AppColors.success });
    } catch (e) {
      // Also reached when the camera itself fails; the flag is then still off and setting it again
      // does no harm. The record is not touched, so the old photo returns.
      this.update(() => (this._isUploading = false));
      if (this.isMounted) this.ui.messenger.show({ text: `Error: ${errorText(e)}`, color: AppColors.error });
    }
  }

  /**
   * Passes on to the shared formatter; the Hire Date tile calls it through the state.
   */
  _formatDate(dateText: string | null | undefined): string {
    return formatDate(dateText);
  }

  async _logout(): Promise<void> {
    // A further call while the session is ending returns here, without a second dialog or a second
    // sign-out.
    if (this._isSigningOut) return;
    // Both texts are worked out once, before the dialog opens, so the numbers in it do not change
    // while it is open. They only inform: confirming signs out whatever they say.
    const unsent = unsentChangesText(this.deps.unsentChanges());
    const inFlight = inFlightText(this.deps.changesInFlight());
    const confirmed = await this.ui.dialogs.showDialog<boolean>({ id: 'sign_out', render: (close) => <SignOutDialog unsent={unsent} inFlight={inFlight} close={close} /> });
    // Only an explicit true goes on; Cancel gives false, and closing the dialog without an answer
    // is treated the same way.
    if (confirmed !== true) return;
    await this._signOutConfirmed();
  }

  /** After the technician confirmed: the session ends on this phone, then only the login screen is left. */
  async _signOutConfirmed(): Promise<void> {
    // Set before the wait, so the button is disabled and shows its spinner while the session ends.
    // Nothing here sets it back, as the page is expected to be replaced by the login screen.
    this.update(() => (this._isSigningOut = true));
    // Has to finish before navigating, so that the login screen opens only after the session has
    // ended. There is no catch here; the code relies on the promise not rejecting.
    await this.deps.signOut();
    // Clears the whole stack, so going back from the login screen cannot return to the profile.
    // Nothing happens if the page was already removed during the wait.
    if (this.isMounted) this.ui.nav.clearAndPush(route('login', undefined));
  }
}

/**
 * Content of the confirmation. A null text leaves its paragraph out, and work still being sent is
 * named before work that waits. The buttons answer through close, whose value _logout receives.
 */
function SignOutDialog({ unsent, inFlight, close }: { unsent: string | null; inFlight: string | null; close: (yes: boolean) => void }): ReactNode {
  return (
    <>
      <DialogTitle>Sign Out</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to sign out?</DialogContentText>
        {inFlight !== null && (
          <DialogContentText data-testid="changes-in-flight" sx={{ mt: 1.5, color: AppColors.statusInProgress }}>
            {inFlight}
          </DialogContentText>
        )}
        {unsent !== null && (
          <DialogContentText data-testid="unsent-changes" sx={{ mt: 1.5, color: AppColors.statusInProgress }}>
            {unsent}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: AppColors.textSecondary, textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ color: AppColors.error, fontWeight: 700, textTransform: 'none' }}>
          Sign Out
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One row of a section. The label doubles as the React key, so labels must differ within a
 * section.
 */
function _buildInfoTile(icon: ReactNode, label: string, value: string | null): ReactNode {
  // Null, an empty string and the formatter's own "Not set" all count as missing and get the same
  // muted, italic text. The "0" made from a number is not empty and is shown as a value.
  const missing = !value || value === 'Not set';
  return (
    <Box key={label} data-tile={label} sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5, '& + &': { borderTop: `1px solid ${AppColors.border}` } }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '10px', backgroundColor: 'rgba(246, 184, 25, 0.1)', color: AppColors.secondary, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{label}</Typography>
        <Typography
          sx={{ fontSize: 15, color: missing ? AppColors.textMuted : AppColors.text, fontStyle: missing ? 'italic' : 'normal', overflowWrap: 'anywhere' }}
        >
          {missing ? 'Not set' : value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The title is also the accessible name of the section. The tiles draw their own dividing lines,
 * on a tile that follows another, so the first has none.
 */
function _buildSection(sectionTitle: string, tiles: ReactNode[]): ReactNode {
  return (
    <Box component="section" aria-label={sectionTitle} sx={{ mt: 3 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: AppColors.text, mb: 1.5 }}>{sectionTitle}</Typography>
      <Box sx={{ backgroundColor: AppColors.surface, border: `1px solid ${AppColors.border}`, borderRadius: '16px', px: 2 }}>{tiles}</Box>
    </Box>
  );
}

/**
 * Shows the photo, else the initials, with a spinner in place of both during an upload. It draws
 * from the state and starts the upload through it.
 */
function ProfileAvatar({ state }: { state: ProfileState }): ReactNode {
  const source = avatarSource(textOf(state._employee, 'photo_url'));
  // Remembers which source failed to load, not merely that one did. When a new photo changes the
  // source, the two no longer match and the picture is tried, while the broken one stays replaced
  // by the initials.
  const [brokenSource, setBrokenSource] = useState<string | null>(null);
  // Shared by the picture and the small camera button. The promise needs no handling here, as the
  // method reports its own errors.
  const pick = () => void state._pickAndUploadPhoto();
  return (
    <Box sx={{ position: 'relative', width: 104, height: 104 }}>
      <ButtonBase onClick={pick} aria-label="Change profile photo" sx={{ borderRadius: '50%' }}>
        <Avatar
          data-testid="profile-avatar"
          src={state._isUploading || source === brokenSource ? undefined : (source ?? undefined)}
          slotProps={{ img: { onError: () => setBrokenSource(source) } }}
          sx={{ width: 104, height: 104, backgroundColor: AppColors.white, color: AppColors.primary, fontSize: 36, fontWeight: 700, border: `3px solid ${AppColors.secondary}` }}
        >
          {state._isUploading ? <CircularProgress size={36} sx={{ color: AppColors.primary }} aria-label="Uploading photo" /> : initialsOf(state._employee)}
        </Avatar>
      </ButtonBase>
      <IconButton
        onClick={pick}
        aria-label="Take a new profile photo"
        sx={{
          position: 'absolute',
          right: -2,
          bottom: -2,
          width: 34,
          height: 34,
          backgroundColor: AppColors.statusInProgress,
          color: AppColors.onAccent,
          border: `2px solid ${AppColors.pageBackground}`,
          '&:hover': { backgroundColor: AppColors.statusInProgress },
        }}
      >
        <CameraAlt sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}

export default function ProfileScreen({ employee, goHome }: PageProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // The state is made by a factory passed to the hook, so the record from the props is only its
  // starting point; from then on the page reads the state's own record.
  const state = useScreenState(() => new ProfileState(ui, { employee }, profileDeps(services)));
  const e = state._employee;
  // Tested against null further down, so an employee number of 0 still gets its "ID: 0" line,
  // while an absent one leaves the line out.
  const number = shownText(e, 'employee_number');
  // Shortens the reads below and gives them one rule for values that are not strings.
  const text = (key: keyof Employee) => shownText(e, key);
  // The page is the dashboard's, the only route by then: back means the Home page, never an empty stack.
  const back = () => {
    // The dashboard's own way home comes first. The stack is used only when no goHome was given,
    // and only if there is something to pop.
    if (goHome) goHome();
    else if (ui.nav.canPop()) ui.nav.pop();
  };

  // The header and the details scroll together inside the refresh area, and pulling down repeats
  // the load made on mount. The details are plain text tiles, so the photo and sign-out are the
  // only things that can be changed from here. The sign-out button is disabled by the same flag
  // that makes _logout return early, so a quick second tap has no effect either way.
  return (
    <Box data-testid="profile-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <PullToRefresh onRefresh={() => state._loadProfile()}>
        <Box sx={{ background: `linear-gradient(to bottom, ${AppColors.primary}, ${AppColors.surface})`, pb: 3, pt: 'env(safe-area-inset-top)' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1, height: 56 }}>
            <IconButton aria-label="Back" onClick={back} sx={{ color: AppColors.white }}>
              <ArrowBack />
            </IconButton>
            <Typography component="h1" sx={{ ml: 1, fontSize: 20, fontWeight: 700, color: AppColors.white }}>
              My Profile
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 1 }}>
            <ProfileAvatar state={state} />
            <Typography sx={{ mt: 2, fontSize: 22, fontWeight: 700, color: AppColors.white, textAlign: 'center', px: 2 }}>{fullNameOf(e)}</Typography>
            <Box sx={{ mt: 1, px: 1.5, py: 0.5, borderRadius: '20px', backgroundColor: 'rgba(246, 184, 25, 0.15)', border: `1px solid ${AppColors.secondary}` }}>
              <Typography sx={{ fontSize: 13, fontWeight: 600, color: AppColors.secondary }}>{text('position_title') ?? 'Field Technician'}</Typography>
            </Box>
            {number !== null && <Typography sx={{ mt: 1, fontSize: 13, color: AppColors.textSecondary }}>{`ID: ${number}`}</Typography>}
          </Box>
        </Box>
        <Box sx={{ px: 2, pt: 3, pb: 4 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, borderRadius: '12px', backgroundColor: 'rgba(21, 77, 122, 0.25)', border: `1px solid ${AppColors.primary}` }}>
            <InfoOutlined sx={{ color: AppColors.infoLight }} />
            <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>To update your details, please use the Staff Portal</Typography>
          </Box>
          {_buildSection('Contact Information', [
            _buildInfoTile(<Email />, 'Work Email', text('work_email')),
            _buildInfoTile(<Phone />, 'Work Phone', text('work_phone')),
            _buildInfoTile(<PhoneAndroid />, 'Personal Phone', text('personal_phone')),
          ])}
          {_buildSection('Work Information', [
            _buildInfoTile(<Business />, 'Department', text('department_name')),
            _buildInfoTile(<LocationOn />, 'Branch', text('branch_name')),
            _buildInfoTile(<CalendarToday />, 'Hire Date', state._formatDate(text('hire_date'))),
            _buildInfoTile(<Work />, 'Employment Type', text('employment_type')),
          ])}
          {_buildSection('Emergency Contact', [
            _buildInfoTile(<Person />, 'Name', text('emergency_contact_name')),
            _buildInfoTile(<ContactPhone />, 'Phone', text('emergency_contact_phone')),
            _buildInfoTile(<People />, 'Relationship', text('emergency_contact_relationship')),
          ])}
          <Button
            fullWidth
            variant="outlined"
            startIcon={state._isSigningOut ? <CircularProgress size={18} sx={{ color: AppColors.error }} aria-label="Signing out" /> : <Logout />}
            disabled={state._isSigningOut}
            onClick={() => void state._logout()}
            sx={{
              mt: 4, py: 1.5, borderRadius: '12px', color: AppColors.error, borderColor: AppColors.error, fontWeight: 700, textTransform: 'none', fontSize: 16,
              // Under way, it stays the sign-out button, only muted.
              '&.Mui-disabled': { color: AppColors.error, borderColor: AppColors.error, opacity: 0.6 },
            }}
          >
            Sign Out
          </Button>
          <Typography sx={{ mt: 3, textAlign: 'center', fontSize: 12, color: AppColors.textMuted }}>{PROFILE_VERSION_LINE}</Typography>
        </Box>
      </PullToRefresh>
    </Box>
  );
}
