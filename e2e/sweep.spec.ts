// The shimmer sweeps' look, frozen at points of their course: the band layers as the page draws them
// against the same frame drawn from the animation model as a static picture (the band gradient at
// the model's position, painted into the element's own pixels), pixel by pixel.
import type { Locator, Page } from '@playwright/test';
import { frameAt, type Timeline } from '../src/app/animation';
import { balanceSweep, makerHandleShimmer, splashLogoShimmer } from '../src/pages/sweeps';
import { test, expect, openLoginPage, answerWith } from './fixtures';
import { rgbaOfPng, type RgbaImage } from './pixels';

interface Sweep {
  name: string;
  /** The element's timeline as its page defines it; the sweep tested is its first. */
  timeline: Timeline;
  /** Times into the timeline: before, at the middle and past the end of a course, and on a way back. */
  times: number[];
  open: (page: Page) => Promise<Locator>;
  /** How much the band changes the element where it crosses it: mean difference per channel. */
  seen: number;
}

async function openStoppedSplash(page: Page): Promise<void> {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto('/');
  await expect(page.locator('splash-screen')).toBeVisible();
}

const sweeps: Sweep[] = [
  {
    name: "the splash logo's endless sweep (a masked picture, from the start)",
    timeline: splashLogoShimmer,
    times: [0, 700, 1000, 1300, 2000, 3000],
    // Accent green over the accent-green logo: faint by design.
    seen: 0.3,
    open: async (page) => {
      await openStoppedSplash(page);
      return page.locator('splash-screen .logo');
    },
  },
  {
    name: "the maker handle's endless sweep (text, back and forth)",
    timeline: makerHandleShimmer,
    times: [0, 1200, 1500, 1800, 3000, 4500],
    seen: 2,
    open: async (page) => {
      await openStoppedSplash(page);
      await page.clock.runFor(4000);
      await expect(page.locator('welcome-screen')).toBeVisible();
      return page.locator('welcome-screen .handle');
    },
  },
  {
    name: "the balance figure's first sweep (text under a glow, once)",
    timeline: balanceSweep,
    times: [0, 700, 1000, 1300, 2000],
    seen: 2,
    open: async (page) => {
      await answerWith(page, 'portfolio', 200, {
        address: 'ORV1',
        balance: 1234.56789,
        rsa_public_key: 'KEY',
      });
      await openLoginPage(page);
      await page.getByLabel('Dein Ed25519 Private Key:').fill('9f'.repeat(32));
      await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
      return page.locator('dashboard-screen .balance-figure');
    },
  },
];

/**
 * Stops everything on the page where it rests; the element's first sweep at `ms` into its timeline,
 * any other sweep of it before its start (its band off the element).
 */
async function freeze(element: Locator, ms: number): Promise<void> {
  await element.evaluate((el, ms) => {
    const app = document.querySelector('orvane-coin-app')?.shadowRoot;
    const pages = app ? [...app.querySelectorAll('*')].flatMap((page) => page.shadowRoot ?? []) : [];
    for (const animation of [app, ...pages].flatMap((root) => root?.getAnimations() ?? [])) {
      const timing = animation.effect?.getComputedTiming();
      if (Number.isFinite(timing?.endTime ?? Infinity)) animation.finish();
      else {
        animation.pause();
        animation.currentTime = 0;
      }
    }
    const sweeps = el.shadowRoot?.getAnimations() ?? [];
    for (const [i, animation] of sweeps.entries()) {
      animation.pause();
      // Two animations a sweep: its band layer and the copy under it.
      animation.currentTime = i < 2 ? ms : 0;
    }
  }, ms);
}

