/*
 * Draws the page of an open wallet session: the balance, a button that starts a payment, and the
 * address and RSA key with their copy, share and QR controls. The session's values come in through
 * the constructor and stay fixed; only the fingerprint and the QR code's visibility are reactive
 * state of the page. Presses that leave the page or start a payment, and the inactivity timeout,
 * become announcements through the inherited `announce`. `firstShown` arms the timer and starts
 * the fingerprint, and `discarded` stops the timer again. The timeout and the QR code's loading
 * check `isOnStack` before they act, as the page may have gone by then.
 */
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { balanceFigure } from '../app/amounts';
import type { Timeline } from '../app/animation';
import { CopyFeedback, copyFeedbackCss } from '../app/copy-feedback';
import { entrance } from '../app/entrance';
import { keyFingerprint } from '../app/fingerprint';
import { hideIcon, icon, powerIcon, qrCodeIcon, sendIcon } from '../app/icons';
import { InactivityGuard } from '../app/inactivity-guard';
import { afterNextFrame } from '../app/next-frame';
import { Page } from '../app/page';
import { color, colors, raisedButtonCss } from '../app/theme';
import { fingerprintLineCss, titleBar, toolButton, widgetsCss } from '../app/widgets';
import type { SessionRecord } from './session';
import { balanceSweep } from './sweeps';

/**
 * The delays stagger the page: the send heading starts at 200, its button at 300, the receive
 * heading at 400, and this line and the receive box at 500. Each of these fades lasts 300, so the
 * last ones end at 800.
 */
const statusLineEntrance: Timeline = { effects: [{ kind: 'fadeIn', delay: 500, duration: 300 }] };
/**
 * A fade-out looped back and forth: the dot dims over 800 and comes back over the next 800.
 */
const statusDotPulse: Timeline = { effects: [{ kind: 'fadeOut', duration: 800 }], loop: 'backAndForth' };
const balanceCardEntrance: Timeline = {
  effects: [
    { kind: 'fadeIn', duration: 800 },
    { kind: 'slideIn', from: 'below', percent: 10 },
  ],
};
/**
 * One pass takes 3000, so there and back takes 6000. It runs on the same element as
 * `balanceSweep`, so a change to either has to suit both.
 */
const balanceGlint: Timeline = {
  effects: [{ kind: 'shimmer', color: colors.white12, duration: 3000 }],
  loop: 'backAndForth',
};
const sendHeadingEntrance: Timeline = { effects: [{ kind: 'fadeIn', delay: 200, duration: 300 }] };
const sendButtonEntrance: Timeline = {
  effects: [
    { kind: 'fadeIn', delay: 300, duration: 300 },
    { kind: 'slideIn', from: 'left', percent: 10 },
  ],
};
const receiveHeadingEntrance: Timeline = { effects: [{ kind: 'fadeIn', delay: 400, duration: 300 }] };
const receiveBoxEntrance: Timeline = {
  effects: [
    { kind: 'fadeIn', delay: 500, duration: 300 },
    { kind: 'slideIn', from: 'right', percent: 10 },
  ],
};

/**
 * Milliseconds: 180 × 1000, which is three minutes.
 */
const inactivityLimitMs = 180_000;
/**
 * The wipe button shows only an icon, so this text serves as both its accessible name and its
 * tooltip.
 */
const wipeLabel = 'RAM Wipe & Disconnect';
/**
 * Room that `_scrollIntoColumn` leaves at whichever edge of the column it aligns the code to.
 */
const scrollMarginPx = 12;

/**
 * The record is a required constructor argument, so the page has to be built with `new`; creating
 * it from its tag would pass no record and fail on the first read.
 */
@customElement('dashboard-screen')
export class DashboardScreen extends Page {
  /**
   * Plain fields rather than reactive state: they are set before the first render and no later
   * redraw depends on them changing.
   */
  readonly privateKey: string;
  readonly address: string;
  readonly balance: string;
  readonly rsaPublicKey: string;

  /**
   * Field initialisers run straight after `super()`, before these assignments, so the guard and
   * the copy feedback are handed a page whose four strings are still undefined. They must not read
   * them while being constructed.
   */
  constructor(record: SessionRecord) {
    super();
    this.privateKey = record.privateKey;
    this.address = record.address;
    this.balance = record.balance;
    this.rsaPublicKey = record.rsaPublicKey;
  }

  /** The session's end after 180 s without touch input; re-arming never redraws the page. */
  private readonly _inactivityGuard = new InactivityGuard(this, inactivityLimitMs, () => {
    // The limit can run out after the page has left the stack; it must not end a session then.
    if (this.isOnStack) this._executeAutoWipe();
  });

