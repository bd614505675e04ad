/*
 * Holds `mirrorRules` to the output of stylis-plugin-rtl, which serves as the reference. Each CSS
 * sample is compiled and serialized once with either plugin, and the two strings must be equal, so
 * a new case needs only its CSS and no expected result.
 */
import { describe, expect, it } from 'vitest';
import { compile, middleware, serialize, stringify } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { mirrorRules } from './rtl';

/**
 * The plugin has to come before `stringify`: `mirrorRules` leaves its result in `element.return`,
 * which `stringify` then prints in place of the original declaration.
 */
function mirrored(css: string, plugin: typeof mirrorRules): string {
  return serialize(compile(css), middleware([plugin, stringify]));
}

describe('mirrorRules', () => {
  // Each case is a rule the skip must not leave unmirrored, or one it may skip.
  it.each([
    '.a{margin-left:8px;color:red;}',
    '.a{padding:1px 2px 3px 4px;}',
    '.a{border-radius:4px 0 0 4px;}',
    '.a{border-color:red green blue black;}',
    '.a{box-shadow:2px 0 4px #000;}',
    '.a{transform:translateX(10px);}',
    '.a{background-position:10% 0;}',
    '.a{cursor:e-resize;}',
    '.a{text-align:left;float:right;}',
    '.a{inset:0 auto 0 10px;}',
    '.a{direction:ltr;}',
    '/* @noflip */ .a{left:0;}',
    '@media (min-width:600px){.a{right:0;}}',
    '.a{color:red;display:flex;}',
    '.a .b{font-size:12px;}',
    '@keyframes k{from{left:0;}to{left:10px;}}',
    '.a{&:hover{right:4px;}}',
    '.a{/* @noflip */left:0;right:1px;}',
    '@supports (margin-left:0){.a{margin-left:0;}}',
    '.a{margin:0;}.b{margin:1px 2px 3px 4px;}.c{margin:1px 2px 3px 4px;}',
    '.a{transition:margin-left 200ms;}',
    '.a{background:url(left.png) 10% 0 no-repeat;}',
    '.a{border-radius:4px;}.b{border-radius:4px 8px;}.c{border-radius:1px 2px 3px 4px / 5px 6px;}',
    '.a{background-position-x:10%;width:100%;}',
    '.a{margin:0 auto;padding:8px 16px 4px;}',
    '.a{border-style:solid none dashed dotted;border-width:1px 2px 3px 4px;}',
    '.a{text-shadow:1px 1px red;}',
    '.a{transform:translate(4px, 2px);}',
    '.a{background:linear-gradient(to left, red 10%, blue 90%);}',
    '.a{padding:calc(1px + 2px) 0 0 8px;margin:-1px 0 0 0.5em;}',
    '.a{border-top-left-radius:4px;text-align:LEFT;transform-origin:top left;}',
    '.a{transition:padding-right 1s,left 2s;clear:both;}',
    '.a{margin-inline-start:4px;leftover:1;bright:2;}',
  ])('mirrors %s exactly as the plugin does', (css) => {
    // Mirrored declarations stay in a module-level map across cases, so a repeated one is also
    // checked as read back from it: `.c{margin:1px 2px 3px 4px;}` reuses the `1px 4px 3px 2px`
    // worked out for `.b`.
    expect(mirrored(css, mirrorRules)).toBe(mirrored(css, rtlPlugin));
  });
});
