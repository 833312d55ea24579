// Copy and share buttons and their feedback on one page: for a moment the pressed button shows a
// check mark and, beside it, the outcome in words; a polite live region inside the page reads it out.
import {
  css,
  html,
  nothing,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import { copyLoginKey, copyText } from './clipboard';
import { checkIcon, copyIcon, shareIcon } from './icons';
import { color } from './theme';
import { toolButton } from './widgets';

const feedbackMs = 1500;
const copied = 'Kopiert.';
const notCopied = 'Kopieren nicht möglich.';
const notShared = 'Teilen nicht möglich.';
const wipeNotice = 'Wird nach 60 s aus der Zwischenablage gelöscht.';

export const copyFeedbackCss = css`
  .copy-control {
    position: relative;
    flex: none;
    display: flex;
  }
  /* Beside the button, over whatever lies there, on a ground of its own; the live region speaks. */
  .copy-outcome {
    position: absolute;
    top: 50%;
    right: 100%;
    translate: 0 -50%;
    margin: 0 4px 0 0;
    padding: 3px 6px;
    font-size: 12px;
    font-weight: 700;
    line-height: 1.3;
    white-space: nowrap;
    color: ${color('white')};
    background: ${color('pageBlack')};
    border: 1px solid var(--tool-color, currentColor);
    border-radius: 4px;
    pointer-events: none;
  }
  .copy-outcome.failed {
    color: ${color('redAccent')};
    border-color: ${color('redAccent')};
  }
  .wipe-notice {
    flex-basis: 100%;
    margin: 8px 0 0;
    font-size: 12px;
    line-height: 1.4;
    text-align: end;
    color: ${color('grey')};
  }
`;

export interface CopyOptions {
  /** The text is a login key: it leaves the clipboard again, and the page says so. */
  isLoginKey?: boolean;
}

/** Whether the browser offers its share sheet for a text. */
export function canShareText(text: string): boolean {
  if (typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare !== 'function') return true;
  try {
    return navigator.canShare({ text });
  } catch {
    return false;
  }
}

export class CopyFeedback implements ReactiveController {
  /** The button whose outcome shows, and that outcome. */
  private _outcome?: { label: string; text: string; failed: boolean };
  private _announcement = '';
  private _hasCopiedLoginKey = false;
  private _timer?: ReturnType<typeof setTimeout>;
  private _isConnected = false;

  constructor(private readonly _host: ReactiveControllerHost) {
    _host.addController(this);
  }

  hostConnected(): void {
    this._isConnected = true;
  }

  hostDisconnected(): void {
    this._isConnected = false;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** An icon button named `label` (also its tooltip) that copies `text` exactly as given. */
  button(label: string, text: string, options: CopyOptions = {}): TemplateResult {
    const isConfirmed = this._outcome?.label === label && !this._outcome.failed;
    const glyph = isConfirmed ? checkIcon : copyIcon;
    return this._control(
      label,
      toolButton(label, glyph, () => void this._copy(label, text, options)),
    );
  }

  /** A button named `label` that hands `text` to the share sheet; nothing where there is none. */
  shareButton(label: string, text: string): TemplateResult | typeof nothing {
    if (!canShareText(text)) return nothing;
    return this._control(
      label,
      toolButton(label, shareIcon, () => this._share(label, text)),
    );
  }

  /** The line under a login key's copy button once the key is on the clipboard. */
  wipeNotice(): TemplateResult | typeof nothing {
    return this._hasCopiedLoginKey ? html`<p class="wipe-notice">${wipeNotice}</p>` : nothing;
  }

  /** The page's live region; it stands in the page from the start, so that every change is read. */
  liveRegion(): TemplateResult {
    return html`<p class="copy-status" role="status" aria-live="polite">${this._announcement}</p>`;
  }

  private _control(label: string, button: TemplateResult): TemplateResult {
    const outcome = this._outcome?.label === label ? this._outcome : undefined;
    return html`<span class="copy-control">
      ${button}
      ${
        outcome
          ? html`<span class="copy-outcome ${outcome.failed ? 'failed' : ''}" aria-hidden="true"
              >${outcome.text}</span
            >`
          : nothing
      }
    </span>`;
  }

  private async _copy(label: string, text: string, options: CopyOptions): Promise<void> {
    const isCopied = await (options.isLoginKey ? copyLoginKey(text) : copyText(text));
    // The page may have gone while the clipboard answered.
    if (!this._isConnected) return;
    if (isCopied && options.isLoginKey) this._hasCopiedLoginKey = true;
    await this._show(label, isCopied ? copied : notCopied, !isCopied);
  }

  /** Called within the press: the share sheet opens only in answer to the user's gesture. */
  private _share(label: string, text: string): void {
    navigator.share({ text }).then(
      () => {},
      (error: unknown) => {
        // The user closed the sheet: nothing to say.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        if (this._isConnected) void this._show(label, notShared, true);
      },
    );
  }

  private async _show(label: string, text: string, failed: boolean): Promise<void> {
    clearTimeout(this._timer);
    // The same words twice in a row are read out again only after the region was empty in between.
    this._outcome = undefined;
    this._announcement = '';
    this._host.requestUpdate();
    await this._host.updateComplete;
    if (!this._isConnected) return;
    this._outcome = { label, text, failed };
    this._announcement = text;
    this._host.requestUpdate();
    this._timer = setTimeout(() => {
      this._outcome = undefined;
      this._announcement = '';
      this._host.requestUpdate();
    }, feedbackMs);
  }
}
