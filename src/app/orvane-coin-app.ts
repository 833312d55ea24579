// The application object: the root element that draws the page stack, one layer per entry.
import { LitElement, css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { syncHistory } from './browser-history';
import { Flow } from './flow';
import { pageStack, Page } from './page';
import type { StackChange, StackEntry } from './page-stack';
import { color, documentCss, safeAreaInsets } from './theme';

const transitionMs = 220;
const transitionEasing = 'cubic-bezier(0.2, 0, 0, 1)';

/** With reduced motion a transition keeps its fade and its duration but does not move. */
function transition(keyframes: PropertyIndexedKeyframes): PropertyIndexedKeyframes {
  if (!matchMedia('(prefers-reduced-motion: reduce)').matches) return keyframes;
  return { opacity: keyframes.opacity };
}

@customElement('orvane-coin-app')
export class OrvaneCoinApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: fixed;
      inset: 0;
      overflow: hidden;
      background: ${color('pageBlack')};
    }
    .layer {
      position: absolute;
      inset: 0;
      box-sizing: border-box;
      padding: ${safeAreaInsets};
      background: ${color('pageBlack')};
    }
    .layer[data-covered] {
      visibility: hidden;
    }
    /* Centred in the safe area; the dialog page inside shrinks to the height left and scrolls. */
    dialog {
      box-sizing: border-box;
      inset: ${safeAreaInsets};
      width: min(calc(100% - 48px - env(safe-area-inset-left, 0px) - env(safe-area-inset-right, 0px)), 480px);
      max-height: calc(100% - 48px - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px));
      margin: auto;
      padding: 0;
      border: 0;
      overflow: visible;
      background: transparent;
      color: inherit;
    }
    dialog[open] {
      display: flex;
      flex-direction: column;
    }
    dialog > * {
      flex: 0 1 auto;
      min-height: 0;
    }
    dialog::backdrop {
      background: rgb(0 0 0 / 0.6);
    }
  `;

  /** The layer element of each entry: the page itself, or the <dialog> that holds a dialog page. */
  private readonly _layers = new Map<Page, HTMLElement>();
  private readonly _flow = new Flow(pageStack);

  @query('.stack', true) private _stackRoot!: HTMLElement;

  override render() {
    // One landmark around every page, so that assistive technology finds where the content is.
    return html`<main class="stack"></main>`;
  }

  override firstUpdated(): void {
    // The theme's document-wide rules: page ground and font.
    const documentSheet = new CSSStyleSheet();
    documentSheet.replaceSync(documentCss);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, documentSheet];
    // The on-screen keyboard shrinks the viewport: the field being typed in stays in view.
    (window.visualViewport ?? window).addEventListener('resize', () => this._revealFocusedField());
    // What a page announces bubbles to here, with the page as its target.
    this._stackRoot.addEventListener('page-intent', (event) => {
      if (event.target instanceof Page) this._flow.follow(event.target, event.detail);
    });
    pageStack.subscribe((change) => this._showChange(change));
    syncHistory(pageStack);
    this._flow.start();
  }

  private _showChange(change: StackChange<Page>): void {
    const animate = change.operation !== 'start';
    for (const entry of change.removed) this._removeLayer(entry, animate);
    let entering: Animation | undefined;
    for (const entry of change.added) entering = this._addLayer(entry, animate);
    for (const { page } of pageStack.entries) {
      const layer = this._layers.get(page);
      layer?.toggleAttribute('inert', page !== change.top.page);
      if (page === change.top.page || change.top.kind === 'dialog') layer?.removeAttribute('data-covered');
    }
    // A page covered by another page is hidden once the newcomer's transition is over.
    const hideCovered = () => this._hideCoveredPages();
    if (entering) entering.finished.then(hideCovered, hideCovered);
    else hideCovered();
  }

  private _revealFocusedField(): void {
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
      focused.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  }

  private _hideCoveredPages(): void {
    const top = pageStack.top;
    if (!top || top.kind !== 'page') return;
    for (const { page } of pageStack.entries) {
      if (page !== top.page) this._layers.get(page)?.setAttribute('data-covered', '');
    }
  }

  /** Mounts the entry's layer and returns its entrance transition, if one plays. */
  private _addLayer(entry: StackEntry<Page>, animate: boolean): Animation | undefined {
    const { page, kind } = entry;
    if (kind === 'dialog') {
      const dialog = document.createElement('dialog');
      if (page.dialogLabel) dialog.setAttribute('aria-label', page.dialogLabel);
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        pageStack.pop(page);
      });
      // Clicks on the barrier reach the <dialog> itself; clicks on the content reach the page inside.
      dialog.addEventListener('click', (event) => {
        if (event.target === dialog) pageStack.pop(page);
      });
      dialog.append(page);
      this._stackRoot.append(dialog);
      this._layers.set(page, dialog);
      dialog.showModal();
      if (!animate) return undefined;
      return dialog.animate(transition({ opacity: [0, 1], scale: [0.96, 1] }), {
        duration: transitionMs,
        easing: transitionEasing,
      });
    }
    page.classList.add('layer');
    this._stackRoot.append(page);
    this._layers.set(page, page);
    if (!animate) return undefined;
    return page.animate(transition({ opacity: [0, 1], translate: ['0 24px', '0 0'] }), {
      duration: transitionMs,
      easing: transitionEasing,
    });
  }

  private _removeLayer(entry: StackEntry<Page>, animate: boolean): void {
    const layer = this._layers.get(entry.page);
    if (!layer) return;
    this._layers.delete(entry.page);
    layer.setAttribute('inert', '');
    if (layer instanceof HTMLDialogElement) layer.close();
    if (!animate || layer instanceof HTMLDialogElement) {
      layer.remove();
      return;
    }
    // A popped page fades out over the page below; a replaced one waits under its successor.
    const remove = () => layer.remove();
    layer
      .animate(transition({ opacity: [1, 0], translate: ['0 0', '0 24px'] }), {
        duration: transitionMs,
        easing: transitionEasing,
        fill: 'forwards',
      })
      .finished.then(remove, remove);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'orvane-coin-app': OrvaneCoinApp;
  }
}
