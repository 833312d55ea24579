// Copy buttons and their feedback on one page: the pressed button shows a check mark for a moment,
// and a polite live region inside the page tells the outcome.
import { html, type ReactiveController, type ReactiveControllerHost, type TemplateResult } from 'lit';
import { copyText } from './clipboard';
import { checkIcon, copyIcon } from './icons';
import { toolButton } from './widgets';

const copiedMs = 1500;
const copied = 'Kopiert.';
const notCopied = 'Kopieren nicht möglich.';

export class CopyFeedback implements ReactiveController {
  /** The label of the button that shows its check mark, if one does. */
  private _confirmed?: string;
  private _announcement = '';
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
  button(label: string, text: string): TemplateResult {
    const glyph = this._confirmed === label ? checkIcon : copyIcon;
    return toolButton(label, glyph, () => void this._copy(label, text));
  }

  /** The page's live region; it stands in the page from the start, so that every change is read. */
  liveRegion(): TemplateResult {
    return html`<p class="copy-status" role="status" aria-live="polite">${this._announcement}</p>`;
  }

  private async _copy(label: string, text: string): Promise<void> {
    const isCopied = await copyText(text);
    // The page may have gone while the clipboard answered.
    if (!this._isConnected) return;
    clearTimeout(this._timer);
    // The same words twice in a row are read out again only after the region was empty in between.
    this._confirmed = undefined;
    this._announcement = '';
    this._host.requestUpdate();
    await this._host.updateComplete;
    if (!this._isConnected) return;
    this._confirmed = isCopied ? label : undefined;
    this._announcement = isCopied ? copied : notCopied;
    this._host.requestUpdate();
    this._timer = setTimeout(() => {
      this._confirmed = undefined;
      this._announcement = '';
      this._host.requestUpdate();
    }, copiedMs);
  }
}
