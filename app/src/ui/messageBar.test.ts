import { describe, expect, it } from 'vitest';
import { BAR_GAP_PX, barLifts } from './messageBar';

describe('barLifts', () => {
  it.each<[string, number, number[], number[]]>([
    ['one bar on a screen without bottom controls sits at the bottom edge', 0, [48], [0]],
    ['one bar stands clear above the controls', 120, [48], [120 + BAR_GAP_PX]],
    ['stacked bars each stand above the one below', 120, [64, 48, 48], [128, 128 + 64 + 8, 128 + 64 + 8 + 48 + 8]],
  ])('%s', (_name, controls, heights, lifts) => {
    expect(barLifts(controls, heights)).toEqual(lifts);
  });
});
