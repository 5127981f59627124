// The dashboard's Profile page, drawn from its state (profile_state.ts) alone: the employee's details as the
// backend holds them (read only), the photo that a tap replaces, and the sign-out button.
import { useState, type ReactNode } from 'react';
import { Avatar, Box, Button, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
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
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import type { PageProps } from '../../../core/ui/pages.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { touchArea } from '../../../core/ui/touch_target.ts';
import { OfflineIndicator } from '../../../core/widgets/connectivity_banner.tsx';
import { BackButton } from '../../../core/widgets/screen_header.tsx';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { fullNameOf, textOf } from '../../../core/api/records.ts';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import type { Employee } from '../../../core/api/record_types.ts';
import { ProfileState, profileDeps } from './profile_state.ts';

// The profile names its own release line, which is not the build version the sign-in screen shows.
const PROFILE_VERSION_LINE = 'Orvane Ops v2.9.4';

/**
 * Indexed from 0, while the parsed month runs from 1 to 12, hence the `month - 1` in formatDate.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// An ISO-8601 date, extended (2021-03-05) or basic (20210305), optionally with a time of reduced precision and an
// offset; the date is read from the text's own fields.
const ISO_DATE = /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(?: ?Z| ?[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Day of the month, month abbreviation and year, as the text gives them ("5 Mar 2021"). */
export function formatDate(dateText: string | null | undefined): string {
  // Null, undefined and the empty string all end here. buildInfoTile compares against this exact
  // wording to draw the value as missing, so the two must change together.
  if (!dateText) return 'Not set';
  // Group 2 captures the first separator, possibly empty, and \2 demands the same one again:
  // "2021-03-05" and "20210305" match, "2021-0305" does not. Spaces around the text are ignored
  // for the match.
  const m = ISO_DATE.exec(dateText.trim());
  // Text that is not an ISO date is shown as it came, so a value like "soon" stays readable
  // instead of turning into an error or a blank.
  if (!m) return dateText;
  const [year, month, day] = [Number(m[1]), Number(m[3]), Number(m[4])];
  // Day 0 of a month is the last day of the one before. Date.UTC counts months from 0, so the
  // 1-based number already points to the following month: for 2021 and 2 this is day 0 of March,
  // giving 28.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Absent time parts count as 0, so "2021-03-05T10" is checked as 10:00:00. The time is only
  // validated; it is not shown, and the offset is not applied, so the day cannot shift.
  const [hour, minute, second] = [Number(m[5] ?? 0), Number(m[6] ?? 0), Number(m[7] ?? 0)];
  // The pattern checks digits, not ranges, so those are tested here. "2021-02-30" fails as 30 > 28
  // and "2021-03-05T25:00" as 25 > 24; both are returned unchanged. Hour 24 is accepted, second 60
  // is not.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 24 || minute > 59 || second > 59) return dateText;
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

/**
 * Array.from splits by code point, so a first character stored as a surrogate pair stays whole
 * where text[0] would cut it in half. Null and empty text give "".
 */
const firstChar = (text: string | null): string => Array.from(text ?? '')[0] ?? '';

/** First letters of the first and last name, upper-cased; an absent name gives nothing. */
export function initialsOf(employee: Employee): string {
  return `${firstChar(textOf(employee, 'first_name'))}${firstChar(textOf(employee, 'last_name'))}`.toUpperCase();
}

/** What the avatar can draw from `photo_url`: a data URI's picture or a web address; anything else, nothing. */
export function avatarSource(photoUrl: string | null): string | null {
  // Covers both null and an empty photo_url, so the avatar falls back to the initials.
  if (!photoUrl) return null;
  // Everything up to the last comma is dropped, the declared type included, and a fixed JPEG
  // prefix put in front: "data:image/png;base64,QUJD" becomes "data:image/jpeg;base64,QUJD".
  if (photoUrl.startsWith('data:')) return `data:image/jpeg;base64,${photoUrl.slice(photoUrl.lastIndexOf(',') + 1)}`;
  // The scheme is matched in any letter case. Other schemes and relative paths fall through to
  // null.
  if (/^https?:\/\//i.test(photoUrl)) return photoUrl;
  return null;
}

/** A member shown as text whatever its JSON type; absent, null and objects give null. */
function shownText(employee: Employee, key: keyof Employee): string | null {
  // Tested by type rather than truthiness, so 0 and false survive as "0" and "false". An empty
  // string is returned as it is; buildInfoTile is what turns it into "Not set".
  const v = employee[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * Called as a plain function, not used as a component, so it must not use hooks. The tiles are
 * passed on in an array and keyed by their label, so labels have to be unique within a section.
 */
function buildInfoTile(icon: ReactNode, label: string, value: string | null): ReactNode {
  // Null, an empty string and formatDate's "Not set" all get the same quiet italic style.
  const missing = !value || value === 'Not set';
  return (
    <Box key={label} data-tile={label} sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5, '& + &': { borderTop: `1px solid ${AppColors.border}` } }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '10px', backgroundColor: 'rgba(246, 184, 25, 0.1)', color: AppColors.secondary, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{label}</Typography>
        <Typography
          sx={{ fontSize: 15, color: missing ? AppColors.textQuiet : AppColors.text, fontStyle: missing ? 'italic' : 'normal', overflowWrap: 'anywhere' }}
        >
          {missing ? 'Not set' : value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws the tiles in one bordered card under the title, which also names the section for screen
 * readers. The dividing lines come from the tiles themselves: each one that follows another draws
 * its own top border.
 */
function buildSection(sectionTitle: string, tiles: ReactNode[]): ReactNode {
  return (
    <Box component="section" aria-label={sectionTitle} sx={{ mt: 3 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: AppColors.text, mb: 1.5 }}>{sectionTitle}</Typography>
      <Box sx={{ backgroundColor: AppColors.surface, border: `1px solid ${AppColors.border}`, borderRadius: '16px', px: 2 }}>{tiles}</Box>
    </Box>
  );
}

/**
 * Shows one of three things: a spinner during an upload, the picture when there is a source that
 * has not failed, or else the initials. MUI's Avatar draws its children when it gets no src, so
 * src is withheld in the first and last cases.
 */
function ProfileAvatar({ state }: { state: ProfileState }): ReactNode {
  const source = avatarSource(textOf(state.employee, 'photo_url'));
  // Remembers which address failed rather than just that one did. A newly uploaded photo has a
  // different source, so it is tried without any reset.
  const [brokenSource, setBrokenSource] = useState<string | null>(null);
  // Shared by the avatar and the camera button. They are siblings, not nested, so one tap starts
  // one pick.
  const pick = () => void state.pickAndUploadPhoto();
  // Used only for the accessible name: empty during an upload or when a photo source exists, so
  // the label then names just the action.
  const initials = state.isUploading || source ? '' : initialsOf(state.employee);
  return (
    <Box sx={{ position: 'relative', width: 104, height: 104 }}>
      {/* Named by what it shows (the initials while there is no photo), then what it does. */}
      <ButtonBase onClick={pick} aria-label={initials ? `${initials}: Change profile photo` : 'Change profile photo'} sx={{ borderRadius: '50%' }}>
        <Avatar
          data-testid="profile-avatar"
          src={state.isUploading || source === brokenSource ? undefined : (source ?? undefined)}
          slotProps={{ img: { onError: () => setBrokenSource(source) } }}
          sx={{ width: 104, height: 104, backgroundColor: AppColors.white, color: AppColors.primary, fontSize: 36, fontWeight: 700, border: `3px solid ${AppColors.secondary}` }}
        >
          {state.isUploading ? <CircularProgress size={36} sx={{ color: AppColors.primary }} aria-label="Uploading photo" /> : initialsOf(state.employee)}
        </Avatar>
      </ButtonBase>
      <IconButton
        onClick={pick}
        aria-label="Take a new profile photo"
        sx={{
          ...touchArea,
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

/**
 * The employee prop is the starting record for ProfileState; from then on the page draws
 * state.employee, so a record the state replaces shows up here. Pulling the page down calls
 * loadProfile, a tap on the photo pickAndUploadPhoto, and the button at the bottom logout.
 */
export default function ProfileScreen({ employee, goHome }: PageProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new ProfileState(ui, { employee }, profileDeps(services)));
  const e = state.employee;
  // Read through shownText because the number may arrive as a JSON number or as text: 1042 and
  // "1042" both give "ID: 1042". With null the whole line is left out.
  const number = shownText(e, 'employee_number');
  const text = (key: keyof Employee) => shownText(e, key);
  // The page is the dashboard's, the only route by then: back means the Home page, never an empty stack.
  const back = () => {
    // goHome wins when the host page supplies it. Without it the route is popped only if there is
    // one beneath; otherwise back does nothing.
    if (goHome) goHome();
    else if (ui.nav.canPop()) ui.nav.pop();
  };

  // The header lies inside PullToRefresh along with the details, so it belongs to the same pulled
  // content. The hire date alone goes through formatDate; the other tiles show the stored text.
  // The job title falls back to "Field Technician" when shownText gives null. While isSigningOut
  // is set the button is disabled, so a second tap cannot call logout again.
  return (
    <Box data-testid="profile-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <PullToRefresh onRefresh={() => state.loadProfile()}>
        <Box component="header" sx={{ background: `linear-gradient(to bottom, ${AppColors.primary}, ${AppColors.surface})`, pb: 3, pt: 'env(safe-area-inset-top)' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, height: 56, color: AppColors.white }}>
            <BackButton onBack={back} />
            <Typography component="h1" sx={{ flex: 1, ml: 0.5, fontSize: 20, fontWeight: 700, color: AppColors.white }}>
              My Profile
            </Typography>
            <OfflineIndicator />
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
        <Box component="main" sx={{ px: 2, pt: 3, pb: 4 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, borderRadius: '12px', backgroundColor: 'rgba(21, 77, 122, 0.25)', border: `1px solid ${AppColors.primary}` }}>
            <InfoOutlined sx={{ color: AppColors.infoLight }} />
            <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>To update your details, please use the Staff Portal</Typography>
          </Box>
          {buildSection('Contact Information', [
            buildInfoTile(<Email />, 'Work Email', text('work_email')),
            buildInfoTile(<Phone />, 'Work Phone', text('work_phone')),
            buildInfoTile(<PhoneAndroid />, 'Personal Phone', text('personal_phone')),
          ])}
          {buildSection('Work Information', [
            buildInfoTile(<Business />, 'Department', text('department_name')),
            buildInfoTile(<LocationOn />, 'Branch', text('branch_name')),
            buildInfoTile(<CalendarToday />, 'Hire Date', formatDate(text('hire_date'))),
            buildInfoTile(<Work />, 'Employment Type', text('employment_type')),
          ])}
          {buildSection('Emergency Contact', [
            buildInfoTile(<Person />, 'Name', text('emergency_contact_name')),
            buildInfoTile(<ContactPhone />, 'Phone', text('emergency_contact_phone')),
            buildInfoTile(<People />, 'Relationship', text('emergency_contact_relationship')),
          ])}
          <Button
            fullWidth
            variant="outlined"
            startIcon={state.isSigningOut ? <CircularProgress size={18} sx={{ color: AppColors.error }} aria-label="Signing out" /> : <Logout />}
            disabled={state.isSigningOut}
            onClick={() => void state.logout()}
            sx={{
              mt: 4, py: 1.5, borderRadius: '12px', color: AppColors.error, borderColor: AppColors.error, fontWeight: 700, textTransform: 'none', fontSize: 16,
              // Under way, it stays the sign-out button, only muted.
              '&.Mui-disabled': { color: AppColors.error, borderColor: AppColors.error, opacity: 0.6 },
            }}
          >
            Sign Out
          </Button>
          <Typography sx={{ mt: 3, textAlign: 'center', fontSize: 12, color: AppColors.textQuiet }}>{PROFILE_VERSION_LINE}</Typography>
        </Box>
      </PullToRefresh>
    </Box>
  );
}
