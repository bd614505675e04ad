// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { bidiFigures } from './ltr';

// Unmounts what a case rendered, so the next one starts from an empty document body.
afterEach(cleanup);

describe('bidiFigures', () => {
  it.each([
    ['-150.3 کالری', ['-150.3']],
    ['مصرفی: 500.0 - سوزانده شده: 650.3', []],
    ['هدف: -20 کالری تا -0.0', ['-20', '-0.0']],
    ['1.5 گرم - 300.0 کالری', []],
    ['هدف: -۲۰ کالری تا -۱۵۰٫۳', ['-۲۰', '-۱۵۰٫۳']],
    ['۱٫۵ گرم - ۳۰۰٫۰ کالری', []],
  ])('isolates the negative numbers of %j left to right, text unchanged', (text, isolated) => {
    const { container } = render(<p>{bidiFigures(text)}</p>);
    // The function rebuilds the text from slices between its matches, so a lost or doubled slice
    // would show here.
    expect(container.textContent).toBe(text);
    const bdis = [...container.querySelectorAll('bdi')];
    expect(bdis.map((b) => b.textContent)).toEqual(isolated);
    // Passes for an empty list, as with "1.5 گرم - 300.0 کالری", whose hyphen has a space after
    // it.
    expect(bdis.every((b) => b.dir === 'ltr')).toBe(true);
  });
});
