import type { ReactNode } from 'react';
import createCache, { type EmotionCache, type StylisPlugin } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from 'stylis-plugin-rtl';
import { compile, middleware, serialize, stringify } from 'stylis';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { appTheme } from './theme';

// What the mirroring changes besides the words "left" and "right" (a superset): directions,
// shadows, translations, resize cursors, background percentages, corners given two or more
// radii and the four-value shorthands. (A side named inside parentheses, as in a url, stays.)
const _otherMirroring = new RegExp(
  [
    'ltr|rtl|translate|shadow|resize',
    'background[^:;]*:[^;]*%',
    'radius\\s*:\\s*[^\\s;]+\\s+[^\\s;]',
    '(?:margin|padding|border-width|-color|border-style)\\s*:\\s*(?:[^\\s;]+\\s+){3}[^\\s;]',
  ].join('|'),
  'i',
);
const _side = /(^|[^a-z])(left|right)(?![a-z])/gi;

/** Each declaration mirrored once: a start's styles repeat the same declarations many times. */
const _mirrored = new Map<string, string>();

function _mirrorDeclaration(declaration: string): string {
  let out = _mirrored.get(declaration);
  if (out !== undefined) return out;
  if (
    _otherMirroring.test(declaration) ||
    (declaration.includes('(') && /left|right/i.test(declaration))
  ) {
    const rule = serialize(compile(`a{${declaration}}`), middleware([rtlPlugin, stringify]));
    out = rule.slice(2, -1);
  } else {
    // Only sides to swap, as the plugin swaps them (it writes them in lower case).
    _side.lastIndex = 0;
    out = declaration.replace(
      _side,
      (_match, before: string, side: string) =>
        before + (side.toLowerCase() === 'left' ? 'right' : 'left'),
    );
  }
  _mirrored.set(declaration, out);
  return out;
}

const _noflip = /@noflip/;

/**
 * The RTL plugin's mirroring, a declaration at a time and each distinct declaration only
 * once, so a start does not run the mirroring over every rule in full. A `/* @noflip *\/`
 * comment right before a declaration keeps it as written, as with the plugin.
 */
export const mirrorRules: StylisPlugin = (element, index, children) => {
  if (element.type !== 'decl') return;
  const before = children[index - 1];
  if (before?.type === 'comm' && _noflip.test(before.value)) return;
  element.return = _mirrorDeclaration(element.value);
};

/**
 * Emotion cache that mirrors every left/right rule, so MUI's styles read right to left. No
 * vendor prefixes: the app runs only in browsers that need none.
 */
export function createRtlCache(): EmotionCache {
  return createCache({ key: 'muirtl', stylisPlugins: [mirrorRules] });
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
