// The splash page's layout. The page draws it, and the build draws it once more as the static first
// frame of index.html (app/boot-splash.ts), so that both place every box alike. Each line of text
// stays one line high (own line height, no wrapping), so the column's height, and with it the logo's
// place, does not depend on the font: the boot picture can hold the lines' places without any text.
import { css } from 'lit';
import { color } from '../app/theme.ts';

/** The declarations of the page's own box. */
export const splashBoxRules = css`
  display: flex;
  overflow: hidden;
  text-align: center;
  user-select: none;
  -webkit-user-select: none;
`;

/** Everything inside the page's box. URLs are absolute: the boot picture's stylesheet lives elsewhere. */
export const splashContentStyles = css`
  .column {
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    width: 100%;
    padding: 24px;
  }
  .logo-glow {
    position: relative;
    width: 120px;
    height: 120px;
  }
  /* The glow is painted under the whole box, so it also shows through the logo's transparent parts. */
  .logo-glow::before {
    content: '';
    position: absolute;
    inset: -10px;
    background: ${color('accentGreen', 20)};
    filter: blur(25px);
  }
  .logo {
    position: relative;
    width: 100%;
    height: 100%;
    --shimmer-base: url(/assets/logo.png);
    background-image: var(--shimmer-base);
    background-size: contain;
    background-repeat: no-repeat;
    mask-image: url(/assets/logo.png);
    mask-size: contain;
    mask-repeat: no-repeat;
    -webkit-mask-image: url(/assets/logo.png);
    -webkit-mask-size: contain;
    -webkit-mask-repeat: no-repeat;
  }
  p {
    margin: 0;
  }
  .title,
  .status,
  .credit {
    line-height: 1.2;
    white-space: nowrap;
  }
  .title {
    width: fit-content;
    margin: 40px 0 0;
    /* The trailing letter spacing would pull the line off centre. */
    padding-left: clamp(2px, 1vw, 4px);
    font-size: clamp(12px, 4.4vw, 18px);
    font-weight: 700;
    letter-spacing: clamp(2px, 1vw, 4px);
    color: ${color('accentGreen')};
  }
  .status {
    margin-top: 16px;
    font-size: 12px;
    color: ${color('grey')};
  }
  .credit {
    margin-top: 72px;
    padding-left: 2px;
    font-size: 11px;
    font-weight: 700;
    /* 37 glyphs of 0.6 em on one line down to 320 px: the spacing gives way. */
    letter-spacing: clamp(0.5px, calc((100vw - 24px) / 37 - 6.6px), 2px);
    color: ${color('lineGrey')};
  }
`;
