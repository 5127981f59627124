// The program's one theme: navy surfaces, white and grey-blue text, gold accent (dark, despite its name).
import { createTheme, type Theme } from '@mui/material/styles';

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
  textMuted: '#64748B',
  captionText: '#E5E7EB',
  navInactive: '#BDBDBD',
  // Text and lines on the white dashboard cards
  cardText: '#37474F',
  cardTextSecondary: '#607D8B',
  cardTextMuted: '#78909C',
  cardChevron: '#B0BEC5',
  cardDivider: '#ECEFF1',
  // Outcomes
  success: '#22C55E',
  successPressed: '#16A34A',
  error: '#EF4444',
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
  activeJobs: '#1976D2',
  activeJobsBackground: '#E3F2FD',
  overdueBackground: '#FFEBEE',
  slaRisk: '#EF6C00',
  slaRiskBackground: '#FFF3E0',
  nextJob: '#2E7D32',
  nextJobBackground: '#E8F5E9',
  nextJobBorder: '#A5D6A7',
  capture: '#43A047',
  capturePressed: '#388E3C',
  // Chat
  avatarLight: '#E0E0E0',
  onlineText: '#86EFAC',
  readTick: '#4ADE80',
  // Photos
  photoPlaceholder: '#374151',
  photoPlaceholderIcon: '#9CA3AF',
} as const;

function build(): Theme {
  const c = AppColors;
  return createTheme({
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
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: c.pageBackground } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: { root: { backgroundColor: c.bar, color: c.white, boxShadow: 'none' } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
      MuiButton: {
        styleOverrides: {
          // Labels show as written.
          root: { textTransform: 'none' },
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
      MuiDialogTitle: { styleOverrides: { root: { color: c.text, fontSize: 18, fontWeight: 700 } } },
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
