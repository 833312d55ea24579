/*
 * Draws the welcome page and announces 'welcome-accepted' when its button is pressed. The entrance
 * timelines are constants of the module, each handed to one element in the template, and their
 * delays bring in the text, the credits and the button at 800, 1500 and 2200 ms. The page keeps no
 * state of its own and does not open the next page: a press is only reported.
 */
import { css, html, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { Timeline } from '../app/animation';
import { entrance } from '../app/entrance';
import { iconMaskUrl, lightningIcon } from '../app/icons';
import { Page } from '../app/page';
import { color, raisedButtonCss } from '../app/theme';
import { makerDomain } from '../settings';
import { makerHandleShimmer } from './sweeps';

/**
 * The easeOutBack curve runs past its end value before it settles, so the icon grows slightly
 * beyond its full size and comes back within the 600 ms.
 */
const lightningEntrance: Timeline = {
  effects: [
    { kind: 'scaleIn', percent: 0, delay: 0, duration: 600, curve: 'easeOutBack' },
    { kind: 'shimmer', delay: 1000 },
  ],
};

const titleEntrance: Timeline = {
  effects: [
    { kind: 'fadeIn', delay: 0, duration: 800 },
    { kind: 'slideIn', from: 'below', percent: 20 },
  ],
};

/**
 * Starts at 800 ms, just as the title's fade ends, so the two appear one after the other.
 */
const textEntrance: Timeline = { effects: [{ kind: 'fadeIn', delay: 800, duration: 300 }] };

const creditsEntrance: Timeline = {
  effects: [
    { kind: 'fadeIn', delay: 1500, duration: 300 },
    { kind: 'scaleIn', percent: 90 },
  ],
};

/**
 * The credits' fade ends at 1500 + 300 = 1800 ms, so the button follows 400 ms later, as the last
 * element to appear.
 */
const startEntrance: Timeline = { effects: [{ kind: 'fadeIn', delay: 2200, duration: 300 }] };

const welcomeText =
  'Du bist nicht länger nur ein Beobachter. Du bist jetzt ein Teil der kompromisslosesten ' +
  'Zero-Trace Layer-1 Architektur, die jemals erschaffen wurde.';

// A constant glyph, so its mask lives in the stylesheet rather than in an inline style.
const lightningMask = unsafeCSS(iconMaskUrl(lightningIcon));

@customElement('welcome-screen')
export class WelcomeScreen extends Page {
  /**
   * Order matters here: at equal specificity the later sheet wins, so the page's rules can
   * override the shared button rules. The spaced-out lines have a padding-left equal to their
   * letter-spacing, because browsers also add the space after the last letter. Without the
   * padding, centred text would sit half a space too far left, 4 px for the handle's 8 px. The two
   * values must change together.
   */
  static override styles = [
    raisedButtonCss,
    css`
      :host {
        box-sizing: border-box;
        display: flex;
        flex-direction: column;
        /* safe: a column taller than the screen starts at the top and scrolls instead of being cut off */
        justify-content: safe center;
        overflow-y: auto;
        overflow-x: hidden;
        text-align: center;
      }
      .column {
        box-sizing: border-box;
        display: flex;
        flex-direction: column;
        gap: 28px;
        width: 100%;
        max-width: 480px;
        margin: 0 auto;
        padding: 32px clamp(16px, 7vw, 28px);
      }
      p,
      h1 {
        margin: 0;
      }
      .lightning {
        align-self: center;
        width: 80px;
        height: 80px;
        color: ${color('accentGreen')};
        --shimmer-base: linear-gradient(currentColor, currentColor);
        background-image: var(--shimmer-base);
        mask-image: ${lightningMask};
        mask-size: contain;
        mask-repeat: no-repeat;
        -webkit-mask-image: ${lightningMask};
        -webkit-mask-size: contain;
        -webkit-mask-repeat: no-repeat;
      }
      .title {
        padding-left: 3px;
        font-size: 22px;
        font-weight: 700;
        letter-spacing: 3px;
        color: ${color('white')};
      }
      .text {
        font-size: 14px;
        line-height: 1.7;
        color: ${color('grey')};
      }
      .credits {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 10px;
        padding: 20px 12px;
        background: ${color('panel')};
        border: 1px solid ${color('accentGreen', 30)};
        border-radius: 8px;
        box-shadow: 0 0 20px ${color('accentGreen', 5)};
      }
      .engineered {
        padding-left: clamp(1px, 0.5vw, 2px);
        font-size: 11px;
        letter-spacing: clamp(1px, 0.5vw, 2px);
        color: ${color('white54')};
      }
      .handle {
        width: fit-content;
        max-width: 100%;
        padding-left: 8px;
        font-size: 28px;
        font-weight: 700;
        letter-spacing: 8px;
        color: ${color('accentGreen')};
      }
      .domain {
        padding-left: 2px;
        font-size: 14px;
        font-weight: 700;
        letter-spacing: 2px;
        overflow-wrap: anywhere;
        color: ${color('orange')};
      }
      .start {
        --raised-font-size: 14px;
        --raised-letter-spacing: 2px;
      }
    `,
  ];

  /**
   * The timelines are module constants, so entrance receives the same object at every render
   * instead of a new one each time.
   */
  override render() {
    return html`
      <div class="column">
        <div class="lightning" data-shimmer="mask" ${entrance(lightningEntrance)}></div>
        <h1 class="title" ${entrance(titleEntrance)}>WELCOME TO THE GRID</h1>
        <p class="text" ${entrance(textEntrance)}>${welcomeText}</p>
        ${this._renderCredits()}
        <button class="raised start" ${entrance(startEntrance)} @click=${this._openSecurityOnboarding}>
          INITIALISIERUNG STARTEN
        </button>
      </div>
    `;
  }

  /**
   * The box and the handle inside it have separate timelines on separate elements, so the box can
   * enter once while the handle's shimmer keeps looping.
   */
  private _renderCredits() {
    return html`<div class="credits" ${entrance(creditsEntrance)}>
      <p class="engineered">CORE ARCHITECTURE ENGINEERED BY</p>
      <p class="handle" ${entrance(makerHandleShimmer)}>VELTRIDGE</p>
      <p class="domain">& ${makerDomain.toUpperCase()}</p>
    </div>`;
  }

  /**
   * The template passes this method unbound: Lit calls a listener with the rendering element as
   * its this, which is what makes this.announce work.
   */
  private _openSecurityOnboarding(): void {
    this.announce({ kind: 'welcome-accepted' });
  }
}

/**
 * Affects types only, so that createElement and querySelector return the class for this tag. The
 * decorator registers the element at run time, and the two tag names must match.
 */
declare global {
  interface HTMLElementTagNameMap {
    'welcome-screen': WelcomeScreen;
  }
}