  /**
   * False at first, so the drawing module is not needed until someone asks for the code.
   */
  @state() private _isQrCodeShown = false;
  /** The RSA key's fingerprint once computed; empty until then, and for a text that holds no key. */
  @state() private _fingerprint = '';
  /**
   * One instance serves the copy and share buttons and the live region in `render`, so they all
   * work on the same feedback state.
   */
  private readonly _copyFeedback = new CopyFeedback(this);

  /**
   * Order matters: at equal specificity the later sheet wins. The `.title-bar h1` rule here thus
   * replaces the scaling font size of `widgetsCss` with a fixed 16px, and the title's `--chars`
   * has no effect on this page. In the status line's spacing, 40px is the column's side padding
   * and 16px the dot with its gap: at 320px wide, 262 / 36 - 6.6 gives about 0.7px, while at 400px
   * the result of 2.9px is capped at 2px.
   */
  static override styles = [
    raisedButtonCss,
    widgetsCss,
    copyFeedbackCss,
    fingerprintLineCss,
    css`
      :host {
        display: flex;
        flex-direction: column;
        --title-color: ${color('accentGreen')};
        --tool-color: ${color('accentGreen')};
        -webkit-user-select: none;
        user-select: none;
      }
      .title-bar h1 {
        font-size: 16px;
        letter-spacing: 3px;
      }
      .wipe {
        color: ${color('redAccent')};
      }
      .column {
        box-sizing: border-box;
        display: flex;
        flex-direction: column;
        flex: 1;
        min-height: 0;
        overflow-x: hidden;
        overflow-y: auto;
        padding: 20px 20px 28px;
      }
      .content {
        display: flex;
        flex-direction: column;
        width: 100%;
        max-width: 480px;
        margin: 0 auto;
      }
      p,
      h2 {
        margin: 0;
      }
      .status-line {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 8px;
        font-size: 11px;
        font-weight: 700;
        /* One line, with its dot, down to 320 px: the spacing gives way first (36 glyphs of 0.6 em). */
        letter-spacing: max(0px, min(2px, calc((min(100vw, 520px) - 40px - 16px - 2px) / 36 - 6.6px)));
        white-space: nowrap;
        text-align: center;
        color: ${color('accentGreen')};
      }
      .status-dot {
        flex: none;
        width: 8px;
        height: 8px;
        border-radius: 50%;
        background: ${color('accentGreen')};
      }
      .balance-card {
        margin-top: 24px;
        padding: 28px 16px;
        text-align: center;
        border: 1px solid ${color('accentGreen', 50)};
        border-radius: 16px;
        background: linear-gradient(160deg, ${color('darkPanel')}, ${color('deepBlack')});
        box-shadow: 0 0 24px ${color('accentGreen', 10)};
      }
      .balance-label {
        font-size: 12px;
        font-weight: 700;
        letter-spacing: 4px;
        color: ${color('grey')};
      }
      .balance-glow {
        margin: 14px 0 10px;
        filter: drop-shadow(0 0 10px ${color('accentGreen', 50)});
      }
      .balance-figure {
        font-size: 40px;
        font-weight: 700;
        line-height: 1.15;
        color: ${color('accentGreen')};
        overflow-wrap: anywhere;
      }
      .balance-unit {
        font-size: 12px;
        color: ${color('grey')};
      }
      h2 {
        margin-top: 36px;
        font-size: 14px;
        font-weight: 700;
        letter-spacing: 2px;
      }
      .send-heading {
        color: ${color('orange')};
      }
      .receive-heading {
        color: ${color('accentGreen')};
      }
      .send-button {
        margin-top: 14px;
        --raised-color: ${color('orange')};
        --raised-border-color: ${color('orange')};
        --raised-border-width: 1.5px;
        --raised-shadow: ${color('orange', 20)};
      }
      .receive-box {
        margin-top: 14px;
        padding: 16px;
        text-align: start;
        border-left: 4px solid ${color('accentGreen')};
        border-radius: 4px;
        background: ${color('panel')};
        box-shadow: 0 0 16px ${color('accentGreen', 5)};
      }
      .value-label {
        font-size: 11px;
        line-height: 1.4;
        color: ${color('grey')};
      }
      .value-label + .value-row {
        margin-top: 2px;
      }
      .value-row + .value-label {
        margin-top: 16px;
      }
      /* A value with its buttons at the end; the value keeps its first line level with them. */
      .value-row {
        display: flex;
        align-items: flex-start;
        gap: 8px;
      }
      .value-row .value {
        flex: 1;
        min-width: 0;
        margin-top: 4px;
      }
      .value-actions {
        display: flex;
        flex-direction: column;
        gap: 4px;
      }
      /* Across the box's padding: the code gets all the width the box has. */
      .qr-code {
        margin: 16px -16px 0;
      }
      .value {
        -webkit-user-select: text;
        user-select: text;
        overflow-wrap: anywhere;
        cursor: text;
      }
      .address {
        font-size: 14px;
        font-weight: 700;
        line-height: 1.4;
        color: ${color('white')};
      }
      .rsa-key {
        font-size: 11px;
        line-height: 1.45;
        white-space: pre-wrap;
        color: ${color('grey')};
      }
      .fingerprint {
        margin-top: 10px;
      }
    `,
  ];

