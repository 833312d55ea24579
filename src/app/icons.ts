// Icon glyphs, bundled from the lucide set and built as SVG nodes (no markup parsing, nothing fetched).
import { noChange } from 'lit';
import { Directive, directive } from 'lit/directive.js';
import type { IconNode } from 'lucide';
export {
  Zap as lightningIcon,
  KeyRound as keyIcon,
  TriangleAlert as warningIcon,
  RefreshCcwDot as restoreIcon,
  Power as powerIcon,
  Send as sendIcon,
  Copy as copyIcon,
  Check as checkIcon,
  QrCode as qrCodeIcon,
  EyeOff as hideIcon,
  ScanQrCode as scanIcon,
  ClipboardPaste as pasteIcon,
  Share2 as shareIcon,
  X as closeIcon,
} from 'lucide';

const svgNamespace = 'http://www.w3.org/2000/svg';

function buildIcon(node: IconNode, size: number): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  const attributes: Record<string, string> = {
    viewBox: '0 0 24 24',
    width: String(size),
    height: String(size),
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  };
  for (const [name, value] of Object.entries(attributes)) svg.setAttribute(name, value);
  for (const [tag, attrs] of node) {
    const child = document.createElementNS(svgNamespace, tag);
    for (const [name, value] of Object.entries(attrs)) child.setAttribute(name, String(value));
    svg.append(child);
  }
  return svg;
}

class IconDirective extends Directive {
  private _svg?: SVGSVGElement;
  private _node?: IconNode;

  render(node: IconNode, size = 24): unknown {
    // Built once per glyph: a redraw with the same glyph leaves its nodes alone.
    if (this._svg && this._node === node) return noChange;
    this._node = node;
    this._svg = buildIcon(node, size);
    return this._svg;
  }
}

/** `${icon(keyIcon, 48)}`: the glyph drawn in the current text colour. */
export const icon = directive(IconDirective);

/** The glyph as an SVG data URL, for a CSS mask (an element whose own pixels a shimmer tints). */
export function iconMaskUrl(node: IconNode): string {
  const shapes = node
    .map(([tag, attrs]) => {
      const pairs = Object.entries(attrs).map(
        ([name, value]) => `${name}="${String(value).replace(/[&"<]/g, '')}"`,
      );
      return `<${tag} ${pairs.join(' ')}/>`;
    })
    .join('');
  const svg =
    `<svg xmlns="${svgNamespace}" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round">${shapes}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
