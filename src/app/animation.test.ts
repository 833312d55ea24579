/*
 * Checks the animation model from a list of effects to the numbers drawn on screen. The first
 * group looks at the windows and curves that effects inherit, the second at frames sampled over
 * time, and the rest at loop mapping, wobble angles and easing curves on their own. Sampling goes
 * through frameAt, which resolves the effects, folds the time by loop mode and applies each effect
 * in list order to a fresh resting frame. No state outlives a call, so times can be sampled in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCurve,
  courseTime,
  defaultShimmerColor,
  frameAt,
  resolveEffects,
  timelineLength,
  wobbleAngle,
  type Effect,
  type Frame,
  type Timeline,
} from './animation';

/** Each visible effect's window and curve: [kind, start ms, end ms, curve]. */
function windows(effects: readonly Effect[]) {
  // A mark yields no resolved effect, so it shows up here only as a shift in the rows after it.
  // The end is added up because a resolved effect stores just start and duration.
  return resolveEffects(effects).map((t) => [t.effect.kind, t.start, t.start + t.duration, t.curve]);
}

function sample(timeline: Timeline, t: number, read: (frame: Frame) => number): number {
  return read(frameAt(timeline, t));
}

const opacity = (frame: Frame) => frame.opacity;
/**
 * A frame without a sweep has an empty list. NaN is close to no number, so the comparison then
 * fails instead of passing on a made-up 0.
 */
const band = (frame: Frame) => frame.shimmer[0] ?? NaN;

