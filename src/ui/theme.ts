import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { blue, green, grey } from '@mui/material/colors';
import { fontFaceCss } from './fonts';

export const appFontFamily = '"Vazirmatn", "Tahoma", sans-serif';

/** Height of the main screen's bottom bar, without the raised bump; pages and snack bars respect it. */
export const bottomBarHeight = 64;

/** The smallest width and height of anything that can be tapped, in CSS pixels. */
export const touchTarget = 48;

/**
 * The keyboard focus ring: near black on light surfaces (16:1 on white), white on the green and
 * blue bars (5.1:1 and 4.6:1), so it passes the 3:1 that WCAG 2.2 (1.4.11) asks of graphics.
 */
const focusRingDark = grey[900];
const focusRingLight = '#fff';

const shared: ThemeOptions = {
  direction: 'rtl',
  typography: {
    fontFamily: appFontFamily,
    button: { fontWeight: 600, textTransform: 'none' },
  },
  shape: { borderRadius: 12 },
  components: {
    // The font files ship with the app; declaring them here keeps them out of any network request.
    MuiCssBaseline: {
      styleOverrides: `${fontFaceCss}
        html, body, #root { height: 100%; }
        body { overscroll-behavior-y: none; -webkit-tap-highlight-color: transparent; }`,
    },
    // A heading is a heading only where a screen says so with `component`: the large variants
    // also show figures (a duration, an amount), which must not break the outline of headings.
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          h1: 'div',
          h2: 'div',
          h3: 'div',
          h4: 'div',
          h5: 'div',
          h6: 'div',
        },
      },
    },
    // A ring every control shows when the keyboard reaches it, dark on light surfaces and light
    // on the coloured bars, each at least 3:1 against what surrounds it.
    MuiButtonBase: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': {
            outline: `3px solid ${focusRingDark}`,
            outlineOffset: 2,
          },
          '.MuiAppBar-root &.Mui-focusVisible, [data-focus-ring="light"] &.Mui-focusVisible': {
            outlineColor: focusRingLight,
          },
        },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'sticky', color: 'primary' },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: ({ theme }) => ({
          borderRadius: 16,
          border: `1px solid ${theme.palette.divider}`,
        }),
      },
    },
    // Every control is at least 48 × 48 px, the size a fingertip hits reliably.
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 12, minHeight: touchTarget } },
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget } },
    },
    MuiToggleButton: {
      styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget } },
    },
    MuiMenuItem: {
      styleOverrides: {
        root: { minHeight: touchTarget, '@media (min-width: 600px)': { minHeight: touchTarget } },
      },
    },
    // When large text or zoom leaves the buttons of a dialog too little room side by side,
    // they wrap onto rows of their own instead of running off the screen; the gap spaces
    // them in every row, where the toolkit's margin would only space the second one.
    MuiDialogActions: {
      styleOverrides: {
        root: {
          flexWrap: 'wrap',
          gap: 8,
          '& > :not(style) ~ :not(style)': { marginLeft: 0 },
          '& > .MuiButton-root': { maxWidth: '100%', overflowWrap: 'anywhere' },
        },
      },
    },
    // A neutral track: the bar stands 3:1 or more against it (WCAG 2.2, 1.4.11), which the
    // toolkit's pale tint of the bar's own colour does not.
    MuiLinearProgress: {
      styleOverrides: {
        colorPrimary: { backgroundColor: grey[300] },
        colorSecondary: { backgroundColor: grey[300] },
      },
    },
    // A hint is drawn beside its control, inside the screen's landmarks, rather than at the end
    // of the page where a screen reader finds it apart from everything else.
    MuiTooltip: {
      defaultProps: { enterTouchDelay: 400, slotProps: { popper: { disablePortal: true } } },
    },
  },
};

/**
 * The toolkit's Persian texts for the components the app uses. Its own Persian locale also
 * builds a Persian number formatter at load, which costs the start more than everything else
 * in the theme; the app writes its numbers itself.
 */
const persianComponentTexts: ThemeOptions = {
  components: {
    MuiAlert: { defaultProps: { closeText: 'بستن' } },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'پاک‌کردن',
        closeText: 'بستن',
        loadingText: 'در حال بارگذاری…',
        noOptionsText: 'بی‌نتیجه',
        openText: 'بازکردن',
      },
    },
    MuiBreadcrumbs: { defaultProps: { expandText: 'نمایش مسیر' } },
    MuiPagination: { defaultProps: { 'aria-label': 'ناوبری صفحه' } },
    MuiRating: { defaultProps: { emptyLabelText: 'خالی' } },
  },
};

function build(primary: ThemeOptions['palette']): Theme {
  return createTheme(
    {
      ...shared,
      palette: {
        ...primary,
        background: { default: grey[50], paper: '#fff' },
      },
    },
    persianComponentTexts,
  );
}

/** The application theme: Material green, right to left, Persian component texts. */
export const appTheme: Theme = build({
  primary: { main: green[800], light: green[500], dark: green[900], contrastText: '#fff' },
  secondary: { main: blue[700] },
});

/** The activity dashboard's own theme, with blue #1976D2 as its primary colour. */
export const blueTheme: Theme = build({
  primary: { main: '#1976D2', contrastText: '#fff' },
  secondary: { main: green[700] },
});
