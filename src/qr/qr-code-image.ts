// `<qr-code-image .text=… label=…>`: a text as a QR code that a phone camera reads off the screen,
// as wide as its place allows and never smaller than the minimum module.
import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { qrCanvasLayout } from './geometry';
import { qrPixels, qrSymbol, type QrSymbol } from './qr-pixels';

@customElement('qr-code-image')
export class QrCodeImage extends LitElement {
  /** The text the code carries: a key of the service's kind in its compact form, any other byte for byte. */
  @property({ attribute: false }) text = '';
  /** The image's accessible name. */
  @property() label = '';

  @query('canvas', true) private _canvas!: HTMLCanvasElement;
  private _symbol?: QrSymbol;
  private _drawnAt = '';
  private readonly _resizeObserver = new ResizeObserver(() => this._draw());

  static override styles = css`
    /* A root of its own, so that the canvas's top margin stays inside rather than joining the host's. */
    :host {
      display: flow-root;
    }
    canvas {
      display: block;
      background: #fff;
      image-rendering: pixelated;
    }
  `;

  override render() {
    return html`<canvas role="img" aria-label=${this.label}></canvas>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._resizeObserver.disconnect();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('text')) {
      this._symbol = qrSymbol(this.text);
      this._drawnAt = '';
    }
    this._draw();
  }

  private _draw(): void {
    const canvas = this._canvas;
    if (!canvas) return;
    if (!this._symbol) {
      canvas.width = canvas.height = 0;
      return;
    }
    const ratio = window.devicePixelRatio || 1;
    const layout = qrCanvasLayout(this._symbol.size, this.clientWidth, ratio);
    // Centred, and on whole device pixels, so that no module edge falls between two; a code wider
    // than its place keeps its start in view and overflows at the end.
    const host = this.getBoundingClientRect();
    const left = host.left + Math.max(0, (this.clientWidth - layout.cssPx) / 2);
    canvas.style.marginLeft = `${Math.max(0, Math.round(left * ratio) / ratio - host.left)}px`;
    canvas.style.marginTop = `${Math.ceil(host.top * ratio - 1e-6) / ratio - host.top}px`;
    const key = `${layout.modulePx}@${ratio}`;
    if (key === this._drawnAt) return;
    this._drawnAt = key;
    const pixels = qrPixels(this._symbol, layout.modulePx);
    canvas.width = canvas.height = layout.canvasPx;
    canvas.style.width = canvas.style.height = `${layout.cssPx}px`;
    canvas.getContext('2d')?.putImageData(new ImageData(pixels.data, pixels.width, pixels.height), 0, 0);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'qr-code-image': QrCodeImage;
  }
}
