import {
  Blend,
  Hct,
  SchemeTonalSpot,
  TonalPalette,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

/** Material blue, the seed of the whole scheme. */
export const SEED_COLOUR = '#2196F3';

const SUCCESS_SOURCE = '#4CAF50';
const WARNING_SOURCE = '#FF9800';

function channels(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function rgbText(argb: number): string {
  return channels(argb).join(', ');
}

/** `from` moved `amount` (0..1) of the way to `to`, in sRGB as Ionic does. */
function mix(from: number, to: number, amount: number): number {
  const a = channels(from);
  const b = channels(to);
  const [r, g, bl] = a.map((value, i) => Math.round(value + ((b[i] ?? 0) - value) * amount));
  return (0xff << 24) | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (bl ?? 0);
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

function ionicColour(name: string, base: number, contrast: number): Record<string, string> {
  const prefix = `--ion-color-${name}`;
  return {
    [prefix]: hexFromArgb(base),
    [`${prefix}-rgb`]: rgbText(base),
    [`${prefix}-contrast`]: hexFromArgb(contrast),
    [`${prefix}-contrast-rgb`]: rgbText(contrast),
    [`${prefix}-shade`]: hexFromArgb(mix(base, BLACK, 0.12)),
    [`${prefix}-tint`]: hexFromArgb(mix(base, WHITE, 0.1)),
  };
}

/** A custom colour brought close to the seed's hue, at the tones M3 uses for key colours. */
function harmonised(sourceHex: string, seed: number, dark: boolean): { base: number; on: number } {
  const palette = TonalPalette.fromInt(Blend.harmonize(argbFromHex(sourceHex), seed));
  return dark
    ? { base: palette.tone(80), on: palette.tone(20) }
    : { base: palette.tone(40), on: palette.tone(100) };
}

export type ColourScheme = 'light' | 'dark';

/**
 * The Material 3 scheme (tonal spot) of the seed colour as CSS custom
 * properties: Ionic's colour variables plus every M3 role as --md-sys-color-*.
 */
export function themeVariables(
  scheme: ColourScheme = 'light',
  seedHex: string = SEED_COLOUR,
): Record<string, string> {
  const seed = argbFromHex(seedHex);
  const dark = scheme === 'dark';
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const success = harmonised(SUCCESS_SOURCE, seed, dark);
  const warning = harmonised(WARNING_SOURCE, seed, dark);

  const roles: Record<string, number> = {
    primary: s.primary,
    'on-primary': s.onPrimary,
    'primary-container': s.primaryContainer,
    'on-primary-container': s.onPrimaryContainer,
    secondary: s.secondary,
    'on-secondary': s.onSecondary,
    'secondary-container': s.secondaryContainer,
    'on-secondary-container': s.onSecondaryContainer,
    tertiary: s.tertiary,
    'on-tertiary': s.onTertiary,
    'tertiary-container': s.tertiaryContainer,
    'on-tertiary-container': s.onTertiaryContainer,
    error: s.error,
    'on-error': s.onError,
    'error-container': s.errorContainer,
    'on-error-container': s.onErrorContainer,
    surface: s.surface,
    'on-surface': s.onSurface,
    'on-surface-variant': s.onSurfaceVariant,
    'surface-container-lowest': s.surfaceContainerLowest,
    'surface-container-low': s.surfaceContainerLow,
    'surface-container': s.surfaceContainer,
    'surface-container-high': s.surfaceContainerHigh,
    'surface-container-highest': s.surfaceContainerHighest,
    'inverse-surface': s.inverseSurface,
    'inverse-on-surface': s.inverseOnSurface,
    'inverse-primary': s.inversePrimary,
    outline: s.outline,
    'outline-variant': s.outlineVariant,
    scrim: s.scrim,
    success: success.base,
    'on-success': success.on,
  };

  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(roles)) {
    vars[`--md-sys-color-${role}`] = hexFromArgb(argb);
    vars[`--md-sys-color-${role}-rgb`] = rgbText(argb);
  }
  Object.assign(
    vars,
    ionicColour('primary', s.primary, s.onPrimary),
    ionicColour('secondary', s.secondary, s.onSecondary),
    ionicColour('tertiary', s.tertiary, s.onTertiary),
    ionicColour('danger', s.error, s.onError),
    ionicColour('success', success.base, success.on),
    ionicColour('warning', warning.base, warning.on),
    ionicColour('light', s.surfaceContainerHighest, s.onSurface),
    ionicColour('medium', s.outline, s.surface),
    ionicColour('dark', s.onSurface, s.surface),
  );

  const background = s.surface;
  const text = s.onSurface;
  Object.assign(vars, {
    '--ion-background-color': hexFromArgb(background),
    '--ion-background-color-rgb': rgbText(background),
    '--ion-text-color': hexFromArgb(text),
    '--ion-text-color-rgb': rgbText(text),
    '--ion-toolbar-background': hexFromArgb(s.surface),
    '--ion-toolbar-color': hexFromArgb(s.onSurface),
    '--ion-item-background': 'transparent',
    '--ion-card-background': hexFromArgb(s.surfaceContainerLow),
    '--ion-border-color': hexFromArgb(s.outlineVariant),
    '--ion-placeholder-color': hexFromArgb(s.onSurfaceVariant),
  });
  // Ionic's stepped greys, from the background (0) towards the text (1000).
  for (let step = 50; step < 1000; step += 50) {
    vars[`--ion-background-color-step-${step}`] = hexFromArgb(mix(background, text, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hexFromArgb(mix(text, background, step / 1000));
    vars[`--ion-color-step-${step}`] = hexFromArgb(mix(background, text, step / 1000));
  }
  return vars;
}

function declarations(vars: Record<string, string>): string {
  return Object.entries(vars)
    .map(([name, value]) => `${name}:${value};`)
    .join('');
}

/**
 * One step more specific than Ionic's own `:root` defaults, so the scheme wins
 * wherever the sheet sits: the dev server adds style sheets after it at run time.
 */
const ROOT = 'html:root';

/**
 * Both schemes as a style sheet, computed when the app is built so that a
 * start pays nothing for them: light on the root, dark when the system asks for it.
 */
export function themeCss(seedHex: string = SEED_COLOUR): string {
  return (
    `${ROOT}{color-scheme:light dark;${declarations(themeVariables('light', seedHex))}}` +
    `@media (prefers-color-scheme: dark){${ROOT}{${declarations(themeVariables('dark', seedHex))}}}`
  );
}
