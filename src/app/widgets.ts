// Small building blocks that several pages share: the busy spinner, the title bar and the icon buttons.
import { css, html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { ArrowLeft, type IconNode } from 'lucide';
import { icon } from './icons';
import { color, type ColorName } from './theme';

export const widgetsCss = css`
  .spinner {
    box-sizing: border-box;
    width: 36px;
    height: 36px;
    margin: 6px auto;
    border-radius: 50%;
    border: 4px solid transparent;
    border-top-color: var(--spinner-color, ${color('accentGreen')});
    border-right-color: var(--spinner-color, ${color('accentGreen')});
    animation: spin 0.9s linear infinite;
  }
  .spinner.small {
    width: 24px;
    height: 24px;
    border-width: 3px;
  }
  @keyframes spin {
    to {
      transform: rotate(360deg);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .spinner {
      animation-duration: 2.4s;
    }
  }
  /* A borderless button of text; its colour is the page's. */
  .text-button {
    min-height: 44px;
    margin: 0;
    padding: 8px;
    border: 0;
    border-radius: 4px;
    background: transparent;
    font: inherit;
    /* Down to 11 px to keep the label on one line; a longer one wraps to two balanced lines. */
    font-size: max(11px, min(13px, calc(((100vw - 64px) / var(--chars, 1) - 1px) / 0.62)));
    text-wrap: balance;
    font-weight: 700;
    letter-spacing: 1px;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
    touch-action: manipulation;
  }
  .text-button:active {
    background: ${color('white12')};
  }
  .text-button:focus-visible {
    outline: 2px solid currentColor;
  }
  .title-bar {
    position: relative;
    display: flex;
    align-items: center;
    justify-content: center;
    flex: none;
    min-height: 56px;
    padding: 0 56px;
    border-bottom: 1px solid ${color('lineGrey')};
    background: ${color('pageBlack')};
  }
  .title-bar h1 {
    margin: 0;
    font-size: max(11px, min(18px, calc(((100vw - 112px) / var(--chars, 1) - 1.5px) / 0.62)));
    white-space: nowrap;
    font-weight: 700;
    letter-spacing: 1.5px;
    text-align: center;
    color: var(--title-color, ${color('white')});
  }
  .title-bar .start,
  .title-bar .end {
    position: absolute;
    bottom: 4px;
  }
  .title-bar .start {
    left: 4px;
  }
  .title-bar .end {
    right: 4px;
  }
  .icon-button {
    display: grid;
    place-items: center;
    width: 48px;
    height: 48px;
    margin: 0;
    padding: 0;
    border: 0;
    border-radius: 50%;
    background: transparent;
    color: inherit;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .icon-button:active {
    background: ${color('white12')};
  }
  .icon-button:focus-visible {
    outline: 2px solid currentColor;
  }
  /* The copy, paste, scan and QR-code buttons: icons in the flow colour of their page. */
  .tool-button {
    flex: none;
    width: 44px;
    height: 44px;
    border-radius: 8px;
    color: var(--tool-color, currentColor);
  }
  /* A live region: read out by assistive technology, not drawn. */
  .copy-status {
    position: absolute;
    width: 1px;
    height: 1px;
    margin: -1px;
    padding: 0;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
    border: 0;
  }
`;

/** A page under a title bar whose column scrolls: `<div class="list"><div class="content">…`. */
/** A page's flow colour for its title, its spinner and its tool buttons. */
export function flowColorCss(name: ColorName) {
  return css`
    :host {
      --title-color: ${color(name)};
      --spinner-color: ${color(name)};
      --tool-color: ${color(name)};
    }
  `;
}

/** The line under an RSA key that says whose key it is; the page gives its margin. */
export const fingerprintLineCss = css`
  .fingerprint {
    font-size: 11px;
    line-height: 1.4;
    color: ${color('grey')};
  }
  .fingerprint .value {
    font-size: 13px;
    font-weight: 700;
    white-space: nowrap;
    color: ${color('white')};
  }
`;

export const titledPageCss = css`
  :host {
    display: flex;
    flex-direction: column;
  }
  .list {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    overscroll-behavior: contain;
  }
  .content {
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    max-width: 560px;
    margin: 0 auto;
    padding: 24px 24px 32px;
  }
`;

/** The busy spinner that stands in for an action button while an exchange runs. */
export function spinner(options: { small?: boolean } = {}): TemplateResult {
  return html`<div
    class="spinner ${options.small ? 'small' : ''}"
    role="progressbar"
    aria-label="Bitte warten"
  ></div>`;
}

/**
 * Lets a title or label scale its font down to keep `text` on one line of the phone's width: the
 * rules in `widgetsCss` and `raisedButtonCss` divide the width by its length (monospaced glyphs are
 * about 0.6 em wide).
 */
export function oneLine(text: string) {
  const chars = String([...text].length);
  // Through the CSSOM: the page's policy refuses style attributes.
  return ref((el) => (el as HTMLElement | undefined)?.style.setProperty('--chars', chars));
}

const plainTypingAttributes: [string, string][] = [
  ['autocomplete', 'off'],
  ['autocorrect', 'off'],
  ['autocapitalize', 'off'],
  ['spellcheck', 'false'],
];
// Password managers that look past autocomplete="off".
const unsavedAttributes: [string, string][] = [
  ['data-1p-ignore', ''],
  ['data-lpignore', 'true'],
  ['data-form-type', 'other'],
];

/**
 * A field for a key, seed words or an amount: no completion, correction, capitals or spell check; a
 * `secret` field is also one that password managers do not offer to store.
 */
export function plainTyping(secret = false) {
  const attributes = secret ? [...plainTypingAttributes, ...unsavedAttributes] : plainTypingAttributes;
  return ref((el) => {
    for (const [name, value] of attributes) el?.setAttribute(name, value);
  });
}

export interface TitleBarOptions {
  title: string;
  /** Shows the back control, which calls this. */
  onBack?: () => void;
  /** Controls at the end of the bar. */
  end?: TemplateResult;
}

export function titleBar(options: TitleBarOptions): TemplateResult {
  return html`<header class="title-bar">
    ${
      options.onBack
        ? html`<div class="start">
            <button class="icon-button" aria-label="Back" title="Back" @click=${options.onBack}>
              ${icon(ArrowLeft)}
            </button>
          </div>`
        : nothing
    }
    <h1 ${oneLine(options.title)}>${options.title}</h1>
    ${options.end ? html`<div class="end">${options.end}</div>` : nothing}
  </header>`;
}

/** A 44 px icon button in the page's flow colour (`--tool-color`), named `label`, also as its tooltip. */
export function toolButton(label: string, glyph: IconNode, onClick: () => void): TemplateResult {
  return html`<button class="icon-button tool-button" aria-label=${label} title=${label} @click=${onClick}>
    ${icon(glyph, 20)}
  </button>`;
}

/** What every text field of the app shares; each page gives its own ground, colours, padding and size. */
export const textFieldCss = css`
  input,
  textarea {
    box-sizing: border-box;
    display: block;
    width: 100%;
    margin: 0;
    font: inherit;
    border: 1px solid ${color('lineGrey')};
    outline: none;
  }
  /* A focused field is drawn in its flow's colour (--field-accent), with the page's glow if it has one. */
  input:focus,
  textarea:focus {
    border-color: var(--field-accent);
    box-shadow:
      inset 0 0 0 1px var(--field-accent),
      var(--field-glow, 0 0 0 transparent);
  }
`;
