/** The brand colour that both themes derive from. */
export const SEED = 0xff2d31fa;

/** The Material roles the themes take from the seed's tonal-spot scheme, as ARGB. */
export interface SchemeColors {
  readonly onPrimary: number;
  readonly onSecondary: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly error: number;
  readonly onError: number;
}

/**
 * `SchemeTonalSpot(SEED)` of @material/material-color-utilities, worked out ahead
 * (schemeColors.test.ts derives them again and must agree): the library and its work
 * would otherwise weigh on every first load for the same twenty numbers.
 */
export const schemeColors: { readonly light: SchemeColors; readonly dark: SchemeColors } = Object.freeze({
  light: Object.freeze({
    onPrimary: 0xffffffff,
    onSecondary: 0xffffffff,
    onSurface: 0xff1b1b21,
    onSurfaceVariant: 0xff46464f,
    surfaceContainer: 0xfff0ecf4,
    surfaceContainerHigh: 0xffeae7ef,
    outline: 0xff777680,
    outlineVariant: 0xffc7c5d0,
    error: 0xffba1a1a,
    onError: 0xffffffff,
  }),
  dark: Object.freeze({
    onPrimary: 0xff272b60,
    onSecondary: 0xff2e2f42,
    onSurface: 0xffe4e1e9,
    onSurfaceVariant: 0xffc7c5d0,
    surfaceContainer: 0xff1f1f25,
    surfaceContainerHigh: 0xff2a292f,
    outline: 0xff918f9a,
    outlineVariant: 0xff46464f,
    error: 0xffffb4ab,
    onError: 0xff690005,
  }),
});
