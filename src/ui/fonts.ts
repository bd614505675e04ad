// Only the woff2 files of the two subsets the app writes (Persian and ASCII) are bundled; the
// unicode ranges let the browser fetch a file only when a glyph of its range is on screen.
import arabic400 from '@fontsource/vazirmatn/files/vazirmatn-arabic-400-normal.woff2';
import arabic500 from '@fontsource/vazirmatn/files/vazirmatn-arabic-500-normal.woff2';
import arabic700 from '@fontsource/vazirmatn/files/vazirmatn-arabic-700-normal.woff2';
import latin400 from '@fontsource/vazirmatn/files/vazirmatn-latin-400-normal.woff2';
import latin500 from '@fontsource/vazirmatn/files/vazirmatn-latin-500-normal.woff2';
import latin700 from '@fontsource/vazirmatn/files/vazirmatn-latin-700-normal.woff2';

const arabicRange =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';
const latinRange =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

function face(url: string, weight: number, range: string): string {
  return `@font-face {
  font-family: 'Vazirmatn';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url(${JSON.stringify(url)}) format('woff2');
  unicode-range: ${range};
}`;
}

export const fontFaceCss = [
  face(arabic400, 400, arabicRange),
  face(arabic500, 500, arabicRange),
  face(arabic700, 700, arabicRange),
  face(latin400, 400, latinRange),
  face(latin500, 500, latinRange),
  face(latin700, 700, latinRange),
].join('\n');
