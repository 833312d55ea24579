// Plays a timeline of the animation model on an element with Web Animations: opacity and the
// individual transform properties run on the compositor; nothing here runs per frame in script.
import {
  curveControlPoints,
  defaultShimmerColor,
  resolveEffects,
  timelineLength,
  applyEffect,
  effectProgress,
  restingFrame,
  type Curve,
  type Frame,
  type TimedEffect,
  type Timeline,
} from './animation';
import { cssColor } from './theme';

type Channel = 'opacity' | 'translate' | 'scale' | 'rotate' | 'shimmer';

const channelOf: Record<TimedEffect['effect']['kind'], Channel> = {
  fadeIn: 'opacity',
  fadeOut: 'opacity',
  slideIn: 'translate',
  scaleIn: 'scale',
  wobble: 'rotate',
  shimmer: 'shimmer',
};

function cssEasing(curve: Curve): string {
  return curve === 'linear' ? 'linear' : `cubic-bezier(${curveControlPoints[curve].join(', ')})`;
}

function cssValue(channel: Exclude<Channel, 'shimmer'>, frame: Frame): string {
  switch (channel) {
    case 'opacity':
      return String(frame.opacity);
    case 'translate':
      return `${frame.translateX * 100}% ${frame.translateY * 100}%`;
    case 'scale':
      return String(frame.scale);
    case 'rotate':
      return `${frame.rotate}deg`;
  }
}

function frameOf(effects: readonly TimedEffect[], t: number): Frame {
  const frame = restingFrame();
  for (const item of effects) applyEffect(frame, item.effect, item.duration, effectProgress(item, t));
  return frame;
}

const sampleStep = 1000 / 60;

/** Keyframes over the whole course [0, length] for the effects of one channel. */
function channelKeyframes(
  property: string,
  effects: readonly TimedEffect[],
  length: number,
  valueAt: (frame: Frame) => string,
): Keyframe[] {
  const only = effects.length === 1 ? effects[0] : undefined;
  if (only && only.effect.kind !== 'wobble') {
    // Every effect but the wobble is linear in its curved progress, so the curve itself is the keyframe easing.
    const start = frameOf(effects, 0);
    const end = frameOf(effects, length);
    const frames: Keyframe[] = [{ offset: 0, [property]: valueAt(start) }];
    frames.push({ offset: only.start / length, [property]: valueAt(start), easing: cssEasing(only.curve) });
    frames.push({ offset: (only.start + only.duration) / length, [property]: valueAt(end) });
    frames.push({ offset: 1, [property]: valueAt(end) });
    return frames;
  }
  const times = new Set<number>([0, length]);
  for (const item of effects) {
    for (let t = item.start; t < item.start + item.duration; t += sampleStep) times.add(t);
    times.add(item.start + item.duration);
  }
  return [...times]
    .filter((t) => t >= 0 && t <= length)
    .sort((a, b) => a - b)
    .map((t) => ({ offset: t / length, [property]: valueAt(frameOf(effects, t)) }));
}

const shimmerLayers = new WeakMap<HTMLElement, string[]>();
let shimmerPropertiesRegistered = false;

function registerShimmerProperties(): void {
  if (shimmerPropertiesRegistered) return;
  shimmerPropertiesRegistered = true;
  for (let i = 0; i < 4; i++) {
    try {
      CSS.registerProperty({
        name: `--shimmer-${i}`,
        syntax: '<percentage>',
        inherits: false,
        initialValue: '100%',
      });
    } catch {
      // Already registered by an earlier bundle instance.
    }
  }
}

function bandGradient(argb: number): string {
  const band = cssColor(argb);
  const clear = cssColor(argb & 0xffffff);
  return `linear-gradient(105deg, ${clear} 33.33%, ${band} 50%, ${clear} 66.67%)`;
}

/**
 * Adds a shimmer band layer over the element's own pixels and returns the custom property that
 * moves it. Text is tinted through background-clip: text; an element marked data-shimmer="mask"
 * is clipped by its own CSS mask and paints its picture from --shimmer-base.
 */
function addShimmerLayer(el: HTMLElement, argb: number): string {
  registerShimmerProperties();
  const bands = shimmerLayers.get(el) ?? [];
  bands.push(bandGradient(argb));
  shimmerLayers.set(el, bands);
  const masked = el.dataset.shimmer === 'mask';
  const base = masked ? 'var(--shimmer-base)' : 'linear-gradient(currentColor, currentColor)';
  el.style.backgroundImage = [...bands, base].join(', ');
  el.style.backgroundSize = [...bands.map(() => '300% 100%'), '100% 100%'].join(', ');
  el.style.backgroundPosition = [...bands.map((_, i) => `var(--shimmer-${i}) 0`), '0 0'].join(', ');
  el.style.backgroundRepeat = 'no-repeat';
  if (!masked) {
    el.style.backgroundClip = 'text';
    el.style.setProperty('-webkit-background-clip', 'text');
    el.style.setProperty('-webkit-text-fill-color', 'transparent');
  }
  return `--shimmer-${bands.length - 1}`;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface PlayOptions {
  /** Start when the element first comes into view instead of at once. */
  whenVisible?: boolean;
}

/** Starts the element's timeline now (or when first in view) and returns its animations. */
export function playTimeline(el: HTMLElement, timeline: Timeline, options: PlayOptions = {}): Animation[] {
  const loop = timeline.loop ?? 'once';
  const reduced = prefersReducedMotion();
  // Reduced motion keeps entrance fades only: no movement, no sweep, no endless blinking.
  if (reduced && loop !== 'once') return [];
  const timed = resolveEffects(timeline.effects).filter(
    (t) => !reduced || channelOf[t.effect.kind] === 'opacity',
  );
  const length = timelineLength(timed);
  if (timed.length === 0 || length <= 0) return [];

  const timing: KeyframeAnimationOptions = {
    duration: length,
    fill: 'both',
    iterations: loop === 'once' ? 1 : Infinity,
    direction: loop === 'backAndForth' ? 'alternate' : 'normal',
  };
  const animations: Animation[] = [];
  for (const channel of ['opacity', 'translate', 'scale', 'rotate'] as const) {
    const effects = timed.filter((t) => channelOf[t.effect.kind] === channel);
    if (effects.length === 0) continue;
    const frames = channelKeyframes(channel, effects, length, (frame) => cssValue(channel, frame));
    animations.push(el.animate(frames, timing));
  }
  for (const item of timed) {
    if (item.effect.kind !== 'shimmer') continue;
    const property = addShimmerLayer(el, item.effect.color ?? defaultShimmerColor);
    // Band position 0 → 1 is background position 100 % → 0 % of a layer three times the element's width.
    const frames = channelKeyframes(
      property,
      [item],
      length,
      (frame) => `${100 - (frame.shimmer[0] ?? 0) * 100}%`,
    );
    animations.push(el.animate(frames, timing));
  }

  if (options.whenVisible && typeof IntersectionObserver === 'function') {
    for (const animation of animations) animation.pause();
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      for (const animation of animations) animation.play();
    });
    observer.observe(el);
  }
  return animations;
}
