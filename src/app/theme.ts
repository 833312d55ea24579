// The app's one theme: every named colour once, as ARGB, and the CSS derived from it.
import { css, unsafeCSS, type CSSResult } from 'lit';

export const colors = {
  accentGreen: 0xff00ff66,
  pageBlack: 0xff030305,
  panel: 0xff0a0a0e,
  darkPanel: 0xff111111,
  lineGrey: 0xff1f1f2e,
  nearBlack: 0xff111115,
  deepBlack: 0xff050505,
  redAccent: 0xffff5252,
  red: 0xfff44336,
  lightRed: 0xffff8888,
  orange: 0xffff9800,
  blueViolet: 0xff5865f2,
  grey: 0xff9e9e9e,
  white: 0xffffffff,
  white54: 0x8affffff,
  white24: 0x3dffffff,
  white12: 0x1fffffff,
} as const;

export type ColorName = keyof typeof colors;

/** Colour `argb` at `percent` % opacity: alpha = round(255 × N / 100), halves rounded up. */
export function withOpacity(argb: number, percent: number): number {
  const alpha = Math.floor((255 * percent) / 100 + 0.5);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS rgba() text of an ARGB value. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}

/** A colour (optionally at N % opacity) as a Lit CSS value, for use inside `css` templates. */
export function color(name: ColorName, percent?: number): CSSResult {
  const argb = colors[name];
  return unsafeCSS(cssColor(percent === undefined ? argb : withOpacity(argb, percent)));
}

/** The four safe-area insets (top, right, bottom, left), as padding or inset values. */
export const safeAreaInsets = css`env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px)
  env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)`;

export const fontFamily = `Courier, 'Courier New', 'Liberation Mono', 'DejaVu Sans Mono', ui-monospace, monospace`;

/** Document-wide rules: page ground, font and the platform's dark defaults. */
export const documentCss = `
:root { color-scheme: dark; background: ${cssColor(colors.pageBlack)}; }
html, body { margin: 0; height: 100%; background: ${cssColor(colors.pageBlack)}; }
body { font-family: ${fontFamily}; color: ${cssColor(colors.white)}; -webkit-text-size-adjust: 100%; }
`;

/**
 * The raised-button style. A page overrides single properties through the custom
 * properties below (on the button or any ancestor); whatever it leaves alone stays.
 */
export const raisedButtonCss = css`
  .raised {
    box-sizing: border-box;
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    width: 100%;
    min-height: 48px;
    margin: 0;
    padding: 16px 0;
    font: inherit;
    font-weight: 700;
    /* Down to 11 px to keep the label on one line; a longer one wraps to two balanced lines. */
    font-size: max(
      11px,
      min(
        var(--raised-font-size, 14px),
        calc(
          (
              (min(100vw, 528px) - var(--raised-inset, 48px)) /
                var(--chars, 1) - var(--raised-letter-spacing, 1px)
            ) /
            0.62
        )
      )
    );
    text-align: center;
    text-wrap: balance;
    letter-spacing: var(--raised-letter-spacing, 1px);
    color: var(--raised-color, ${color('accentGreen')});
    background: var(--raised-fill, transparent);
    border: var(--raised-border-width, 1px) solid var(--raised-border-color, ${color('accentGreen')});
    border-radius: var(--raised-radius, 4px);
    box-shadow: 0 0 var(--raised-elevation, 10px) var(--raised-shadow, ${color('accentGreen', 20)});
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
    touch-action: manipulation;
  }
  .raised:focus-visible {
    outline: 2px solid currentColor;
    outline-offset: 3px;
  }
  .raised:active {
    background: var(--raised-press, ${color('white12')});
  }
`;
