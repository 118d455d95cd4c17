/*
 * Checks two things the theme must keep: that darkTheme hands out equal but separate objects, and
 * that colours and text styles reach CSS in the exact spelling components read.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, KavuTheme } from './kavuTheme.ts';

describe('KavuTheme', () => {
  it('builds a new dark theme value on each call', () => {
    const a = KavuTheme.darkTheme;
    const b = KavuTheme.darkTheme;
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.brightness).toBe('dark');
  });

  // The last row covers translucency: alpha 0x80 is 128, and 128 / 255 rounded to three decimals
  // gives 0.502.
  it.each([
    [0xff7c3aed, '#7c3aed'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('writes ARGB %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('exposes colours and text styles as CSS variables', () => {
    const vars = KavuTheme.cssVariables();
    expect(vars['--kavu-primary']).toBe('#7c3aed');
    expect(vars['--kavu-scaffold-background']).toBe('#0a0a0a');
    expect(vars['--kavu-text-headline-large-size']).toBe('32px');
    expect(vars['--kavu-text-headline-large-letter-spacing']).toBe('-0.5px');
    expect(vars['--kavu-text-body-medium-color']).toBe('#9e9e9e');
    expect(vars['--kavu-text-title-large-letter-spacing']).toBe('normal');
  });
});
