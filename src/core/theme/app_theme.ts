// The program's one theme: navy surfaces, white and grey-blue text, gold accent (dark, despite its name).
// Sizes of text follow the root font size: a number given as `fontSize` in `sx` is in pixels at the default root
// size of 16 and comes out in rem, so a phone set to larger text grows every label and badge with it.
import { createTheme, type Theme } from '@mui/material/styles';
import { TOUCH_TARGET_PX } from '../ui/touch_target.ts';

// Every colour the screens use, once each, named by what it is for. A value serving several screens keeps the
// one name of its first role; no screen defines a colour of its own.
export const AppColors = {
  // Brand and surfaces
  primary: '#154D7A',
  primaryPressed: '#123F66',
  secondary: '#F6B819',
  secondaryPressed: '#E0A712',
  surface: '#0F1F35',
  background: '#121212',
  pageBackground: '#0B1628',
  /** App bars and the bottom navigation; also the dark ink on the white dashboard cards. */
  bar: '#0D1A30',
  border: '#1E3A5F',
  unreadRow: '#13294A',
  heroTop: '#1A5F8A',
  heroBottom: '#0D3A5C',
  splashTop: '#F5F9FC',
  splashMiddle: '#E8F1F8',
  splashBottom: '#D8E8F3',
  white: '#FFFFFF',
  black: '#000000',
  onAccent: 'rgba(0, 0, 0, 0.87)',
  // Text
  text: '#E8ECF1',
  textSecondary: '#94A3B8',
  /** Hints in text fields, disabled text and quiet icons; too faint for text on the navy surfaces. */
  textMuted: '#64748B',
  /** Quiet text on the navy surfaces (4.5:1 on each of them). */
  textQuiet: '#8494A9',
  captionText: '#E5E7EB',
  navInactive: '#BDBDBD',
  // Text and lines on the white dashboard cards
  cardText: '#37474F',
  cardTextSecondary: '#4F6875',
  cardTextMuted: '#5F7682',
  cardChevron: '#B0BEC5',
  cardDivider: '#ECEFF1',
  // Outcomes
  success: '#22C55E',
  successPressed: '#16A34A',
  error: '#EF4444',
  /** Pressed error buttons; also small red badges with white text, which need the darker red. */
  errorPressed: '#DC2626',
  /** Message bars and markers of a done action (Material green). */
  successBar: '#4CAF50',
  /** Message bars of a failed action (Material red). */
  errorBar: '#F44336',
  /** Warnings, syncing and check-out (Material orange). */
  warning: '#FF9800',
  info: '#2196F3',
  infoLight: '#60A5FA',
  danger: '#D32F2F',
  neutral: '#9E9E9E',
  neutralDark: '#616161',
  neutralDarkPressed: '#575757',
  // Job statuses
  statusNew: '#3B82F6',
  statusEnRoute: '#8B5CF6',
  statusInProgress: '#F59E0B',
  statusPendingApproval: '#FFC107',
  // Figures and photo types
  accentPurple: '#9C27B0',
  accentTeal: '#009688',
  trackingTile: '#0D9488',
  activeJobs: '#1565C0',
  activeJobsBackground: '#E3F2FD',
  overdue: '#C62828',
  overdueBackground: '#FFEBEE',
  /** Orange text on the white dashboard cards (SLA risk, the month's figure). */
  warningOnLight: '#C2410C',
  slaRiskBackground: '#FFF3E0',
  nextJob: '#2E7D32',
  nextJobBackground: '#E8F5E9',
  nextJobBorder: '#A5D6A7',
  capture: '#43A047',
  capturePressed: '#388E3C',
  /** Green figures on the white dashboard cards. */
  successOnLight: '#15803D',
  // Chat
  avatarLight: '#E0E0E0',
  onlineText: '#86EFAC',
  readTick: '#4ADE80',
  // Photos
  photoPlaceholder: '#374151',
  photoPlaceholderIcon: '#9CA3AF',
} as const;

const ROOT_FONT_PX = 16;