describe('inheritance of delay, duration and curve', () => {
  // An absent delay and a delay of 0 differ: absent takes the start of the effect before, 0 goes
  // back to the base point. With a mark, the fade-in ends at 1000, the mark adds 500 and puts base
  // and start at 1500; a shimmer delayed by 200 then starts at 1700 and, with the inherited 1000
  // ms, ends at 2700.
  it.each<[string, Effect[], unknown[][]]>([
    ['a lone effect: delay 0, 300 ms, linear', [{ kind: 'fadeIn' }], [['fadeIn', 0, 300, 'linear']]],
    [
      'a fade-in over 800 ms and a slide from below without values share the window',
      [
        { kind: 'fadeIn', duration: 800 },
        { kind: 'slideIn', from: 'below', percent: 20 },
      ],
      [
        ['fadeIn', 0, 800, 'linear'],
        ['slideIn', 0, 800, 'linear'],
      ],
    ],
    [
      'a fade-in with a delay of 1.5 s and a scale-in from 90 % without values both run 1.5–1.8 s',
      [
        { kind: 'fadeIn', delay: 1500 },
        { kind: 'scaleIn', percent: 90 },
      ],
      [
        ['fadeIn', 1500, 1800, 'linear'],
        ['scaleIn', 1500, 1800, 'linear'],
      ],
    ],
    [
      'a shimmer given only a delay of 1 s after a 600 ms ease-out-back scale-in runs 1.0–1.6 s with that curve',
      [
        { kind: 'scaleIn', duration: 600, curve: 'easeOutBack' },
        { kind: 'shimmer', delay: 1000 },
      ],
      [
        ['scaleIn', 0, 600, 'easeOutBack'],
        ['shimmer', 1000, 1600, 'easeOutBack'],
      ],
    ],
    [
      'a delay counts from the base point, not from the effect before',
      [
        { kind: 'fadeIn', delay: 500, duration: 200 },
        { kind: 'slideIn', from: 'right', percent: 10, delay: 100 },
      ],
      [
        ['fadeIn', 500, 700, 'linear'],
        ['slideIn', 100, 300, 'linear'],
      ],
    ],
    [
      'a sequence mark moves the base point to the end of the effect before it plus its delay',
      [
        { kind: 'fadeIn', duration: 1000 },
        { kind: 'mark', delay: 500 },
        { kind: 'shimmer', duration: 1000 },
      ],
      [
        ['fadeIn', 0, 1000, 'linear'],
        ['shimmer', 1500, 2500, 'linear'],
      ],
    ],
    [
      'after a mark, a delay counts from the new base point',
      [
        { kind: 'fadeIn', duration: 1000 },
        { kind: 'mark', delay: 500 },
        { kind: 'shimmer', delay: 200 },
      ],
      [
        ['fadeIn', 0, 1000, 'linear'],
        ['shimmer', 1700, 2700, 'linear'],
      ],
    ],
    [
      'a mark without a delay passes duration and curve on to the effect after it',
      [{ kind: 'scaleIn', duration: 600, curve: 'easeOutBack' }, { kind: 'mark' }, { kind: 'wobble' }],
      [
        ['scaleIn', 0, 600, 'easeOutBack'],
        ['wobble', 600, 1200, 'easeOutBack'],
      ],
    ],
  ])('%s', (_name, effects, expected) => {
    // Rows keep the order of the list, not of the start times: the fade-in at 500 ms stays ahead
    // of the slide at 100 ms.
    expect(windows(effects)).toEqual(expected);
  });

  it('a mark at the end of the list changes nothing', () => {
    const effects: Effect[] = [
      { kind: 'fadeIn', delay: 200, duration: 400 },
      { kind: 'slideIn', from: 'left', percent: 30 },
    ];
    // A mark's delay moves only the base point for effects after it, so with none following even 5
    // s must leave no trace.
    for (const mark of [{ kind: 'mark' }, { kind: 'mark', delay: 5000 }] as const) {
      const marked = [...effects, mark];
      expect(resolveEffects(marked)).toEqual(resolveEffects(effects));
      // Before the fade-in starts at 200, during it, at its end, and past 5600, where the delayed
      // mark would put the base point.
      for (const t of [0, 300, 600, 6000])
        expect(frameAt({ effects: marked }, t)).toEqual(frameAt({ effects }, t));
    }
  });

  it("the timeline's length is the latest end among the effects; marks do not count", () => {
    const length = (effects: Effect[]) => timelineLength(resolveEffects(effects));
    expect(
      length([
        { kind: 'fadeIn', duration: 300 },
        { kind: 'mark', delay: 5000 },
      ]),
    ).toBe(300);
    // The last effect need not end last: the scale-in goes back to 0 and ends at 300, while the
    // fade-in ends at 1000 + 300.
    expect(
      length([
        { kind: 'fadeIn', delay: 1000, duration: 300 },
        { kind: 'scaleIn', delay: 0 },
      ]),
    ).toBe(1300);
    // Once an effect follows the mark, the pause counts: 1000 + 500 + the inherited 1000.
    expect(
      length([{ kind: 'fadeIn', duration: 1000 }, { kind: 'mark', delay: 500 }, { kind: 'shimmer' }]),
    ).toBe(2500);
    expect(length([{ kind: 'mark', delay: 800 }])).toBe(0);
  });
});

