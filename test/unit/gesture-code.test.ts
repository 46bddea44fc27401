/*
 * Tests how mouse movement becomes a gesture code: direction turns one offset into a letter or
 * nothing, and extend adds it to the code. The helper below joins the two over a list of points.
 */
import { describe, expect, it } from 'vitest';
import { direction, extend, GESTURES } from '../../src/bridge/page/gesture-code';

/** The code a drag through these points gives, read as the bridge reads it. */
function read(points: [number, number][]): string {
  let code = '';
  // The reference point moves only when a letter was read. Small steps therefore add up until they
  // are long enough, instead of being lost one by one.
  let [rx, ry] = points[0];
  for (const [x, y] of points.slice(1)) {
    const letter = direction(x - rx, y - ry);
    if (!letter) continue;
    code = extend(code, letter);
    [rx, ry] = [x, y];
  }
  return code;
}

describe('gesture reading', () => {
  // A repeated letter is not added again, so 40, 80 and 120 px to the right stay one R.
  it.each([
    [
      '100 px to the left',
      [
        [200, 200],
        [150, 200],
        [100, 200],
      ],
      'L',
    ],
    [
      'up then down',
      [
        [200, 200],
        [200, 160],
        [200, 120],
        [200, 160],
        [200, 200],
      ],
      'UD',
    ],
    [
      'down then right',
      [
        [100, 100],
        [100, 140],
        [140, 140],
      ],
      'DR',
    ],
    [
      'a diagonal with |dx| = |dy| counts as vertical',
      [
        [0, 0],
        [30, 30],
      ],
      'D',
    ],
    [
      'moves under 26 px on both axes read nothing',
      [
        [0, 0],
        [25, 25],
        [0, 0],
      ],
      '',
    ],
    [
      'a long straight line is one letter',
      [
        [0, 0],
        [40, 0],
        [80, 0],
        [120, 0],
      ],
      'R',
    ],
  ] as [string, [number, number][], string][])('%s', (_name, points, code) => {
    expect(read(points)).toBe(code);
  });

  it('stops at six letters, which forms no known code', () => {
    const zigzag: [number, number][] = [[0, 100]];
    // Starting at y = 100, the points go to 60 and back four times: eight strokes, of which the
    // last two are not recorded.
    for (let i = 0; i < 8; i++) zigzag.push([0, i % 2 ? 100 : 60]);
    expect(read(zigzag)).toBe('UDUDUD');
    expect(Object.hasOwn(GESTURES, 'UDUDUD')).toBe(false);
  });
});
