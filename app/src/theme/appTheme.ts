/*
 * Builds the light and dark themes and writes either one out as a CSS rule of Ionic variables.
 * Colours travel as 32-bit ARGB numbers: the text and outline roles come from the precomputed
 * scheme table, the surface and card colours are set here per brightness, and only the CSS step
 * turns them into text, dropping alpha. Each theme is kept at module level after its first read
 * and frozen, so its readers share one object.
 */
import { schemeColors, SEED, type SchemeColors } from './schemeColors';

export interface ThemeColors extends SchemeColors {
  readonly primary: number;
  readonly secondary: number;
  readonly surface: number;
  readonly card: number;
}

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly colors: ThemeColors;
  readonly fontFamily: string;
  readonly cardRadiusPx: number;
  readonly cardElevation: number;
}

function deriveColors(dark: boolean, overrides: Pick<ThemeColors, 'surface' | 'card'>): ThemeColors {
  const scheme = dark ? schemeColors.dark : schemeColors.light;
  // Roles are copied one by one, so a role added to SchemeColors must be added here too before the
  // return type is satisfied.
  return Object.freeze({
    primary: SEED,
    onPrimary: scheme.onPrimary,
    secondary: 0xff00d2ff,
    onSecondary: scheme.onSecondary,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    error: scheme.error,
    onError: scheme.onError,
    ...overrides,
  });
}

function buildTheme(brightness: 'light' | 'dark'): ThemeData {
  const dark = brightness === 'dark';
  // Freezing is shallow; `colors` is fixed as well only because deriveColors freezes its own
  // result.
  return Object.freeze({
    brightness,
    colors: deriveColors(dark, dark ? { surface: 0xff1a1c1e, card: 0xff25282b } : { surface: 0xfff8f9fe, card: 0xffffffff }),
    fontFamily: "'Poppins', system-ui, sans-serif",
    cardRadiusPx: 20,
    cardElevation: 0,
  });
}

let light: ThemeData | undefined;
let dark: ThemeData | undefined;

/** The two themes, each built once on first use. */
export const AppTheme = {
  get lightTheme(): ThemeData {
    return (light ??= buildTheme('light'));
  },
  get darkTheme(): ThemeData {
    return (dark ??= buildTheme('dark'));
  },
};

/**
 * An opaque colour turns negative under `>>`, but masking with 0xff discards the sign bits, so
 * each channel stays within 0 to 255.
 */
const channels = (argb: number) => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff] as const;
/**
 * Padding keeps six digits when red is low: 0xff00d2ff masks to 0xd2ff and must come out as
 * `#00d2ff`, since `#d2ff` is a different colour in CSS.
 */
export const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
const rgb = (argb: number) => channels(argb).join(', ');

/**
 * Moves each channel from `from` towards `to` by `amount` (0 to 1) and rounds. SEED mixed 0.12
 * towards black takes 45, 49, 250 to 40, 43, 220, which is `#282bdc`. The result is a negative
 * number because of `0xff << 24`, so pass it through `hex` rather than compare it with an ARGB
 * literal.
 */
function mix(from: number, to: number, amount: number): number {
  const a = channels(from);
  const b = channels(to);
  const [r, g, bl] = a.map((value, i) => Math.round(value + ((b[i] ?? 0) - value) * amount));
  return (0xff << 24) | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (bl ?? 0);
}

function ionColor(name: string, base: number, contrast: number): string {
  return [
    `--ion-color-${name}: ${hex(base)};`,
    `--ion-color-${name}-rgb: ${rgb(base)};`,
    `--ion-color-${name}-contrast: ${hex(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast)};`,
    `--ion-color-${name}-shade: ${hex(mix(base, 0xff000000, 0.12))};`,
    `--ion-color-${name}-tint: ${hex(mix(base, 0xffffffff, 0.1))};`,
  ].join('\n  ');
}

/** The theme as Ionic's CSS variables (plus the app's own), for one selector. */
export function themeCss(theme: ThemeData, selector: string): string {
  const c = theme.colors;
  const steps: string[] = [];
  // Steps run from 50 to 950 in thousandths of the way between surface and text colour; the text
  // steps run the opposite way. In the light theme, background step 50 is 5% towards the text
  // colour, `#edeef3`.
  for (let step = 50; step < 1000; step += 50) {
    steps.push(`--ion-background-color-step-${step}: ${hex(mix(c.surface, c.onSurface, step / 1000))};`);
    steps.push(`--ion-text-color-step-${step}: ${hex(mix(c.onSurface, c.surface, step / 1000))};`);
    steps.push(`--ion-color-step-${step}: ${hex(mix(c.surface, c.onSurface, step / 1000))};`);
  }
  return `${selector} {
  color-scheme: ${theme.brightness};
  ${ionColor('primary', c.primary, c.onPrimary)}
  ${ionColor('secondary', c.secondary, 0xff000000)}
  ${ionColor('danger', c.error, c.onError)}
  --ion-background-color: ${hex(c.surface)};
  --ion-background-color-rgb: ${rgb(c.surface)};
  --ion-text-color: ${hex(c.onSurface)};
  --ion-text-color-rgb: ${rgb(c.onSurface)};
  --ion-font-family: ${theme.fontFamily};
  --ion-toolbar-background: ${hex(c.surface)};
  --ion-toolbar-color: ${hex(c.onSurface)};
  --ion-tab-bar-background: ${hex(c.surfaceContainer)};
  --ion-tab-bar-color: #9e9e9e;
  --ion-tab-bar-color-selected: ${hex(c.primary)};
  --ion-tab-bar-border-color: ${hex(c.outlineVariant)};
  --ion-item-background: ${hex(c.card)};
  --ion-card-background: ${hex(c.card)};
  --ion-border-color: ${hex(c.outlineVariant)};
  --ion-placeholder-color: ${hex(c.onSurfaceVariant)};
  ${steps.join('\n  ')}
  --app-card-background: ${hex(c.card)};
  --app-card-radius: ${theme.cardRadiusPx}px;
  --app-on-surface-variant: ${hex(c.onSurfaceVariant)};
  --app-surface-container: ${hex(c.surfaceContainer)};
  --app-surface-container-high: ${hex(c.surfaceContainerHigh)};
  --app-outline: ${hex(c.outline)};
}`;
}