/** The same frame from the model: the band gradient at `band` (0 → 1), painted into the element's pixels. */
async function drawFromModel(element: Locator, band: number, argb: number): Promise<void> {
  const colour = `rgb(${(argb >>> 16) & 255} ${(argb >>> 8) & 255} ${argb & 255} / ${((argb >>> 24) & 255) / 255})`;
  const clear = `rgb(${(argb >>> 16) & 255} ${(argb >>> 8) & 255} ${argb & 255} / 0)`;
  await element.evaluate(
    (el, [band, colour, clear]) => {
      for (const layer of el.shadowRoot?.querySelectorAll<HTMLElement>('.clip') ?? [])
        layer.style.display = 'none';
      const masked = (el as HTMLElement).dataset.shimmer === 'mask';
      const style = (el as HTMLElement).style;
      const gradient = `linear-gradient(105deg, ${clear} 33.33%, ${colour} 50%, ${clear} 66.67%)`;
      style.backgroundImage = `${gradient}, ${masked ? 'var(--shimmer-base)' : 'linear-gradient(currentColor, currentColor)'}`;
      style.backgroundSize = '300% 100%, 100% 100%';
      style.backgroundPosition = `${100 - Number(band) * 100}% 0, 0 0`;
      style.backgroundRepeat = 'no-repeat';
      if (!masked) {
        style.backgroundClip = 'text';
        style.setProperty('-webkit-background-clip', 'text');
        style.setProperty('-webkit-text-fill-color', 'transparent');
      }
    },
    [String(band), colour, clear] as const,
  );
}

/** The element's pixels as RGBA, from a screenshot of it. */
async function pixels(page: Page, element: Locator): Promise<RgbaImage> {
  return rgbaOfPng(page, await element.screenshot({ animations: 'allow' }));
}

for (const sweep of sweeps) {
  test(`${sweep.name} looks as the model says at every point`, async ({ page }) => {
    test.setTimeout(60_000);
    const element = await sweep.open(page);
    await expect(element).toBeVisible();
    const effect = sweep.timeline.effects[0];
    const argb = effect && effect.kind === 'shimmer' ? (effect.color ?? 0) : 0;
    await freeze(element, 0);
    const bandOff = await pixels(page, element);
    for (const ms of sweep.times) {
      await freeze(element, ms);
      const drawn = await pixels(page, element);
      const band = frameAt(sweep.timeline, ms).shimmer[0] ?? 0;
      await drawFromModel(element, band, argb);
      const model = await pixels(page, element);
      await element.evaluate((el) => {
        (el as HTMLElement).style.backgroundImage = '';
        for (const name of [
          'background-size',
          'background-position',
          'background-repeat',
          'background-clip',
        ]) {
          (el as HTMLElement).style.removeProperty(name);
        }
        (el as HTMLElement).style.removeProperty('-webkit-background-clip');
        (el as HTMLElement).style.removeProperty('-webkit-text-fill-color');
        for (const layer of el.shadowRoot?.querySelectorAll<HTMLElement>('.clip') ?? [])
          layer.style.display = '';
      });
      expect(drawn.data.length, `${ms} ms: the same box`).toBe(model.data.length);
      let total = 0;
      let worst = 0;
      let changed = 0;
      for (let i = 0; i < drawn.data.length; i++) {
        const difference = Math.abs((drawn.data[i] ?? 0) - (model.data[i] ?? 0));
        total += difference;
        worst = Math.max(worst, difference);
        if (difference > 24) changed++;
      }
      const pixelsCompared = drawn.data.length / 4;
      expect(
        total / drawn.data.length,
        `${ms} ms (band at ${band.toFixed(3)}): mean difference`,
      ).toBeLessThan(1.5);
      // A glyph's soft edge is drawn twice where the copy lies over it: a half-covered pixel under the
      // band's middle differs by up to a quarter of the text-to-ground contrast. Nothing else differs.
      expect(changed / pixelsCompared, `${ms} ms: share of channels off by more than 24`).toBeLessThan(0.05);
      expect(worst, `${ms} ms: the largest difference`).toBeLessThan(80);
      // Where the band is on the element, it shows: the comparison is not of two empty frames.
      if (band > 0.3 && band < 0.7) {
        const shown = drawn.data.reduce((sum, value, i) => sum + Math.abs(value - (bandOff.data[i] ?? 0)), 0);
        expect(shown / drawn.data.length, `${ms} ms: the band is seen`).toBeGreaterThan(sweep.seen);
      }
    }
  });
}