  override render() {
    // A balance for which `balanceFigure` gives null or undefined appears as a dash, so the card
    // keeps its shape.
    const figure = balanceFigure(this.balance) ?? '—';
    // No `onBack` is passed, so the bar has no back control; its end slot holds the wipe button
    // instead.
    return html`${titleBar({ title: 'PORTFOLIO_UPLINK', end: this._wipeButton() })}
      <div class="column">
        <div class="content">
          <div class="status-line" ${entrance(statusLineEntrance)}>
            <span class="status-dot" ${entrance(statusDotPulse)}></span>
            <span>ORVANE_COIN MAINNET // SECURE UPLINK</span>
          </div>
          <section class="balance-card" ${entrance(balanceCardEntrance)}>
            <p class="balance-label">NETTO-GUTHABEN</p>
            <div class="balance-glow">
              <p class="balance-figure" ${entrance(balanceSweep)} ${entrance(balanceGlint)}>${figure}</p>
            </div>
            <p class="balance-unit">Orvane Coins (On-Chain Locked)</p>
          </section>
          <h2 class="send-heading" ${entrance(sendHeadingEntrance)}>&gt; [↑] COINS SENDEN</h2>
          <button class="raised send-button" ${entrance(sendButtonEntrance)} @click=${this._openSendDialog}>
            ${icon(sendIcon, 20)} STEALTH-ZAHLUNG STARTEN
          </button>
          <h2 class="receive-heading" ${entrance(receiveHeadingEntrance)}>&gt; [↓] EMPFANGS DATEN</h2>
          <section class="receive-box" ${entrance(receiveBoxEntrance)}>
            <p class="value-label">Public Address (Für sichtbare Zahlungen):</p>
            <div class="value-row">
              <p class="value address">${this.address}</p>
              ${this._copyFeedback.button('Adresse kopieren', this.address)}
            </div>
            <p class="value-label">RSA Public Key (Für Stealth &amp; Messenger):</p>
            <div class="value-row">
              <p class="value rsa-key">${this.rsaPublicKey}</p>
              <div class="value-actions">
                ${this._copyFeedback.button('RSA Key kopieren', this.rsaPublicKey)}
                ${this._copyFeedback.shareButton('RSA Key teilen', this.rsaPublicKey)} ${this._qrCodeToggle()}
              </div>
            </div>
            ${this._fingerprintLine()}
            ${
              this._isQrCodeShown
                ? html`<qr-code-image
                    class="qr-code"
                    label="QR-Code des RSA Public Key"
                    .text=${this.rsaPublicKey}
                  ></qr-code-image>`
                : nothing
            }
            ${this._copyFeedback.liveRegion()}
          </section>
        </div>
      </div>`;
  }

  /**
   * The handler is passed unbound here and in `render`: Lit calls listeners with the component as
   * `this`.
   */
  private _wipeButton() {
    return html`<button
      class="icon-button wipe"
      aria-label=${wipeLabel}
      title=${wipeLabel}
      @click=${this._wipeAndDisconnect}
    >
      ${icon(powerIcon)}
    </button>`;
  }

  private _fingerprintLine() {
    // Covers both a fingerprint still being computed and one that could not be had; the caption
    // never stands without a value.
    if (!this._fingerprint) return nothing;
    return html`<p class="fingerprint">Fingerprint: <span class="value">${this._fingerprint}</span></p>`;
  }

  private _qrCodeToggle() {
    // Label and icon name what the next press will do, not the current state: while the code is
    // shown, the button offers to hide it.
    const [label, glyph] = this._isQrCodeShown
      ? ['QR-Code verbergen', hideIcon]
      : ['QR-Code zeigen', qrCodeIcon];
    return toolButton(label, glyph, () => void this._toggleQrCode());
  }

