// Plays a timeline of the animation model on an element with Web Animations: opacity and the
// individual transform properties, the shimmer sweeps' included, run on the compositor; nothing here
// runs per frame in script or on the page's thread.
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

/** The band as a mask: clear, full at the middle, clear again, over a layer three times the element's width. */
const bandMask = 'linear-gradient(105deg, transparent 33.33%, black 50%, transparent 66.67%)';

let sweepSheet: CSSStyleSheet | undefined;
const sweepRoots = new WeakMap<HTMLElement, ShadowRoot>();

/** The rules of the sweep layers, shared by every element that has them. */
function sweepStyles(): CSSStyleSheet {
  if (!sweepSheet) {
    sweepSheet = new CSSStyleSheet();
    // The element's own rules win over :host, so a positioned element keeps its position. Padding
    // passes down to the copy, whose text then lies where the element's does.
    sweepSheet.replaceSync(`
      :host { position: relative; }
      .clip, .band, .copy { position: absolute; top: 0; left: 0; box-sizing: border-box; padding: inherit; }
      .clip { width: 100%; height: 100%; contain: paint; pointer-events: none; user-select: none; -webkit-user-select: none; }
      .band { width: 300%; height: 100%; mask-image: ${bandMask}; -webkit-mask-image: ${bandMask}; }
      .copy { width: calc(100% / 3); height: 100%; -webkit-text-fill-color: currentColor; }
      .copy::before { content: attr(data-text); }
    `);
  }
  return sweepSheet;
}

/**
 * Adds one sweep's layers over the element's own pixels and returns the two that move; none for an
 * element that cannot hold them, whose sweep is then left out. In a shadow root of the element,
 * after its own content: a clip of its box holding a layer three times its width, masked by the
 * band; in that layer, a copy of the element's pixels in the band's colour (its text, or a plain
 * fill that the element's own mask cuts to its picture). The layer moves across and the copy moves
 * back by as much, so the copy stays on the element while the band passes over it. Both are
 * transforms, which the compositor plays without the page's thread; the element's text and boxes
 * stay as they were.
 */
function addSweepLayers(el: HTMLElement, argb: number): { band: HTMLElement; copy: HTMLElement } | undefined {
  let root = sweepRoots.get(el);
  if (!root) {
    // Only some elements take a shadow root (a div, a p or a heading does; an img or a button does
    // not), and one that has its own keeps it to itself.
    if (el.shadowRoot || !/^(div|p|h[1-6]|span|section|header|footer)$/.test(el.localName)) return undefined;
    root = el.attachShadow({ mode: 'open' });
    root.adoptedStyleSheets = [sweepStyles()];
    root.append(document.createElement('slot'));
    sweepRoots.set(el, root);
  }
  const clip = document.createElement('div');
  clip.className = 'clip';
  clip.setAttribute('aria-hidden', 'true');
  const band = document.createElement('div');
  band.className = 'band';
  const copy = document.createElement('div');
  copy.className = 'copy';
  if (el.dataset.shimmer === 'mask') {
    copy.style.background = cssColor(argb);
  } else {
    // The text again, laid out as the element lays out its own; generated, so no part of its text.
    // It is read once the element's own text is in (a template fills it in after this) and again
    // whenever that changes.
    copy.style.color = cssColor(argb);
    const copyText = () => (copy.dataset.text = el.textContent);
    queueMicrotask(copyText);
    new MutationObserver(copyText).observe(el, { characterData: true, childList: true, subtree: true });
  }
  band.append(copy);
  clip.append(band);
  root.append(clip);
  return { band, copy };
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
    const layers = addSweepLayers(el, item.effect.color ?? defaultShimmerColor);
    if (!layers) continue;
    const { band, copy } = layers;
    // Band position 0 → 1: the band's layer from two element widths left of the element to over it.
    const travel = (frame: Frame) => 1 - (frame.shimmer[0] ?? 0);
    const bandFrames = channelKeyframes('translate', [item], length, (f) => `${(-200 / 3) * travel(f)}% 0`);
    const copyFrames = channelKeyframes('translate', [item], length, (f) => `${200 * travel(f)}% 0`);
    animations.push(band.animate(bandFrames, timing), copy.animate(copyFrames, timing));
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
