import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './kavuPage.css';
import type { CSSProperties } from 'react';
import { KavuTheme } from '../core/theme/kavuTheme.ts';

/**
 * The style of an application's root element: the one dark theme as CSS variables, its page background,
 * its default text colour and the Inter font, which is served with the client (nothing loads from outside).
 */
export function themeRootStyle(): CSSProperties {
  return {
    ...KavuTheme.cssVariables(),
    // 100% rather than 100vh: viewport units ignore the display scale's zoom and would overflow it.
    minHeight: '100%',
    boxSizing: 'border-box',
    backgroundColor: 'var(--kavu-scaffold-background)',
    color: 'var(--kavu-on-background)',
    fontFamily: 'var(--kavu-font-family)',
    fontSize: 'var(--kavu-text-body-large-size)',
  } as CSSProperties;
}