/** A size in pixels at the default root font size, as rem, so it grows with the root font size. */
export function rem(px: number): string {
  return `${px / ROOT_FONT_PX}rem`;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours written #RRGGBB, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Fills that carry white text by design, though black would contrast more: the warning orange and the success green. */
const WHITE_BY_DESIGN: readonly string[] = [AppColors.warning, AppColors.success];

/** Text and icons on a background of this colour (#RRGGBB): white, or black where black reads better. */
export function inkOn(background: string): string {
  if (WHITE_BY_DESIGN.includes(background.toUpperCase())) return AppColors.white;
  return contrastRatio(AppColors.white, background) >= contrastRatio(AppColors.black, background) ? AppColors.white : AppColors.black;
}

/** A number as `fontSize` in `sx` is pixels at the default root size; it comes out in rem. */
const remFontSize = (value: unknown): string | number => (typeof value === 'number' ? rem(value) : (value as string));

/**
 * The focus ring, drawn inside the control's edge so that no box around it (a card, a tab strip, a scrolling list,
 * the screen) cuts it off: a gold line 3 wide at the edge and a band of the page's navy inside it, so the ring shows
 * on navy, on gold and on white alike.
 */
function focusRing(c: typeof AppColors) {
  const ring = { outline: `3px solid ${c.secondary} !important`, outlineOffset: '-3px', boxShadow: `inset 0 0 0 5px ${c.pageBackground} !important` };
  // Text fields show their own gold outline when focused; a styled check box or switch rings its visible part.
  return { ':focus-visible:not(input, textarea), .Mui-focusVisible': ring };
}

function build(): Theme {
  const c = AppColors;
  return createTheme({
    unstable_sxConfig: { fontSize: { themeKey: 'typography', transform: remFontSize } },
    palette: {
      mode: 'dark',
      primary: { main: c.primary, contrastText: c.black },
      secondary: { main: c.secondary, contrastText: c.black },
      error: { main: c.error, contrastText: c.black },
      success: { main: c.success },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.white, secondary: c.textSecondary, disabled: c.textMuted },
      divider: c.border,
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: c.pageBackground }, ...focusRing(c) } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: { root: { backgroundColor: c.bar, color: c.white, boxShadow: 'none' } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
      MuiButton: {
        styleOverrides: {
          // Labels show as written; every button is at least 48 high to the touch.
          root: { textTransform: 'none', minHeight: TOUCH_TARGET_PX },
          contained: {
            backgroundColor: c.secondary,
            color: c.onAccent,
            padding: '14px 24px',
            borderRadius: 12,
            '&:hover': { backgroundColor: c.secondaryPressed },
          },
        },
        defaultProps: { disableElevation: true },
      },
      MuiFab: {
        styleOverrides: { root: { backgroundColor: c.secondary, color: c.onAccent, '&:hover': { backgroundColor: c.secondaryPressed } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.pageBackground,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.secondary, borderWidth: 2 },
          },
          // A multi-line field pads its root, so its text area adds none of its own.
          input: ({ ownerState }) => ({ padding: ownerState.multiline ? 0 : 16, '&::placeholder': { color: c.textMuted, opacity: 1 } }),
          multiline: { padding: 16 },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: c.textSecondary, '&.Mui-focused': { color: c.textSecondary } } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.surface, borderRadius: 16, border: `1px solid ${c.border}`, boxShadow: 'none' } },
      },
      MuiTabs: {
        styleOverrides: { indicator: { backgroundColor: c.secondary } },
      },
      MuiTab: {
        styleOverrides: { root: { textTransform: 'none', color: 'rgba(255, 255, 255, 0.6)', '&.Mui-selected': { color: c.secondary } } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.bar } } },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { color: c.textMuted, '&.Mui-selected': { color: c.secondary } } },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: c.surface, backgroundImage: 'none' } } },
      MuiDialogTitle: { styleOverrides: { root: { color: c.text, fontSize: rem(18), fontWeight: 700 } } },
      // 48 x 48 to the touch: the box around the 24 of the mark grows, the mark keeps its size.
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      // A chip that does something keeps its 32 of height and takes taps 48 high; rows of chips leave 16 between.
      MuiChip: { styleOverrides: { clickable: { position: 'relative', '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: '50%', height: TOUCH_TARGET_PX, transform: 'translateY(-50%)' } } } },
      MuiSwitch: { styleOverrides: { root: { width: 68, height: 48, padding: 17 }, switchBase: { padding: 14 } } },
      MuiDialogContentText: { styleOverrides: { root: { color: c.textSecondary } } },
      MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: c.surface, color: c.text } } },
      MuiDivider: { styleOverrides: { root: { borderColor: c.border } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: c.surface, color: c.text } } },
      MuiPopover: { styleOverrides: { paper: { backgroundColor: c.surface, color: c.text } } },
    },
  });
}

let cached: Theme | null = null;

export const AppTheme = {
  /** The only theme; the same object every time. */
  get lightTheme(): Theme {
    cached ??= build();
    return cached;
  },
};
