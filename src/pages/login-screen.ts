/*
 * Draws the login page and exchanges a typed private key for an open session. `_login` takes the
 * text from the field and tells the clipboard helper how the attempt ends, while `_openSession`
 * shows the spinner, asks `walletService` for the portfolio and turns the answer into an
 * announcement or an error message. Two pieces of reactive state, loading and the error text,
 * decide what `render` shows. After the exchange the page must still be on the stack before its
 * result is used.
 */
import { css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import type { Timeline } from '../app/animation';
import { entrance } from '../app/entrance';
import { icon, keyIcon } from '../app/icons';
import { nextFrame } from '../app/next-frame';
import { clearLoginKeyOnLogin } from '../app/clipboard';
import { Page } from '../app/page';
import { trimWhiteSpace } from '../app/text';
import { color, colors, raisedButtonCss } from '../app/theme';
import { oneLine, plainTyping, spinner, textFieldCss, widgetsCss } from '../app/widgets';
import { failureText, walletService } from '../service/wallet-service';
import { sessionRecordFrom } from './session';

/**
 * Both the button's text and the text `oneLine` counts, so the two cannot drift apart. It has 36
 * characters: on a 360px screen the `.text-button` rule gives ((360 - 64) / 36 - 1) / 0.62, about
 * 11.6px.
 */
const recoveryLabel = '[?] MIT SEED PHRASE WIEDERHERSTELLEN';
/**
 * Two separate phases: the logo grows from zero size until 500, overshooting a little through
 * `easeOutBack`, and the shimmer runs from 1000 to 3000.
 */
const logoEntrance: Timeline = {
  effects: [
    { kind: 'scaleIn', percent: 0, duration: 500, curve: 'easeOutBack' },
    { kind: 'shimmer', color: colors.accentGreen, delay: 1000, duration: 2000 },
  ],
};
/**
 * The fades run down the page: title at 300, subtitle at 500, key field at 800, login button at
 * 900.
 */
const titleEntrance: Timeline = { effects: [{ kind: 'fadeIn', delay: 300, duration: 300, curve: 'linear' }] };
const subtitleEntrance: Timeline = {
  effects: [{ kind: 'fadeIn', delay: 500, duration: 300, curve: 'linear' }],
};
/**
 * Shared by the system message and the error box, so both draw attention in the same way.
 */
const messageBoxEntrance: Timeline = { effects: [{ kind: 'wobble', duration: 300, curve: 'linear' }] };
const keyFieldEntrance: Timeline = {
  effects: [
    { kind: 'fadeIn', delay: 800, duration: 300, curve: 'linear' },
    { kind: 'slideIn', from: 'right', percent: 10 },
  ],
};
const loginButtonEntrance: Timeline = {
  effects: [{ kind: 'fadeIn', delay: 900, duration: 300, curve: 'linear' }],
};

/**
 * For an answer that does not accept the key. An exchange that throws gets the "Uplink Failed"
 * text instead.
 */
const refusalMessage = 'Zugriff verweigert. Key inkorrekt.';

@customElement('login-screen')
export class LoginScreen extends Page {
  /**
   * Fixed for the page's lifetime and not reactive. Left out or empty, it makes `render` omit the
   * message box.
   */
  constructor(readonly systemMessage?: string) {
    super();
  }

  /**
   * Does two jobs: it swaps the login button for the spinner, and it makes `_login` ignore a press
   * while an exchange runs.
   */
  @state() private _isLoading = false;
  /**
   * Empty means no error box at all, not an empty one.
   */
  @state() private _errorMessage = '';

  /** The key lives only in this field; nothing else keeps a copy. */
  @query('#private-key', true) private _keyField!: HTMLInputElement;

  /**
   * The input's own glow appears twice because the focus rule in `textFieldCss` replaces the whole
   * `box-shadow`; `--field-glow` hands it back there. The left padding of 48px clears the icon,
   * which starts at 14px and is 20px wide. As the field has type text, `-webkit-text-security` is
   * what draws discs instead of the characters.
   */
  static override styles = [
    raisedButtonCss,
    widgetsCss,
    textFieldCss,
    css`
      :host {
        display: block;
        overflow-x: hidden;
        overflow-y: auto;
        -webkit-overflow-scrolling: touch;
      }
      .column {
        box-sizing: border-box;
        display: flex;
        flex-direction: column;
        justify-content: center;
        min-height: 100%;
        max-width: 480px;
        margin: 0 auto;
        padding: 24px;
      }
      .logo {
        flex: none;
        align-self: center;
        width: 80px;
        height: 80px;
        background: url(assets/logo.png) center / contain no-repeat;
        -webkit-mask: url(assets/logo.png) center / contain no-repeat;
        mask: url(assets/logo.png) center / contain no-repeat;
        --shimmer-base: url(assets/logo.png);
      }
      h1 {
        margin: 20px 0 0;
        font-size: 28px;
        font-weight: 700;
        letter-spacing: 4px;
        text-align: center;
        color: ${color('white')};
      }
      .subtitle {
        margin: 8px 0 0;
        font-size: 14px;
        letter-spacing: 1px;
        text-align: center;
        color: ${color('accentGreen')};
      }
      .system-message,
      .error {
        margin: 24px 0 0;
        padding: 12px;
        border-radius: 4px;
        font-size: 14px;
        line-height: 1.4;
        overflow-wrap: anywhere;
        background: ${color('red', 10)};
        color: ${color('redAccent')};
      }
      .system-message {
        font-weight: 700;
        text-align: center;
      }
      .system-message + .error {
        margin-top: 12px;
      }
      .error {
        text-align: start;
        border: 1px solid ${color('redAccent')};
        user-select: text;
      }
      label {
        margin: 32px 0 8px;
        font-size: 14px;
        color: ${color('grey')};
      }
      .field {
        position: relative;
      }
      .field svg {
        position: absolute;
        top: 50%;
        left: 14px;
        translate: 0 -50%;
        color: ${color('lineGrey')};
        pointer-events: none;
      }
      input {
        --field-accent: ${color('accentGreen')};
        --field-glow: 0 0 10px ${color('accentGreen', 5)};
        min-height: 52px;
        padding: 12px 14px 12px 48px;
        font-size: 16px;
        letter-spacing: 1px;
        color: ${color('accentGreen')};
        caret-color: ${color('accentGreen')};
        background: ${color('panel')};
        border-radius: 4px;
        box-shadow: 0 0 10px ${color('accentGreen', 5)};
        -webkit-text-security: disc;
      }
      input::placeholder {
        color: ${color('white24')};
        opacity: 1;
      }
      /* The hint stays whole beside the key icon on the narrowest phones. */
      @media (max-width: 359px) {
        input::placeholder {
          letter-spacing: 0;
          font-size: 15px;
        }
      }
      .action {
        display: flex;
        flex-direction: column;
        justify-content: center;
        min-height: 52px;
        margin-top: 24px;
      }
      hr {
        width: 100%;
        margin: 32px 0 16px;
        border: 0;
        border-top: 1px solid ${color('lineGrey')};
      }
      .new-wallet {
        color: ${color('orange')};
      }
      .recovery {
        color: ${color('blueViolet')};
      }
      footer {
        margin-top: 32px;
        font-size: 11px;
        font-weight: 700;
        letter-spacing: 3px;
        text-align: center;
        color: ${color('nearBlack')};
      }
    `,
  ];

  /**
   * The input is rendered in every state and its value is not bound, so redraws leave the typed
   * text alone and the cached `_keyField` query keeps pointing at the right element. The action
   * box is at least 52px high, enough for the spinner's 36px plus two 6px margins, so the swap
   * does not squeeze it.
   */
  override render() {
    return html`<div class="column">
      <div
        class="logo"
        role="img"
        aria-label="Orvane Coin"
        data-shimmer="mask"
        ${entrance(logoEntrance)}
      ></div>
      <h1 ${entrance(titleEntrance)}>ORVANE_COIN</h1>
      <p class="subtitle" ${entrance(subtitleEntrance)}>&gt; ENTERPRISE_WALLET &lt;</p>
      ${
        this.systemMessage
          ? html`<div class="system-message" role="status" ${entrance(messageBoxEntrance)}>
              ${this.systemMessage}
            </div>`
          : nothing
      }
      ${
        this._errorMessage
          ? html`<div class="error" role="alert" ${entrance(messageBoxEntrance)}>${this._errorMessage}</div>`
          : nothing
      }
      <label for="private-key">Dein Ed25519 Private Key:</label>
      <div class="field" ${entrance(keyFieldEntrance)}>
        ${icon(keyIcon, 20)}
        <input
          id="private-key"
          type="text"
          inputmode="text"
          placeholder="Hex-Format eingeben..."
          ${plainTyping(true)}
        />
      </div>
      <div class="action">${this._isLoading ? spinner() : this._loginButton()}</div>
      <hr />
      <button class="text-button new-wallet" @click=${this._openNewWallet}>[+] NEUE WALLET GENERIEREN</button>
      <button class="text-button recovery" ${oneLine(recoveryLabel)} @click=${this._openRecovery}>
        ${recoveryLabel}
      </button>
      <footer>ENGINEERED BY VELTRIDGE</footer>
    </div>`;
  }

  private _loginButton() {
    return html`<button class="raised" ${entrance(loginButtonEntrance)} @click=${this._login}>
      SICHER EINLOGGEN
    </button>`;
  }

  private async _login(): Promise<void> {
    // Read once, before anything waits, so that typing during the exchange cannot change which key
    // is sent.
    const typed = this._keyField.value;
    // An empty field is ignored without a message. `_openSession` sets `_isLoading` before its
    // first await, so even a second tap that comes before the spinner is drawn stops here.
    if (typed === '' || this._isLoading) return;
    // Still within the press: a login key copied here earlier leaves the clipboard once this succeeds.
    let settle: (succeeded: boolean) => void = () => {};
    // A promise's executor runs at once, so `settle` is already the real resolver when the next
    // statement uses it. The helper gets a promise that stays pending until the outcome is known.
    clearLoginKeyOnLogin(new Promise<boolean>((resolve) => (settle = resolve)));
    try {
      settle(await this._openSession(typed));
    } catch {
      // Failures of the exchange are handled inside `_openSession`; this catches what rejects
      // before it, such as the page's update. Either way the promise settles and the helper is not
      // left waiting.
      settle(false);
    }
  }

  /** The exchange and its outcome; true once the dashboard has taken the login page's place. */
  private async _openSession(typed: string): Promise<boolean> {
    this._isLoading = true;
    // Clearing the old message removes its box, which is what makes the next message a newly
    // inserted one.
    this._errorMessage = '';
    // Drawn, and on screen, before the exchange starts: a message that comes back is a new box that
    // wobbles, and the tap answers with the spinner at once.
    await this.updateComplete;
    // `updateComplete` only says that the DOM has changed; the frame is what gives the browser a
    // chance to paint it.
    await nextFrame();
    // The same trimmed text goes to the service and into the session record, so the session holds
    // exactly the key that was accepted.
    const privateKey = trimWhiteSpace(typed);
    try {
      const outcome = await walletService.portfolio(privateKey);
      // The page was left during the exchange: no announcement and no message, and the login
      // counts as not succeeded.
      if (!this.isOnStack) return false;
      if (outcome.accepted) {
        // `_isLoading` stays true on this path, so the login button does not reappear before the
        // dashboard takes over.
        this.announce({ kind: 'session-opened', record: sessionRecordFrom(privateKey, outcome.account) });
        return true;
      }
      this._errorMessage = refusalMessage;
    } catch (error) {
      if (!this.isOnStack) return false;
      // Also reached when building the record or announcing it throws, since both happen inside
      // the `try`.
      this._errorMessage = `Uplink Failed: ${failureText(error)}`;
    }
    // Refusal and failure meet here: the button returns beside the message, and the field still
    // holds the text for correction.
    this._isLoading = false;
    return false;
  }

  /**
   * Like `_openRecovery`, only announces the wish; which page follows is decided by whoever
   * receives it.
   */
  private _openNewWallet(): void {
    this.announce({ kind: 'new-wallet-asked' });
  }

  private _openRecovery(): void {
    this.announce({ kind: 'recovery-asked' });
  }
}

/**
 * Types only: the tag name maps to `LoginScreen` in DOM calls.
 */
declare global {
  interface HTMLElementTagNameMap {
    'login-screen': LoginScreen;
  }
}