describe('effects over time', () => {
  // Each row holds a name, a timeline, the value to read and pairs of [ms, expected value].
  // Looping folds the time, not the progress, so the way back retraces the same curve: for the
  // 1000 ms fade-out, 1500 ms folds to 2000 − 1500 = 500 and gives the same opacity as 500 ms.
  it.each<[string, Timeline, (frame: Frame) => number, [number, number][]]>([
    [
      'a fade-in with a delay of 800 ms: invisible until 800 ms, fully visible at 1100 ms',
      { effects: [{ kind: 'fadeIn', delay: 800 }] },
      opacity,
      [
        [0, 0],
        [799, 0],
        [800, 0],
        [950, 0.5],
        [1100, 1],
        [60_000, 1],
      ],
    ],
    [
      'a 500 ms fade-in looping back and forth: period 1 s',
      { effects: [{ kind: 'fadeIn', duration: 500 }], loop: 'backAndForth' },
      opacity,
      [
        [0, 0],
        [250, 0.5],
        [500, 1],
        [750, 0.5],
        [1000, 0],
        [1500, 1],
        [3500, 1],
        [4000, 0],
      ],
    ],
    [
      'an ease-in fade-out looping back and forth retraces its curve on the way back',
      { effects: [{ kind: 'fadeOut', duration: 1000, curve: 'easeIn' }], loop: 'backAndForth' },
      opacity,
      [
        [0, 1],
        [500, 1 - 0.3153568],
        [1000, 0],
        [1500, 1 - 0.3153568],
        [2000, 1],
        [3000, 0],
      ],
    ],
    [
      'a shimmer looping from the start jumps back every 2 s',
      { effects: [{ kind: 'shimmer', duration: 2000 }], loop: 'fromStart' },
      band,
      [
        [0, 0],
        [500, 0.25],
        [1999, 0.9995],
        [2000, 0],
        [2500, 0.25],
        [7000, 0.5],
      ],
    ],
    [
      "the splash title's white sweep runs once from 1.5 s to 2.5 s",
      {
        effects: [
          { kind: 'fadeIn', duration: 1000 },
          { kind: 'mark', delay: 500 },
          { kind: 'shimmer', color: 0xffffffff, duration: 1000 },
        ],
      },
      band,
      [
        [1000, 0],
        [1500, 0],
        [2000, 0.5],
        [2500, 1],
        [10_000, 1],
      ],
    ],
  ])('%s', (_name, timeline, read, course) => {
    // Five decimals keep 0.9995 just before a jump apart from 1, and the message names the time
    // that failed.
    for (const [t, value] of course) expect(sample(timeline, t, read), `at ${t} ms`).toBeCloseTo(value, 5);
  });

  it('a fade-in over 800 ms with a slide from below by 20 %: both halfway at 400 ms', () => {
    const timeline: Timeline = {
      effects: [
        { kind: 'fadeIn', duration: 800 },
        { kind: 'slideIn', from: 'below', percent: 20 },
      ],
    };
    // The offset is 20/100 × (1 − p): the full 0.2 at progress 0 and exactly 0 at 1, so both ends
    // can be compared without a tolerance.
    expect(frameAt(timeline, 0)).toMatchObject({ opacity: 0, translateX: 0, translateY: 0.2 });
    expect(frameAt(timeline, 400).opacity).toBeCloseTo(0.5);
    expect(frameAt(timeline, 400).translateY).toBeCloseTo(0.1);
    expect(frameAt(timeline, 800)).toMatchObject({ opacity: 1, translateX: 0, translateY: 0 });
  });

  it('a fade-in after 1.5 s with a scale-in from 90 %: small and invisible until 1.5 s, in place at 1.8 s', () => {
    const timeline: Timeline = {
      effects: [
        { kind: 'fadeIn', delay: 1500 },
        { kind: 'scaleIn', percent: 90 },
      ],
    };
    // An effect shapes the frame before its window opens, too: progress is 0 there, which leaves
    // the scale at 0.9 + 0.1 × 0.
    expect(frameAt(timeline, 1000)).toMatchObject({ opacity: 0, scale: 0.9 });
    expect(frameAt(timeline, 1500)).toMatchObject({ opacity: 0, scale: 0.9 });
    expect(frameAt(timeline, 1650).scale).toBeCloseTo(0.95);
    expect(frameAt(timeline, 1800)).toMatchObject({ opacity: 1, scale: 1 });
  });

  it('slides by a fraction of the own size, in the direction it comes from', () => {
    const at = (from: 'below' | 'right' | 'left') =>
      frameAt({ effects: [{ kind: 'slideIn', from, percent: 10 }] }, 0);
    expect(at('below')).toMatchObject({ translateX: 0, translateY: 0.1 });
    expect(at('right')).toMatchObject({ translateX: 0.1, translateY: 0 });
    // Only the left side gives a negative offset; positive values lie to the right and below.
    expect(at('left')).toMatchObject({ translateX: -0.1, translateY: 0 });
  });

  it('a scale-in starts from nothing by default, and an ease-out-back one overshoots before settling', () => {
    const timeline: Timeline = { effects: [{ kind: 'scaleIn', duration: 600, curve: 'easeOutBack' }] };
    expect(frameAt(timeline, 0).scale).toBe(0);
    // From a start of 0 the scale equals the curve's output. 380 of 600 ms is a progress of 0.633,
    // about where the curve peaks near 1.087.
    expect(frameAt(timeline, 380).scale).toBeGreaterThan(1.05);
    // Exact, because progress at the end of the window is returned as 1 without evaluating the
    // curve.
    expect(frameAt(timeline, 600).scale).toBe(1);
  });

  it('effects apply together, each to the result of the ones before it', () => {
    // The sweeps need their delay of 0 to return to the base point. Without it they would start
    // with the fade-out at 500 ms.
    const timeline: Timeline = {
      effects: [
        { kind: 'fadeIn', duration: 1000 },
        { kind: 'fadeOut', delay: 500, duration: 1000 },
        { kind: 'shimmer', delay: 0 },
        { kind: 'shimmer', delay: 0, color: 0xffff0000 },
      ],
    };
    // At 750 ms: fade-in at 0.75 times fade-out at 0.25 leaves 0.75 × 0.75.
    expect(frameAt(timeline, 750).opacity).toBeCloseTo(0.5625);
    // Both sweeps inherit the 1000 ms duration; each keeps its own band.
    expect(frameAt(timeline, 750).shimmer).toEqual([0.75, 0.75]);
    // A sweep has its entry even at progress 0, so positions in the list stay tied to the same
    // effects throughout.
    expect(frameAt(timeline, 0).shimmer).toEqual([0, 0]);
  });

  it('the shimmer band is white at 50 % unless given a colour', () => {
    // The opacity comes first: 0x80 is 128 of 255, about half, followed by ffffff for white.
    expect(defaultShimmerColor).toBe(0x80ffffff);
  });
});

