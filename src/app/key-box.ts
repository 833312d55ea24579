// The login key box of the new wallet and recovery pages: a heading, the key as selectable text and
// its copy button; a key copied here leaves the clipboard again, which the box says under the key.
import { css, html, type CSSResultArray, type TemplateResult } from 'lit';
import type { Timeline } from './animation';
import { copyFeedbackCss, type CopyFeedback } from './copy-feedback';
import { entrance } from './entrance';
import { color, raisedButtonCss, type ColorName } from './theme';
import { flowColorCss, titledPageCss, widgetsCss } from './widgets';

const keyBoxCss = css`
  .key-box {
    display: flex;
    flex-wrap: wrap;
    align-items: flex-start;
    gap: 8px;
    padding: 14px 16px;
    text-align: start;
  }
  .key-texts {
    flex: 1;
    min-width: 0;
  }
  .key-heading {
    margin: 0;
    font-size: 12px;
    font-weight: 700;
  }
  .key-value {
    margin: 8px 0 0;
    font-size: 13px;
    line-height: 1.4;
    overflow-wrap: anywhere;
    user-select: text;
    -webkit-user-select: text;
  }
`;

/** How a page's key box stands out: its distance from what is above, its stripe and the key's colour. */
export interface KeyBoxLook {
  marginTopPx: number;
  stripePx: number;
  /** The stripe's, the heading's and (at 10 %) the ground's colour. */
  accent: ColorName;
  keyColor: ColorName;
}

/** Everything a titled page in the flow colour `flow` with a key box draws with, before its own rules. */
export function keyPageCss(flow: ColorName, look: KeyBoxLook): CSSResultArray {
  const boxLook = css`
    .key-box {
      margin-top: ${look.marginTopPx}px;
      border-left: ${look.stripePx}px solid ${color(look.accent)};
      background: ${color(look.accent, 10)};
    }
    .key-heading {
      color: ${color(look.accent)};
    }
    .key-value {
      color: ${color(look.keyColor)};
    }
  `;
  return [
    widgetsCss,
    copyFeedbackCss,
    titledPageCss,
    raisedButtonCss,
    keyBoxCss,
    boxLook,
    flowColorCss(flow),
  ];
}

export function keyBox(
  heading: string,
  loginKey: string,
  copyFeedback: CopyFeedback,
  timeline: Timeline,
): TemplateResult {
  return html`<div class="key-box" ${entrance(timeline)}>
    <div class="key-texts">
      <p class="key-heading">${heading}</p>
      <p class="key-value">${loginKey}</p>
    </div>
    ${copyFeedback.button('Login-Key kopieren', loginKey, { isLoginKey: true })} ${copyFeedback.wipeNotice()}
  </div>`;
}
