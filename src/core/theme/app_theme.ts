// The program's one theme: navy surfaces, white and grey-blue text, gold accent (dark, despite its name).
import { createTheme, type Theme } from '@mui/material/styles';

export const AppColors = {
  primary: '#154D7A',
  secondary: '#F6B819',
  error: '#EF4444',
  success: '#22C55E',
  surface: '#0F1F35',
  background: '#121212',
  pageBackground: '#0B1628',
  bar: '#0D1A30',
  text: '#E8ECF1',
  textSecondary: '#94A3B8',
  textMuted: '#64748B',
  border: '#1E3A5F',
  onAccent: 'rgba(0, 0, 0, 0.87)',
} as const;

function build(): Theme {
  const c = AppColors;
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: c.primary, contrastText: '#000000' },
      secondary: { main: c.secondary, contrastText: '#000000' },
      error: { main: c.error, contrastText: '#000000' },
      success: { main: c.success },
      background: { default: c.background, paper: c.surface },
      text: { primary: '#FFFFFF', secondary: c.textSecondary, disabled: c.textMuted },
      divider: c.border,
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: c.pageBackground } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: { root: { backgroundColor: c.bar, color: '#FFFFFF', boxShadow: 'none' } },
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
            '&:hover': { backgroundColor: '#E0A712' },
          },
        },
        defaultProps: { disableElevation: true },
      },
      MuiFab: {
        styleOverrides: { root: { backgroundColor: c.secondary, color: c.onAccent, '&:hover': { backgroundColor: '#E0A712' } } },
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
