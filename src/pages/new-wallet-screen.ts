/*
 * Has the service generate a wallet as soon as the page is first shown, then displays its seed
 * phrase as numbered tiles and its private key in a box for copying. Until a complete wallet has
 * arrived, `render` shows only the title bar and a spinner. `walletTexts` decides what counts as
 * complete, both when the answer is stored and when it is drawn. The back control and the final
 * button make the same `done` announcement.
 */
import { css, html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Timeline } from '../app/animation';
import { CopyFeedback } from '../app/copy-feedback';
import { entrance } from '../app/entrance';
import { icon, keyIcon } from '../app/icons';
import { keyBox, keyPageCss } from '../app/key-box';
import { Page } from '../app/page';
import { splitAtSpaces } from '../app/text';
import { color } from '../app/theme';
import { oneLine, spinner, titleBar } from '../app/widgets';
import type { JsonObject } from '../service/json';
import { walletService } from '../service/wallet-service';

/**
 * Grows from zero size and overshoots slightly before it settles, which is what `easeOutBack`
 * does.
 */
const keyIconEntrance: Timeline = {
  effects: [{ kind: 'scaleIn', percent: 0, duration: 500, curve: 'easeOutBack' }],
};
/**
 * The button's text and the text `oneLine` measures are this one constant: 35 characters, so
 * `--chars` becomes 35.
 */
const doneLabel = 'ICH HABE ALLES NOTIERT -> ZUM LOGIN';
const tilesEntrance: Timeline = { effects: [{ kind: 'fadeIn', duration: 800 }] };
const keyBoxEntrance: Timeline = { effects: [{ kind: 'fadeIn', delay: 500, duration: 300 }] };

/**
 * Exists only with both texts present, so `_renderWallet` needs no checks of its own.
 */
interface WalletTexts {
  seedPhrase: string;
  privateKey: string;
}

/** The two members the page shows, or undefined when either is missing or not a text. */
function walletTexts(wallet: JsonObject): WalletTexts | undefined {
  const seedPhrase = wallet.get('seed_phrase');
  const privateKey = wallet.get('private_key');
  // One missing member spoils the whole: a text `seed_phrase` beside a numeric `private_key` gives
  // undefined. An empty string still counts as a text.
  if (typeof seedPhrase !== 'string' || typeof privateKey !== 'string') return undefined;
  return { seedPhrase, privateKey };
}

/**
 * Takes no arguments: the wallet is made by the page itself, not handed in.
 */
@customElement('new-wallet-screen')
export class NewWalletScreen extends Page {
  /**
   * True from the start, so the first render already shows the spinner, before `firstShown` has
   * asked for anything.
   */
  @state() private _isLoading = true;
  /**
   * Set only by `_generateWallet`, and only to an object that has passed `walletTexts`.
   */
  @state() private _walletData?: JsonObject;
  /**
   * Shared by the key box and the live region, so that the region can report what the box's
   * copying did.
   */
  private readonly _copyFeedback = new CopyFeedback(this);

  /**
   * `keyPageCss` comes first, so this page's own rules win where both match with equal
   * specificity.
   */
  static override styles = [
    keyPageCss('orange', { marginTopPx: 32, stripePx: 4, accent: 'red', keyColor: 'lightRed' }),
    css`
      .busy {
        flex: 1;
        display: grid;
        place-items: center;
      }
      .key-icon {
        display: flex;
        align-self: center;
        color: ${color('orange')};
      }
      h2 {
        margin: 20px 0 0;
        font-size: 18px;
        font-weight: 700;
        text-align: center;
        color: ${color('white')};
      }
      .hint {
        margin: 10px 0 0;
        font-size: 13px;
        line-height: 1.4;
        text-align: center;
        color: ${color('grey')};
      }
      .tiles {
        display: flex;
        flex-wrap: wrap;
        justify-content: center;
        gap: 10px;
        margin: 28px 0 0;
        padding: 0;
        list-style: none;
      }
      .tile {
        box-sizing: border-box;
        max-width: 100%;
        padding: 8px 12px;
        border: 1px solid ${color('orange', 30)};
        border-radius: 6px;
        background: ${color('darkPanel')};
        box-shadow: 0 0 8px ${color('orange', 5)};
        font-size: 14px;
        font-weight: 700;
        color: ${color('white')};
        white-space: pre-wrap;
        overflow-wrap: anywhere;
      }
      .done {
        margin-top: 32px;
        --raised-color: ${color('orange')};
        --raised-border-color: ${color('orange')};
        --raised-border-width: 1px;
      }
    `,
  ];

  override render() {
    // Stays undefined until the data is there; `walletTexts` is not called without it.
    const wallet = this._walletData && walletTexts(this._walletData);
    // The test of `wallet` also narrows its type for `_renderWallet`. Going back works while the
    // spinner still turns; a wallet that arrives afterwards is dropped by the stack check in
    // `_generateWallet`.
    return html`
      ${titleBar({ title: 'TRESOR GENERIERUNG', onBack: () => this.announce({ kind: 'done' }) })}
      ${this._isLoading || !wallet ? html`<div class="busy">${spinner()}</div>` : this._renderWallet(wallet)}
    `;
  }

  /**
   * The tiles follow the words that `splitAtSpaces` returns, however many there are. Numbering
   * adds one to the index, so the first word reads "1." and the twelfth "12.".
   */
  private _renderWallet(wallet: WalletTexts): TemplateResult {
    return html`<div class="list">
      <div class="content">
        <div class="key-icon" ${entrance(keyIconEntrance)}>${icon(keyIcon, 64)}</div>
        <h2>DEINE 12 WÖRTER (SEED PHRASE)</h2>
        <p class="hint">
          Notiere diese Wörter offline auf einem Stück Papier. Wer diese Wörter hat, besitzt deine Orvane
          Coins.
        </p>
        <ol class="tiles" ${entrance(tilesEntrance)}>
          ${splitAtSpaces(wallet.seedPhrase).map((word, i) => html`<li class="tile">${i + 1}. ${word}</li>`)}
        </ol>
        ${keyBox('WICHTIG: DEIN LOGIN-KEY (KOPIEREN)', wallet.privateKey, this._copyFeedback, keyBoxEntrance)}
        ${this._copyFeedback.liveRegion()}
        <button class="raised done" ${oneLine(doneLabel)} @click=${() => this.announce({ kind: 'done' })}>
          ${doneLabel}
        </button>
      </div>
    </div>`;
  }

  override firstShown(): void {
    // The promise can be dropped because `_generateWallet` catches a failed request itself.
    void this._generateWallet();
  }

  private async _generateWallet(): Promise<void> {
    let wallet: JsonObject | null;
    try {
      const outcome = await walletService.newWallet();
      // A refusal ends like a failure: `_isLoading` stays true and the spinner remains.
      if (!outcome.accepted) return;
      wallet = outcome.wallet;
    } catch {
      // Every failure leaves the page busy, without a message.
      return;
    }
    // JSON null or an object without both texts would show half a wallet: it stays busy like a failure.
    if (!this.isOnStack || wallet === null || !walletTexts(wallet)) return;
    // Both assignments happen without an await between them, so Lit draws them in one update and
    // the spinner gives way directly to the full wallet.
    this._walletData = wallet;
    this._isLoading = false;
  }
}

/**
 * Types only: the tag name maps to `NewWalletScreen` in DOM calls.
 */
declare global {
  interface HTMLElementTagNameMap {
    'new-wallet-screen': NewWalletScreen;
  }
}
