// Entrance animation model: timelines of effects, resolved to absolute windows and sampled at any time.

export type Curve = 'linear' | 'easeIn' | 'easeOutBack';

/** Cubic Bézier control points (x1, y1, x2, y2) of the curved easings. */
export const curveControlPoints: Record<
  Exclude<Curve, 'linear'>,
  readonly [number, number, number, number]
> = {
  easeIn: [0.42, 0, 1, 1],
  easeOutBack: [0.175, 0.885, 0.32, 1.275],
};

export interface Timing {
  /** ms from the base point; absent: start with the effect before. */
  delay?: number;
  /** ms; absent: the duration of the effect before (300 for the first). */
  duration?: number;
  curve?: Curve;
}

export type Effect =
  | ({ kind: 'fadeIn' | 'fadeOut' | 'wobble' } & Timing)
  | ({ kind: 'slideIn'; from: 'below' | 'right' | 'left'; percent: number } & Timing)
  | ({ kind: 'scaleIn'; percent?: number } & Timing)
  | ({ kind: 'shimmer'; color?: number } & Timing)
  | { kind: 'mark'; delay?: number };

export type VisibleEffect = Exclude<Effect, { kind: 'mark' }>;

export type LoopMode = 'once' | 'backAndForth' | 'fromStart';

export interface Timeline {
  effects: readonly Effect[];
  loop?: LoopMode;
}

export interface TimedEffect {
  effect: VisibleEffect;
  start: number;
  duration: number;
  curve: Curve;
}

/** White at 50 %, the shimmer band's default colour. */
export const defaultShimmerColor = 0x80ffffff;

const defaultDuration = 300;

/** Gives every effect its window and curve by the inheritance rules; sequence marks only move the base point. */
export function resolveEffects(effects: readonly Effect[]): TimedEffect[] {
  const timed: TimedEffect[] = [];
  let base = 0;
  let start = 0;
  let end = 0;
  let duration = defaultDuration;
  let curve: Curve = 'linear';
  for (const effect of effects) {
    if (effect.kind === 'mark') {
      base = end + (effect.delay ?? 0);
      start = base;
      end = base;
      continue;
    }
    start = effect.delay === undefined ? start : base + effect.delay;
    duration = effect.duration ?? duration;
    curve = effect.curve ?? curve;
    end = start + duration;
    timed.push({ effect, start, duration, curve });
  }
  return timed;
}

/** The latest end among the effects, in ms. */
export function timelineLength(timed: readonly TimedEffect[]): number {
  return timed.reduce((length, t) => Math.max(length, t.start + t.duration), 0);
}

/** Maps time since the timeline started onto its forward course, by loop mode. */
export function courseTime(t: number, length: number, loop: LoopMode = 'once'): number {
  if (length <= 0) return 0;
  if (t <= 0) return 0;
  if (loop === 'once') return Math.min(t, length);
  if (loop === 'fromStart') return t % length;
  const phase = t % (2 * length);
  return phase <= length ? phase : 2 * length - phase;
}

function bezierComponent(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

/** The curve's output for progress x in [0, 1]. */
export function applyCurve(curve: Curve, x: number): number {
  if (curve === 'linear' || x <= 0 || x >= 1) return Math.min(Math.max(x, 0), 1);
  const [x1, y1, x2, y2] = curveControlPoints[curve];
  // x(t) is monotonic for these control points: bisect for t, then take y(t).
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (bezierComponent(mid, x1, x2) < x) lo = mid;
    else hi = mid;
  }
  return bezierComponent((lo + hi) / 2, y1, y2);
}

/** Curved progress of one effect at course time t. */
export function effectProgress(timed: TimedEffect, t: number): number {
  if (t < timed.start) return 0;
  if (timed.duration <= 0 || t >= timed.start + timed.duration) return 1;
  return applyCurve(timed.curve, (t - timed.start) / timed.duration);
}

/** Wobble angle in degrees at curved progress p: 5° × sin(2π × n × p), n = round(duration in s × 8). */
export function wobbleAngle(durationMs: number, p: number): number {
  const swings = Math.round((durationMs / 1000) * 8);
  return 5 * Math.sin(2 * Math.PI * swings * p);
}

export interface Frame {
  opacity: number;
  /** Offsets as fractions of the element's own width and height. */
  translateX: number;
  translateY: number;
  scale: number;
  /** Degrees, clockwise. */
  rotate: number;
  /** Band position (0 → 1) of each shimmer sweep, in list order. */
  shimmer: number[];
}

/** Applies one effect at curved progress p to the frame built by the effects before it. */
export function applyEffect(frame: Frame, effect: VisibleEffect, durationMs: number, p: number): void {
  switch (effect.kind) {
    case 'fadeIn':
      frame.opacity *= p;
      break;
    case 'fadeOut':
      frame.opacity *= 1 - p;
      break;
    case 'slideIn': {
      const offset = (effect.percent / 100) * (1 - p);
      if (effect.from === 'below') frame.translateY += offset;
      else frame.translateX += effect.from === 'right' ? offset : -offset;
      break;
    }
    case 'scaleIn': {
      const from = (effect.percent ?? 0) / 100;
      frame.scale *= from + (1 - from) * p;
      break;
    }
    case 'wobble':
      frame.rotate += wobbleAngle(durationMs, p);
      break;
    case 'shimmer':
      frame.shimmer.push(p);
      break;
  }
}

export function restingFrame(): Frame {
  return { opacity: 1, translateX: 0, translateY: 0, scale: 1, rotate: 0, shimmer: [] };
}

/** What the element looks like `t` ms after its timeline started. */
export function frameAt(timeline: Timeline, t: number): Frame {
  const timed = resolveEffects(timeline.effects);
  const course = courseTime(t, timelineLength(timed), timeline.loop);
  const frame = restingFrame();
  for (const item of timed) applyEffect(frame, item.effect, item.duration, effectProgress(item, course));
  return frame;
}
