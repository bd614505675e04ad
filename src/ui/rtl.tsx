import type { ReactNode } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { appTheme } from './theme';

/** Emotion cache that mirrors every left/right rule, so MUI's styles read right to left. */
export function createRtlCache(): EmotionCache {
  return createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
}

const rtlCache = createRtlCache();

/**
 * The app's style root: the RTL cache, the theme and the baseline styles (font faces included).
 * Nested uses with another theme (the dashboard's) only swap the theme.
 */
export function AppThemeProvider({
  children,
  theme = appTheme,
}: {
  children: ReactNode;
  theme?: Theme;
}) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
