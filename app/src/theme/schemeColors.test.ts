/*
 * Guards the precomputed colour table against drift: it derives the same roles from the seed with
 * the colour library and compares them, then checks that the built themes carry them unchanged.
 * Roles are read off the table itself, so a new one is checked too.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { AppTheme } from './appTheme';
import { schemeColors, SEED, type SchemeColors } from './schemeColors';

describe('the themes\' scheme colours', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('match the %s tonal-spot scheme the colour library derives from the seed', (name, dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
    const derived = Object.fromEntries(
      Object.keys(schemeColors[name]).map((role) => [
        role,
        MaterialDynamicColors[role as keyof SchemeColors].getArgb(scheme) >>> 0,
      ]),
    );
    // `>>> 0` above gives the unsigned form of the table's literals; a signed 0xffffffff would be
    // -1 and fail here.
    expect(schemeColors[name]).toEqual(derived);
    const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
    expect(theme.colors).toMatchObject({ primary: SEED, ...schemeColors[name] });
  });
});