describe('loop modes', () => {
  // At exactly 1000 ms the loops part: back and forth is at the far end, from the start is already
  // at 0 again. 3600 back and forth is 1600 into its 2000 ms period, so 2000 − 1600 = 400.
  it.each<[Timeline['loop'], [number, number][]]>([
    [
      'once',
      [
        [-5, 0],
        [0, 0],
        [400, 400],
        [1000, 1000],
        [2500, 1000],
      ],
    ],
    [
      'backAndForth',
      [
        [400, 400],
        [1000, 1000],
        [1400, 600],
        [2000, 0],
        [2400, 400],
        [3600, 400],
      ],
    ],
    [
      'fromStart',
      [
        [400, 400],
        [999, 999],
        [1000, 0],
        [1400, 400],
        [5250, 250],
      ],
    ],
  ])('%s maps time onto the forward course of a 1 s timeline', (loop, cases) => {
    for (const [t, course] of cases) expect(courseTime(t, 1000, loop), `at ${t} ms`).toBeCloseTo(course, 9);
  });

  it('defaults to once, and a timeline of no length stays at its start', () => {
    expect(courseTime(5000, 1000)).toBe(1000);
    // The length must be tested before the modulo, since 5000 % 0 is NaN.
    expect(courseTime(5000, 0, 'fromStart')).toBe(0);
  });
});