  /**
   * The timer is armed before the hashing starts, so the limit counts from the first showing
   * however long the fingerprint takes. The promise can be dropped because `_computeFingerprint`
   * catches its own failures.
   */
  override firstShown(): void {
    this._startInactivityTimer();
    void this._computeFingerprint();
  }

  override discarded(): void {
    // Counterpart of the start in `firstShown`: a discarded page must not keep its countdown
    // running.
    this._inactivityGuard.stop();
  }

  /** Arms the timer, which every touch on the page re-arms. */
  private _startInactivityTimer(): void {
    this._inactivityGuard.start();
  }

  private _executeAutoWipe(): void {
    // Same announcement as the wipe button's; `autoWipe` alone tells the receiver whether the
    // timeout or the user ended the session. No press has to be shown here, so it goes out at
    // once.
    this.announce({ kind: 'session-ended', autoWipe: true });
  }

  // The payment and wipe buttons act after the frame that shows them pressed: the tap answers at
  // once, and the dialog or page, which enters from transparent, follows one frame later.
  private _openSendDialog(): void {
    afterNextFrame(() => this.announce({ kind: 'payment-asked', senderPrivateKey: this.privateKey }));
  }

  /**
   * Assigning `_fingerprint` is what redraws the page, since it is reactive state. A missing
   * result becomes the empty string, which `_fingerprintLine` treats as nothing to show.
   */
  private async _computeFingerprint(): Promise<void> {
    try {
      this._fingerprint = (await keyFingerprint(this.rsaPublicKey)) ?? '';
    } catch {
      // Without the browser's digest (a page not served securely) there is no fingerprint to show.
    }
  }

  /** The code's drawing loads with the first press; until it has, the code stays hidden. */
  private async _toggleQrCode(): Promise<void> {
    // Hiding needs no module and no scrolling, so it ends here without waiting.
    if (this._isQrCodeShown) {
      this._isQrCodeShown = false;
      return;
    }
    try {
      // Awaited before the flag is set, so that the element is not rendered before its module has
      // run. The import's value is not used.
      await import('../qr/qr-code-image');
    } catch {
      // The flag is still false, so the button keeps offering to show the code.
      return;
    }
    // Loading may take a while, and the page can leave the stack in the meantime.
    if (!this.isOnStack) return;
    this._isQrCodeShown = true;
    // Two waits, in this order: the first lets this page render the element so that it can be
    // found, the second lets the element finish its own update so that its measured height is the
    // real one.
    await this.updateComplete;
    const code = this.renderRoot.querySelector('qr-code-image');
    await code?.updateComplete;
    // Another press during those waits may have hidden the code again; then there is nothing to
    // scroll to.
    if (code && this._isQrCodeShown) this._scrollIntoColumn(code);
  }

  /**
   * Scrolls the column as little as brings `element` wholly into view, or its top where it is taller
   * than the column; smoothly, unless the user asks for reduced motion.
   */
  private _scrollIntoColumn(element: Element): void {
    const column = this.renderRoot.querySelector('.column');
    if (!column) return;
    // Both boxes are in viewport coordinates, so their differences are scroll distances whatever
    // the column's present offset.
    const view = column.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    // A little room beyond the code's edge, which also absorbs its alignment to device pixels.
    const below = box.bottom + scrollMarginPx - view.bottom;
    // How far the column can scroll down before the element's top, with its margin, meets the
    // column's top. Negative when the top is already past that edge.
    const above = box.top - scrollMarginPx - view.top;
    // With a column from 100 to 700 and a code from 500 to 850, `below` is 162 and `above` 388, so
    // it scrolls 162. A code from 300 to 1000 gives 312 and 188: 188 wins and the top stays in
    // view. A code from 200 to 600 gives -88 and 88, hence 0.
    const by = below > 0 ? Math.min(below, above) : Math.min(above, 0);
    if (by === 0) return;
    // Asked at each scroll, so a changed system setting counts from the next press on.
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    column.scrollBy({ top: by, behavior: reduced ? 'instant' : 'smooth' });
  }

  private _wipeAndDisconnect(): void {
    // `autoWipe: false` marks an end the user chose, as against the timeout in `_executeAutoWipe`.
    afterNextFrame(() => this.announce({ kind: 'session-ended', autoWipe: false }));
  }
}

/**
 * Types only: lets `querySelector` and `createElement` return `DashboardScreen` for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'dashboard-screen': DashboardScreen;
  }
}
