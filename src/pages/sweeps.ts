// The shimmer sweeps of the splash logo, the welcome page's maker handle and the dashboard's balance:
// their pages draw them, and the browser tests compare each frame with the animation model's.
import type { Timeline } from '../app/animation';
import { colors, withOpacity } from '../app/theme';

/** Endless, from the start: accent green over the accent-green logo. */
export const splashLogoShimmer: Timeline = {
  effects: [{ kind: 'shimmer', color: withOpacity(colors.accentGreen, 80), duration: 2000 }],
  loop: 'fromStart',
};

/** Endless, back and forth. */
export const makerHandleShimmer: Timeline = {
  effects: [{ kind: 'shimmer', color: colors.white, delay: 0, duration: 3000 }],
  loop: 'backAndForth',
};

/** Once, as the balance card enters. */
export const balanceSweep: Timeline = { effects: [{ kind: 'shimmer', color: colors.white, duration: 2000 }] };
