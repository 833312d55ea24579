import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { Timeline } from '../app/animation';
import { entrance } from '../app/entrance';
import { Page, pageStack } from '../app/page';
import { color, colors, withOpacity } from '../app/theme';

const welcomeDelayMs = 4000;
const preloadDelayMs = 1000;

const logoShimmer: Timeline = {
  effects: [{ kind: 'shimmer', color: withOpacity(colors.accentGreen, 80), duration: 2000 }],
  loop: 'fromStart',
};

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
  private _welcomeDelay?: ReturnType<typeof setTimeout>;
  private _preloadDelay?: ReturnType<typeof setTimeout>;
  private _welcomeModule?: Promise<typeof import('./welcome-screen') | undefined>;

  static override styles = css`
    :host {
      display: flex;
      overflow: hidden;
      text-align: center;
      user-select: none;
      -webkit-user-select: none;
    }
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
      --shimmer-base: url(assets/logo.png);
      background-image: var(--shimmer-base);
      background-size: contain;
      background-repeat: no-repeat;
      mask-image: url(assets/logo.png);
      mask-size: contain;
      mask-repeat: no-repeat;
      -webkit-mask-image: url(assets/logo.png);
      -webkit-mask-size: contain;
      -webkit-mask-repeat: no-repeat;
    }
    p {
      margin: 0;
    }
    .title {
      width: fit-content;
      max-width: 100%;
      margin: 40px 0 0;
      /* The trailing letter spacing would pull the line off centre. */
      padding-left: clamp(2px, 1vw, 4px);
      font-size: clamp(12px, 4.4vw, 18px);
      font-weight: 700;
      letter-spacing: clamp(2px, 1vw, 4px);
      overflow-wrap: anywhere;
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
      font-size: 10px;
      font-weight: 700;
      letter-spacing: 2px;
      color: ${color('lineGrey')};
    }
  `;

  override render() {
    return html`<div class="column">
      <div class="logo-glow">
        <div class="logo" data-shimmer="mask" ${entrance(logoShimmer)}></div>
      </div>
      <h1 class="title" ${entrance(titleEntrance)}>DIVUR_IZUDAVIR_EZIDOV</h1>
      <p class="status" ${entrance(statusPulse)}>Establishing zero-trace connection...</p>
      <p class="credit" ${entrance(creditEntrance)}>POWERED BY VELTRIDGE CORE ARCHITECTURE</p>
    </div>`;
  }

  override firstShown(): void {
    // The pages after this one load once it is on screen, so that the start fetches only what it draws.
    this._preloadDelay = setTimeout(() => void this._loadWelcome(), preloadDelayMs);
    this._welcomeDelay = setTimeout(() => void this._showWelcome(), welcomeDelayMs);
  }

  override discarded(): void {
    clearTimeout(this._preloadDelay);
    clearTimeout(this._welcomeDelay);
    this._welcomeDelay = undefined;
  }

  /** Loads the rest of the app once; a failed load is tried again by the next call. */
  private _loadWelcome(): Promise<typeof import('./welcome-screen') | undefined> {
    this._welcomeModule ??= import('./welcome-screen').catch(() => {
      this._welcomeModule = undefined;
      return undefined;
    });
    return this._welcomeModule;
  }

  private async _showWelcome(): Promise<void> {
    this._welcomeDelay = undefined;
    const welcome = await this._loadWelcome();
    if (welcome && this.isOnStack) pageStack.replace(this, new welcome.WelcomeScreen());
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'splash-screen': SplashScreen;
  }
}
