/*
 * Draws the opening page and reports, through two announced intents, how far its time on screen
 * has run. firstShown starts two independent timers: 'splash-settled' goes out after 1 s and
 * 'splash-elapsed' after 4 s. The page changes nothing else itself, so moving on is left to
 * whoever hears the intents. discarded cancels what is still pending, which keeps a page that was
 * taken away early silent.
 */
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { Timeline } from '../app/animation';
import { entrance } from '../app/entrance';
import { Page } from '../app/page';
import { colors } from '../app/theme';
import { splashBoxRules, splashContentStyles } from './splash-look';
import { splashLogoShimmer } from './sweeps';

const welcomeDelayMs = 4000;
const preloadDelayMs = 1000;

const titleEntrance: Timeline = {
  effects: [
    { kind: 'fadeIn', delay: 0, duration: 1000 },
    { kind: 'mark', delay: 500 },
    { kind: 'shimmer', color: colors.white, duration: 1000 },
  ],
};

const statusPulse: Timeline = {
  effects: [{ kind: 'fadeIn', delay: 0, duration: 500 }],
  loop: 'backAndForth',
};

const creditEntrance: Timeline = {
  effects: [
    { kind: 'fadeIn', delay: 1500, duration: 300 },
    { kind: 'slideIn', from: 'below', percent: 100 },
  ],
};

@customElement('splash-screen')
export class SplashScreen extends Page {
  /**
   * Holds an id only while the 4 s wait is pending: both its end and discarded reset it.
   */
  private _welcomeDelay?: ReturnType<typeof setTimeout>;
  private _preloadDelay?: ReturnType<typeof setTimeout>;

  static override styles = css`
    :host {
      ${splashBoxRules}
    }
    ${splashContentStyles}
  `;

  override render() {
    return html`<div class="column">
      <div class="logo-glow">
        <div class="logo" data-shimmer="mask" ${entrance(splashLogoShimmer)}></div>
      </div>
      <h1 class="title" ${entrance(titleEntrance)}>DIVUR_IZUDAVIR_EZIDOV</h1>
      <p class="status" ${entrance(statusPulse)}>Establishing zero-trace connection...</p>
      <p class="credit" ${entrance(creditEntrance)}>POWERED BY VELTRIDGE CORE ARCHITECTURE</p>
    </div>`;
  }

  override firstShown(): void {
    // The pages after this one load once it is on screen, so that the start fetches only what it draws.
    this._preloadDelay = setTimeout(() => this.announce({ kind: 'splash-settled' }), preloadDelayMs);
    // Counted from the same moment as the timer above, so it fires 3 s after that one, not 4 s.
    this._welcomeDelay = setTimeout(() => this._showWelcome(), welcomeDelayMs);
  }

  override discarded(): void {
    // clearTimeout ignores undefined and timers that have already fired, so this works at any
    // moment, even before firstShown.
    clearTimeout(this._preloadDelay);
    clearTimeout(this._welcomeDelay);
    this._welcomeDelay = undefined;
  }

  private _showWelcome(): void {
    this._welcomeDelay = undefined;
    this.announce({ kind: 'splash-elapsed' });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'splash-screen': SplashScreen;
  }
}
