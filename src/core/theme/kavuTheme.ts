/** A 32-bit ARGB colour written as CSS. */
export function argbToCss(argb: number): string {
  // Scales the top byte to CSS's 0 to 1 range: 0xff becomes 255 / 255 = 1 and 0x80 becomes about
  // 0.502.
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Comparing with exactly 1 works because 255 / 255 has no rounding error. The padding keeps two
  // digits per channel; without it 0xff0a0a0a would give #aaa, a valid but much lighter colour.
  // The unary plus drops trailing zeros, so alpha 0x33 is written 0.2 rather than 0.200.
  return a === 1
    ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
    : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
}

export interface KavuTextStyle {
  color: number;
  fontSize: number;
  fontWeight: number;
  /** Logical pixels; null keeps the surrounding style's spacing. */
  letterSpacing: number | null;
}

/**
 * The numbers under colors, and each color member, are ARGB values. The keys of colors and text
 * also become CSS variable names in cssVariables, so renaming one here renames the variable that
 * components read.
 */
export interface KavuThemeData {
  brightness: 'dark';
  fontFamily: string;
  scaffoldBackground: number;
  colors: {
    primary: number;
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    error: number;
    onError: number;
    surface: number;
    onSurface: number;
    background: number;
    onBackground: number;
  };
  card: { color: number; elevation: number; outlineColor: number; outlineWidth: number; radius: number };
  text: {
    headlineLarge: KavuTextStyle;
    headlineMedium: KavuTextStyle;
    titleLarge: KavuTextStyle;
    bodyLarge: KavuTextStyle;
    bodyMedium: KavuTextStyle;
    labelLarge: KavuTextStyle;
  };
}

const BRIGHT_TEXT = 0xfff5f5f5;

/** The application's one theme, a dark one. The same accent and error colours recur across the screens. */
export class KavuTheme {
  /**
   * The leading ff is the alpha byte. Written as 0x7c3aed, the colour would have alpha 0 and come
   * out as rgba(124, 58, 237, 0), fully transparent.
   */
  static readonly accent = 0xff7c3aed;
  static readonly errorColor = 0xffcf6679;

  /** A new theme value on each call. */
  static get darkTheme(): KavuThemeData {
    // The nested objects are built anew as well, so changing one returned theme leaves later ones
    // as they were.
    return {
      brightness: 'dark',
      fontFamily: 'Inter',
      scaffoldBackground: 0xff0a0a0a,
      colors: {
        primary: KavuTheme.accent,
        onPrimary: 0xff000000,
        secondary: 0xff2563eb,
        onSecondary: 0xff000000,
        error: KavuTheme.errorColor,
        onError: 0xff000000,
        surface: 0xff0f0a1e,
        onSurface: 0xffffffff,
        background: 0xff121212,
        onBackground: 0xffffffff,
      },
      card: { color: 0xff0f0a1e, elevation: 0, outlineColor: 0xff2c2c2c, outlineWidth: 1, radius: 12 },
      text: {
        headlineLarge: { color: BRIGHT_TEXT, fontSize: 32, fontWeight: 700, letterSpacing: -0.5 },
        headlineMedium: { color: BRIGHT_TEXT, fontSize: 24, fontWeight: 700, letterSpacing: -0.3 },
        titleLarge: { color: BRIGHT_TEXT, fontSize: 20, fontWeight: 600, letterSpacing: null },
        bodyLarge: { color: BRIGHT_TEXT, fontSize: 16, fontWeight: 400, letterSpacing: null },
        bodyMedium: { color: 0xff9e9e9e, fontSize: 14, fontWeight: 400, letterSpacing: null },
        labelLarge: { color: BRIGHT_TEXT, fontSize: 14, fontWeight: 600, letterSpacing: 0.1 },
      },
    };
  }

  /**
   * The theme as CSS custom properties, set once on the application's root element; components read
   * `var(--kavu-…)` so that one theme value styles the whole tree.
   */
  static cssVariables(theme: KavuThemeData = KavuTheme.darkTheme): Record<string, string> {
    const vars: Record<string, string> = {
      '--kavu-font-family': `${theme.fontFamily}, system-ui, sans-serif`,
      '--kavu-scaffold-background': argbToCss(theme.scaffoldBackground),
      '--kavu-card-color': argbToCss(theme.card.color),
      '--kavu-card-outline': `${theme.card.outlineWidth}px solid ${argbToCss(theme.card.outlineColor)}`,
      '--kavu-card-radius': `${theme.card.radius}px`,
    };
    // Colours get no group prefix, so onPrimary becomes --kavu-on-primary. A colour key named
    // cardColor would overwrite the --kavu-card-color set above.
    for (const [name, value] of Object.entries(theme.colors))
      vars[`--kavu-${kebab(name)}`] = argbToCss(value);
    for (const [name, style] of Object.entries(theme.text)) {
      const prefix = `--kavu-text-${kebab(name)}`;
      vars[`${prefix}-color`] = argbToCss(style.color);
      vars[`${prefix}-size`] = `${style.fontSize}px`;
      vars[`${prefix}-weight`] = String(style.fontWeight);
      // CSS has no null, so a missing spacing becomes the keyword normal, while a number, 0
      // included, is written in pixels.
      vars[`${prefix}-letter-spacing`] = style.letterSpacing === null ? 'normal' : `${style.letterSpacing}px`;
    }
    return vars;
  }
}

/**
 * Puts a hyphen before each capital and lowercases it: headlineLarge becomes headline-large.
 * Adjacent capitals are split one by one, and a leading capital would give a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
