/*
 * Collects a receiver's public key and an amount and hands them to the wallet service together
 * with the sender's key from the constructor. The receiver text can be typed, pasted or scanned;
 * each way writes _receiverField, and the update that follows starts a digest whose fingerprint
 * appears under the field. Results and failures share one status line. Paste and payment test
 * isOnStack after waiting, and the scanner is given the same test, because the dialog can close in
 * the meantime.
 */
import { css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import type { PropertyValues } from 'lit';
import { amountToUnits } from '../app/amounts';
import type { Timeline } from '../app/animation';
import { readClipboardText } from '../app/clipboard';
import { entrance } from '../app/entrance';
import { keyFingerprint, pemKeyBytes } from '../app/fingerprint';
import { closeIcon, pasteIcon, scanIcon } from '../app/icons';
import { nextFrame } from '../app/next-frame';
import { Page } from '../app/page';
import { trimWhiteSpace } from '../app/text';
import { color, raisedButtonCss } from '../app/theme';
import {
  fingerprintLineCss,
  plainTyping,
  spinner,
  textFieldCss,
  toolButton,
  widgetsCss,
} from '../app/widgets';
import { textForm } from '../service/json';
import { walletService } from '../service/wallet-service';
import { ScanController } from '../qr/scan-controller';

const messageEntrance: Timeline = { effects: [{ kind: 'fadeIn' }, { kind: 'wobble' }] };

/**
 * Limits the field in both ways of sizing it: as the stylesheet's max-height, 3 * 22 + 24 = 90 px,
 * and as the upper bound of the rows attribute.
 */
const receiverVisibleLines = 3;
/**
 * This text and the next also serve as marks: _clearToolFailure recognises a tool failure by
 * comparing the status line with them, so no other message may use the same wording.
 */
const pasteFailure = 'Einfügen nicht möglich.';
const cameraFailure = 'Kamera nicht verfügbar.';

@customElement('send-coin-dialog')
export class SendCoinDialog extends Page {
  /**
   * The key is a required constructor argument, so the dialog has to be created with new; an
   * element made from the tag alone would have no key to pay with.
   */
  constructor(readonly senderPrivateKey: string) {
    super();
  }

  override dialogLabel = 'STEALTH ZAHLUNG';

  @state() private _receiverField = '';
  @state() private _amountField = '';
  @state() private _isLoading = false;
  /**
   * An empty text means that no line is drawn. _isError picks the colour and matters only while
   * there is a text, so clearing the message need not reset it.
   */
  @state() private _statusMessage = '';
  @state() private _isError = false;
  /** The fingerprint of the last receiver text whose digest has arrived, with that text. */
  @state() private _receiverFingerprint?: { text: string; fingerprint: string };

  /**
   * Not cached, and possibly undefined: the video element exists only while a scan is running, and
   * a later scan draws a new one.
   */
  @query('video') private _cameraView?: HTMLVideoElement;
  /**
   * The scanner gets functions instead of values, so it sees the video element and the stack state
   * as they are when it asks, not as they were when the dialog was built.
   */
  private readonly _scanner = new ScanController(this, {
    view: () => this._cameraView,
    isLive: () => this.isOnStack,
    // Setting the field is enough to get a fingerprint too, since willUpdate reacts to the change.
    read: (text) => {
      this._receiverField = text;
      this._clearToolFailure();
    },
    failed: () => this._showError(cameraFailure),
  });

  static override styles = [
    raisedButtonCss,
    widgetsCss,
    fingerprintLineCss,
    textFieldCss,
    css`
      :host {
        box-sizing: border-box;
        display: flex;
        flex-direction: column;
        border: 1px solid ${color('orange')};
        border-radius: 8px;
        background: ${color('panel')};
        box-shadow: 0 0 24px ${color('orange', 20)};
        --spinner-color: ${color('orange')};
        --tool-color: ${color('orange')};
      }
      .content {
        display: flex;
        flex-direction: column;
        flex: 1 1 auto;
        min-height: 0;
        overflow-x: hidden;
        overflow-y: auto;
        padding: 22px 20px 8px;
      }
      h2 {
        margin: 0 0 20px;
        font-size: 17px;
        font-weight: 700;
        letter-spacing: 2px;
        color: ${color('orange')};
      }
      label {
        margin-bottom: 6px;
        font-size: 12px;
        color: ${color('grey')};
      }
      textarea,
      input {
        --field-accent: ${color('orange')};
        background: ${color('darkPanel')};
        border-radius: 4px;
        caret-color: ${color('orange')};
      }
      textarea {
        padding: 11px 12px;
        font-size: 16px;
        line-height: 22px;
        color: ${color('white')};
        resize: none;
        overflow-wrap: anywhere;
        field-sizing: content;
        min-height: calc(22px + 24px);
        max-height: calc(${receiverVisibleLines} * 22px + 24px);
        overflow-y: auto;
      }
      input {
        min-height: 52px;
        padding: 8px 12px;
        font-size: 24px;
        font-weight: 700;
        color: ${color('orange')};
      }
      input::placeholder {
        color: ${color('orange', 30)};
        opacity: 1;
      }
      .receiver-row {
        display: flex;
        align-items: flex-start;
        gap: 4px;
      }
      .receiver-row textarea {
        flex: 1;
        min-width: 0;
      }
      .receiver-row + label,
      .fingerprint + label,
      .camera + label {
        margin-top: 20px;
      }
      .fingerprint {
        margin: 6px 0 0;
      }
      /* Until the digest of the current text arrives: the line keeps its place, showing nothing. */
      .fingerprint.pending {
        visibility: hidden;
      }
      /* Its own height, picture and hint, however short the screen: the content scrolls instead. */
      .camera {
        flex: none;
        position: relative;
        margin-top: 12px;
        overflow: hidden;
        border: 1px solid ${color('orange', 50)};
        border-radius: 4px;
        background: ${color('deepBlack')};
      }
      .picture {
        position: relative;
      }
      video {
        display: block;
        width: 100%;
        aspect-ratio: 4 / 3;
        object-fit: cover;
      }
      .aim {
        position: absolute;
        top: 50%;
        left: 50%;
        height: 70%;
        aspect-ratio: 1;
        transform: translate(-50%, -50%);
        box-sizing: border-box;
        border: 2px solid ${color('orange')};
        border-radius: 6px;
        box-shadow: 0 0 0 1px ${color('deepBlack', 50)};
        pointer-events: none;
      }
      .aim-hint {
        margin: 0;
        padding: 8px 12px;
        font-size: 12px;
        line-height: 1.4;
        text-align: center;
        text-wrap: balance;
        color: ${color('white')};
      }
      .camera .tool-button {
        position: absolute;
        top: 6px;
        right: 6px;
        background: ${color('deepBlack', 70)};
      }
      .message {
        align-self: center;
        margin: 18px 0 4px;
        font-size: 13px;
        font-weight: 700;
        line-height: 1.4;
        text-align: center;
        overflow-wrap: anywhere;
        -webkit-user-select: text;
        user-select: text;
      }
      .message.error {
        color: ${color('red')};
      }
      .message.success {
        color: ${color('accentGreen')};
      }
      .actions {
        display: flex;
        flex: none;
        align-items: center;
        justify-content: flex-end;
        gap: 8px;
        padding: 12px 20px 18px;
      }
      .text-button {
        min-height: 48px;
        padding: 8px 14px;
        font-size: 14px;
        color: ${color('grey')};
      }
      /* Narrower on a 320 px screen, so that both actions stay inside the dialog. */
      .execute {
        display: flex;
        flex: 0 1 144px;
        justify-content: center;
        min-width: 96px;
      }
      .execute .raised {
        --raised-color: ${color('orange')};
        --raised-border-color: ${color('orange')};
        --raised-shadow: ${color('orange', 20)};
      }
    `,
  ];

  /**
   * Both fields are bound through .value and their input handlers store every edit, so Lit's last
   * bound value keeps up with the typing. That is what lets a later empty string clear them:
   * without the handlers it would look unchanged and the typed text would stay. aria-describedby
   * is left out for an empty receiver, because the line it points to is not drawn then.
   */
  override render() {
    return html`<div class="content">
        <h2>[↑] STEALTH ZAHLUNG</h2>
        <label for="receiver">RSA Public Key des Empfängers:</label>
        <div class="receiver-row">
          <textarea
            id="receiver"
            rows=${this._receiverRows()}
            ${plainTyping()}
            aria-describedby=${trimWhiteSpace(this._receiverField) === '' ? nothing : 'receiver-fingerprint'}
            .value=${this._receiverField}
            @input=${this._onReceiverInput}
          ></textarea>
          ${toolButton('QR-Code scannen', scanIcon, () => void this._scanReceiver())}
          ${toolButton('Einfügen', pasteIcon, () => void this._pasteReceiver())}
        </div>
        ${this._fingerprintLine()} ${this._scanner.isScanning ? this._renderCamera() : nothing}
        <label for="amount">Betrag (Orvane Coins):</label>
        <input
          id="amount"
          type="text"
          inputmode="decimal"
          placeholder="0.0000"
          ${plainTyping()}
          .value=${this._amountField}
          @input=${this._onAmountInput}
        />
        ${
          this._statusMessage
            ? html`<p
                class="message ${this._isError ? 'error' : 'success'}"
                role="status"
                ${entrance(messageEntrance)}
              >
                ${this._statusMessage}
              </p>`
            : nothing
        }
      </div>
      <div class="actions">
        <button class="text-button" @click=${this._cancel}>ABBRECHEN</button>
        <div class="execute">
          ${
            this._isLoading
              ? spinner({ small: true })
              : html`<button class="raised" @click=${this._executeStealthPayment}>AUSFÜHREN</button>`
          }
        </div>
      </div>`;
  }

  /** Whose key the receiver field holds, as far as the field's text says. */
  private _fingerprintLine() {
    // The trimmed text is what _fingerprintReceiver stores and compares as well, so surrounding
    // white space neither hides a known fingerprint nor asks for a new one.
    const text = trimWhiteSpace(this._receiverField);
    if (text === '') return nothing;
    if (!pemKeyBytes(text)) {
      return html`<p id="receiver-fingerprint" class="fingerprint">Kein RSA Public Key erkannt.</p>`;
    }
    // A stored fingerprint is used only if it belongs to exactly this text. After a change from
    // one key to another the old value is dropped at once, and the line is pending until the new
    // digest arrives.
    const known =
      this._receiverFingerprint?.text === text ? this._receiverFingerprint.fingerprint : undefined;
    return html`<p id="receiver-fingerprint" class="fingerprint ${known === undefined ? 'pending' : ''}">
      Fingerprint: <span class="value">${known ?? ''}</span>
    </p>`;
  }

  private _renderCamera() {
    return html`<div class="camera">
      <div class="picture">
        <video muted playsinline disablepictureinpicture aria-hidden="true"></video>
        <div class="aim" aria-hidden="true"></div>
      </div>
      <p class="aim-hint">QR-Code in den Rahmen halten.</p>
      ${toolButton('Scan abbrechen', closeIcon, () => this._stopScan())}
    </div>`;
  }

  /**
   * Typing, pasting, scanning and the clearing after a payment all change _receiverField, so this
   * one hook covers them without a call in each handler.
   */
  protected override willUpdate(changed: PropertyValues): void {
    if (changed.has('_receiverField')) this._fingerprintReceiver();
  }

  /**
   * Starts the digest of the receiver text; its answer counts only while the field still holds that
   * text, so a late answer for an earlier text never shows.
   */
  private _fingerprintReceiver(): void {
    const text = trimWhiteSpace(this._receiverField);
    // Nothing to do when this text already has its fingerprint, for example after a trailing space
    // was added, or when it holds no readable key.
    if (this._receiverFingerprint?.text === text || !pemKeyBytes(text)) return;
    keyFingerprint(text).then(
      (fingerprint) => {
        // Storing text and fingerprint as one object keeps them matched, and the assignment causes
        // the redraw that fills the pending line.
        if (fingerprint !== undefined && trimWhiteSpace(this._receiverField) === text) {
          this._receiverFingerprint = { text, fingerprint };
        }
      },
      // Without the browser's digest (a page not served securely) the line stays empty.
      () => undefined,
    );
  }

  override discarded(): void {
    // Closed by any way, or gone with the session: the camera goes with it.
    this._stopScan();
  }

  /** Where the browser cannot size the field to its content, it grows with the typed lines. */
  private _receiverRows(): number {
    // Only line breaks count, not wrapped lines: an empty text splits into one piece and gives 1
    // row, two lines give 2, and five lines are held at 3.
    const lines = this._receiverField.split('\n').length;
    return Math.min(Math.max(lines, 1), receiverVisibleLines);
  }

  /**
   * Checks the input, shows the spinner, sends the payment and reports the verdict. Receiver and
   * amount are read before the first await, so edits made while it waits do not alter what is
   * sent.
   */
  private async _executeStealthPayment(): Promise<void> {
    if (this._isLoading) return;
    const receiver = trimWhiteSpace(this._receiverField);
    const amount = trimWhiteSpace(this._amountField);
    // Tested before the amount is parsed, so an empty field gets its own message and not the one
    // for an invalid amount.
    if (receiver === '' || amount === '') {
      this._showError('Felder dürfen nicht leer sein.');
      return;
    }
    const units = amountToUnits(amount);
    if (units === undefined) {
      this._showError('Ungültiger Betrag.');
      return;
    }
    // Set before the await, so a second click that arrives ahead of the redraw meets the guard at
    // the top and does not send a second payment.
    this._isLoading = true;
    // Removes the old line from the page, so the outcome is drawn as a new element with its own
    // entrance.
    this._statusMessage = '';
    // The spinner is on screen before the exchange starts, so the tap answers at once. The payment is
    // sent even if the dialog closes meanwhile, as it would have been a moment earlier.
    await nextFrame();
    try {
      const verdict = await walletService.pay(this.senderPrivateKey, receiver, units);
      // A closed dialog ignores the verdict; the payment itself has already been handed to the
      // service.
      if (!this.isOnStack) return;
      if (verdict.accepted) {
        this._statusMessage = 'Zahlung im Mempool! Bestätigung in 30s.';
        this._isError = false;
        // With the fields emptied, another click runs into the empty-field check instead of
        // repeating the payment. A refusal or a network failure leaves them filled for another
        // try.
        this._receiverField = '';
        this._amountField = '';
      } else {
        // The error is a JSON value and not necessarily a string, so textForm turns it into text
        // for the line.
        this._showError(`Fehler: ${textForm(verdict.error)}`);
      }
    } catch {
      if (!this.isOnStack) return;
      this._showError('Netzwerkfehler zum Core-Node.');
    }
    // Brings the button back after acceptance, refusal and network failure alike.
    this._isLoading = false;
  }

  /** Reads one QR code with the camera into the receiver field. */
  private _scanReceiver(): Promise<void> {
    return this._scanner.start();
  }

  /**
   * Called by the close button and by discarded, which does not ask whether a scan is running, so
   * the scanner's stop has to accept being called while idle.
   */
  private _stopScan(): void {
    this._scanner.stop();
  }

  private async _pasteReceiver(): Promise<void> {
    const text = await readClipboardText();
    if (!this.isOnStack) return;
    // A failed read and a clipboard with nothing but white space get the same message, and the
    // field keeps its previous text.
    if (text === undefined || trimWhiteSpace(text) === '') {
      this._showError(pasteFailure);
      return;
    }
    // Replaces the whole field and keeps the text untrimmed; the code that uses it trims it.
    this._receiverField = text;
    this._clearToolFailure();
  }

  /** A camera or clipboard failure line has done its job once the field is filled. */
  private _clearToolFailure(): void {
    // Other messages stay: after "Ungültiger Betrag." a paste fills the receiver but leaves that
    // line standing, since it concerns the amount.
    if (this._statusMessage === pasteFailure || this._statusMessage === cameraFailure)
      this._statusMessage = '';
  }

  private _showError(message: string): void {
    this._statusMessage = message;
    this._isError = true;
  }

  private _cancel(): void {
    this.announce({ kind: 'done' });
  }

  /**
   * Stored exactly as typed, because the value goes back into the field through .value: trimming
   * here would remove a space or line break at the end as soon as it is entered.
   */
  private _onReceiverInput(event: InputEvent): void {
    this._receiverField = (event.target as HTMLTextAreaElement).value;
  }

  private _onAmountInput(event: InputEvent): void {
    this._amountField = (event.target as HTMLInputElement).value;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'send-coin-dialog': SendCoinDialog;
  }
}