describe('wobble', () => {
  // Swings are seconds × 8, rounded: 300 ms gives 2.4 and so 2, 100 ms gives 0.8 and so 1, 50 ms
  // gives 0.4 and so none. A whole number of swings is what brings the angle back to 0 at the end.
  it.each([
    [300, 2],
    [500, 4],
    [1000, 8],
    [100, 1],
    [50, 0],
  ])('over %i ms swings %i times and ends upright', (duration, swings) => {
    // With no swings there is no peak to look for, and 1 / (4 × 0) would be Infinity, whose sine
    // is NaN.
    if (swings > 0) {
      // The first peak of 5° lies a quarter of one swing in.
      expect(wobbleAngle(duration, 1 / (4 * swings))).toBeCloseTo(5);
      expect(wobbleAngle(duration, 3 / (4 * swings))).toBeCloseTo(-5);
    } else {
      expect(wobbleAngle(duration, 0.3)).toBe(0);
    }
    // Close to 0 rather than equal, as the sine of a floating-point multiple of 2π is not exactly
    // 0.
    expect(wobbleAngle(duration, 0)).toBeCloseTo(0);
    expect(wobbleAngle(duration, 1)).toBeCloseTo(0);
  });

  it('the default 300 ms wobble rocks through two full swings and rests upright', () => {
    const timeline: Timeline = { effects: [{ kind: 'wobble' }] };
    // 37.5 ms is an eighth of 300 ms, a quarter of one swing, so the samples fall on each peak and
    // each crossing. The one at 1000 ms shows that the rest position holds after the end.
    const angles = [0, 37.5, 75, 112.5, 150, 187.5, 225, 262.5, 300, 1000].map(
      (t) => frameAt(timeline, t).rotate,
    );
    const expected = [0, 5, 0, -5, 0, 5, 0, -5, 0, 0];
    angles.forEach((angle, i) => expect(angle).toBeCloseTo(expected[i] ?? NaN));
  });
});

describe('curves', () => {
  // The control points are written out here instead of imported, so a change to the model's table
  // makes this test fail.
  it.each<[Parameters<typeof applyCurve>[0], [number, number, number, number]]>([
    ['easeIn', [0.42, 0, 1, 1]],
    ['easeOutBack', [0.175, 0.885, 0.32, 1.275]],
  ])('%s runs through the cubic Bézier curve with the control points %j', (curve, [x1, y1, x2, y2]) => {
    const bezier = (a: number, b: number, t: number) =>
      3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
    // Walks the curve by its parameter t, which gives x and y directly. applyCurve gets only x and
    // has to find t by bisection before it can return the matching y.
    for (let i = 0; i <= 20; i++) {
      const t = i / 20;
      expect(applyCurve(curve, bezier(x1, x2, t))).toBeCloseTo(bezier(y1, y2, t), 5);
    }
  });

  // easeOutBack at 0.5 is already above 1: progress is clamped on the way in, but the output is
  // not.
  it.each<[Parameters<typeof applyCurve>[0], number, number]>([
    ['linear', 0, 0],
    ['linear', 0.3, 0.3],
    ['linear', 1, 1],
    ['easeIn', 0, 0],
    ['easeIn', 0.5, 0.3153568],
    ['easeIn', 1, 1],
    ['easeOutBack', 0, 0],
    ['easeOutBack', 0.25, 0.8466805],
    ['easeOutBack', 0.5, 1.0675527],
    ['easeOutBack', 1, 1],
  ])('%s at %f gives %f', (curve, x, y) => {
    expect(applyCurve(curve, x)).toBeCloseTo(y, 6);
  });

  it('ease-out-back overshoots above 1 once and settles back to 1', () => {
    const values = Array.from({ length: 101 }, (_, i) => applyCurve('easeOutBack', i / 100));
    const peak = Math.max(...values);
    expect(peak).toBeGreaterThan(1.08);
    expect(peak).toBeLessThan(1.09);
    // Index of the first highest sample, near 63. The two loops meet here and cover all
    // neighbouring pairs, so a second bump on either side would fail.
    const peakAt = values.indexOf(peak);
    // Rising to the peak, then falling back to exactly 1.
    for (let i = 1; i <= peakAt; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1] ?? 0);
    for (let i = peakAt + 1; i < values.length; i++)
      expect(values[i]).toBeLessThanOrEqual(values[i - 1] ?? 0);
    expect(values.at(-1)).toBe(1);
  });

  it('ease-in stays below the straight line', () => {
    // Leaves out 0 and 1, where the curve meets the line and a strict comparison would fail.
    for (let i = 1; i < 10; i++) expect(applyCurve('easeIn', i / 10)).toBeLessThan(i / 10);
  });
});
