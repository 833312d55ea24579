/*
 * Takes a 12-word phrase, has the wallet service look it up and shows the private key that comes
 * back. The typed text stays in the textarea and is read when the button is pressed, while the
 * loading flag, key and error live in reactive state that decides what is drawn. A recovery checks
 * the word count, draws the cleared page with a spinner, waits for the service and then writes the
 * outcome, but only while the page is still on the stack.
 */
import { css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import type { Timeline } from '../app/animation';
import { CopyFeedback } from '../app/copy-feedback';
import { entrance } from '../app/entrance';
import { icon, restoreIcon } from '../app/icons';
import { keyBox, keyPageCss } from '../app/key-box';
import { Page } from '../app/page';
import { splitAtSpaces, trimWhiteSpace } from '../app/text';
import { color } from '../app/theme';
import { plainTyping, spinner, textFieldCss, titleBar } from '../app/widgets';
import { walletService } from '../service/wallet-service';

const iconEntrance: Timeline = {
  effects: [{ kind: 'scaleIn', percent: 0, duration: 500, curve: 'easeOutBack' }],
};
const messageEntrance: Timeline = { effects: [{ kind: 'wobble', duration: 300 }] };
const keyBoxEntrance: Timeline = { effects: [{ kind: 'fadeIn', duration: 300 }] };

const seedHint = 'Wort1 Wort2 Wort3 ...';
const fieldLineHeight = 22;
const fieldPaddingY = 12;
/**
 * Three lines of 22 px, 12 px of padding above and below and 2 px more: 66 + 24 + 2 = 92. The
 * stylesheet and _fitSeedField both use it, so the field stops growing at the same height either
 * way.
 */
const fieldMaxHeight = 3 * fieldLineHeight + 2 * fieldPaddingY + 2;

@customElement('recovery-screen')
export class RecoveryScreen extends Page {
  /**
   * Cached after the first lookup, which holds because render draws the textarea unconditionally
   * and Lit keeps the same element. Drawn under a condition, the cached element could be one that
   * has left the page.
   */
  @query('textarea', true) private _seedField!: HTMLTextAreaElement;
  @state() private _isLoading = false;
  @state() private _restoredKey = '';
  @state() private _errorMessage = '';
  private readonly _copyFeedback = new CopyFeedback(this);

  static override styles = [
    keyPageCss('blueViolet', { marginTopPx: 48, stripePx: 6, accent: 'accentGreen', keyColor: 'white' }),
    textFieldCss,
    css`
      .content {
        padding-top: 32px;
      }
      .restore-icon {
        display: flex;
        align-self: center;
        color: ${color('blueViolet')};
      }
      .intro {
        margin: 24px 0 0;
        font-size: 14px;
        line-height: 1.5;
        text-align: center;
        color: ${color('grey')};
      }
      .message {
        margin: 20px 0 0;
        font-size: 14px;
        font-weight: 400;
        text-align: center;
        color: ${color('red')};
      }
      textarea {
        --field-accent: ${color('blueViolet')};
        --field-glow: 0 0 14px ${color('blueViolet', 30)};
        margin: 24px 0 0;
        padding: ${fieldPaddingY}px 14px;
        field-sizing: content;
        min-height: ${fieldLineHeight + 2 * fieldPaddingY + 2}px;
        max-height: ${fieldMaxHeight}px;
        resize: none;
        font-size: 16px;
        line-height: ${fieldLineHeight}px;
        color: ${color('white')};
        caret-color: ${color('blueViolet')};
        background: ${color('panel')};
        border-radius: 6px;
        box-shadow: 0 0 12px ${color('blueViolet', 15)};
      }
      textarea::placeholder {
        color: ${color('white24')};
      }
      .action {
        margin-top: 24px;
        --raised-color: ${color('blueViolet')};
        --raised-border-color: ${color('blueViolet')};
      }
    `,
  ];

  override render() {
    // The textarea has no value binding, so a redraw for the spinner, the message or the key
    // leaves the typed words alone.
    return html`
      ${titleBar({ title: 'TRESOR WIEDERHERSTELLUNG', onBack: () => this.announce({ kind: 'done' }) })}
      <div class="list">
        <div class="content">
          <div class="restore-icon" ${entrance(iconEntrance)}>${icon(restoreIcon, 64)}</div>
          <p class="intro">
            Private Key verloren? Gib hier deine 12 Wörter mit Leerzeichen getrennt ein, um ihn aus der Node
            zu rekonstruieren.
          </p>
          ${
            this._errorMessage
              ? html`<p class="message" role="alert" ${entrance(messageEntrance)}>${this._errorMessage}</p>`
              : nothing
          }
          <textarea
            rows="1"
            placeholder=${seedHint}
            aria-label=${seedHint}
            ${plainTyping(true)}
            @input=${this._fitSeedField}
          ></textarea>
          ${
            this._isLoading
              ? spinner()
              : html`<button class="raised action" @click=${() => void this._recover()}>
                  REKONSTRUIEREN
                </button>`
          }
          ${this._restoredKey ? this._renderKeyBox() : nothing} ${this._copyFeedback.liveRegion()}
        </div>
      </div>
    `;
  }

  private _renderKeyBox() {
    return keyBox(
      'WALLET GEFUNDEN! DEIN PRIVATE KEY:',
      this._restoredKey,
      this._copyFeedback,
      keyBoxEntrance,
    );
  }

  private async _recover(): Promise<void> {
    // The flag is set below before the first await, so a second click that lands before the
    // spinner replaces the button ends here.
    if (this._isLoading) return;
    // Only single spaces separate: a line break or tab stays inside its piece.
    const text = this._seedField.value;
    if (splitAtSpaces(text).length !== 12) {
      this._errorMessage = 'Es müssen exakt 12 Wörter sein.';
      return;
    }
    this._isLoading = true;
    this._errorMessage = '';
    this._restoredKey = '';
    // Drawn before the exchange starts, so that a line that comes back is a new line that wobbles.
    await this.updateComplete;
    // Collected in locals during the exchange and written together afterwards, so one redraw swaps
    // the spinner for the result. At most one of the two gets a text.
    let restoredKey = '';
    let errorMessage = '';
    try {
      const outcome = await walletService.recover(trimWhiteSpace(text));
      if (outcome.accepted) restoredKey = outcome.privateKey;
      else errorMessage = 'Seed Phrase nicht im Netzwerk gefunden.';
    } catch {
      errorMessage = 'Netzwerkfehler.';
    }
    // The page may have been left during the exchange; then the key is not put into its state.
    if (!this.isOnStack) return;
    this._restoredKey = restoredKey;
    this._errorMessage = errorMessage;
    this._isLoading = false;
  }

  /** Growth up to three lines where the browser cannot size the field to its content itself. */
  private _fitSeedField(): void {
    if (CSS.supports('field-sizing', 'content')) return;
    const field = this._seedField;
    // scrollHeight is never below the field's current inner height, so without this reset the
    // field would grow but not shrink when text is deleted.
    field.style.height = 'auto';
    // scrollHeight counts content and padding but no borders, so 2 px are added: one line gives 22
    // + 24 + 2 = 48, the minimum height, and five lines give 136, which is held at 92.
    field.style.height = `${Math.min(field.scrollHeight + 2, fieldMaxHeight)}px`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'recovery-screen': RecoveryScreen;
  }
}
