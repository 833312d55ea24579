// What a page must hold to at every phone width, measured in the page itself (the function is handed
// to the browser, so it carries everything it uses). Shared by the Chromium width test and the
// Firefox journeys.

/** The common phone screens, narrowest first. */
export const phoneScreens = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 430, height: 932 },
];

export interface Layout {
  /** Boxes that can be scrolled or are cut off sideways: "what: scrollWidth > clientWidth". */
  sideways: string[];
  /** Elements that reach past the left or right edge of the screen, of the dialog they are in, or of the box they are drawn in. */
  outside: string[];
  /** Buttons and fields smaller than 44 × 44 px. */
  smallTargets: string[];
  /** Text fields whose font is smaller than 16 px. */
  smallFields: string[];
  /** Texts cut off by their box: a field's hint wider than the field, a text wider than a box that clips it. */
  clippedText: string[];
  /**
   * Title bars and the status line that take more than one line; button labels that take more than
   * one line although their font is above 11 px, more than two, or two that are not balanced.
   */
  wrapped: string[];
  /** Visible texts drawn smaller than 11 px. */
  smallText: string[];
  targets: number;
}

/** The layout facts of a page (or dialog page) and of the frame around it. */
export function measureLayout(host: Element): Layout {
  const app = host.getRootNode() instanceof ShadowRoot ? (host.getRootNode() as ShadowRoot).host : host;
  const top = host.parentElement instanceof HTMLDialogElement ? host.parentElement : host;
  const describe = (el: Element) => `${host.localName} ${el.localName}.${el.className}`;
  const inPage = [...(host.shadowRoot?.querySelectorAll('*') ?? [])];
  const elements = [document.documentElement, app, top, host, ...inPage];
  const layout: Layout = {
    sideways: [],
    outside: [],
    smallTargets: [],
    smallFields: [],
    clippedText: [],
    wrapped: [],
    smallText: [],
    targets: 0,
  };
  const frame = host.getBoundingClientRect();
  const [left, right] = [Math.max(frame.left, 0), Math.min(frame.right, innerWidth)];
  const canvas = document.createElement('canvas').getContext('2d');
  for (const el of elements) {
    const style = getComputedStyle(el);
    // A live region hidden from sight (one clipped pixel) is read out, never drawn.
    const { width, height } = el.getBoundingClientRect();
    if (width <= 1 && height <= 1 && style.clipPath.startsWith('inset')) continue;
    // A one-line field scrolls its own text sideways by nature.
    const field = el.matches('input, textarea');
    const clips = el === document.documentElement || (style.overflowX !== 'visible' && !field);
    if (clips && el.scrollWidth > el.clientWidth) {
      layout.sideways.push(`${describe(el)}: ${el.scrollWidth} > ${el.clientWidth}`);
    }
    const box = el.getBoundingClientRect();
    const inside = el === document.documentElement || el === app || el === top;
    if (!inside && box.width > 0 && (box.left < left - 0.5 || box.right > right + 0.5)) {
      layout.outside.push(`${describe(el)}: ${box.left}…${box.right}`);
    }
    // A drawing (a canvas, an image) stays within the padding box of the element around it.
    const parent = el.parentElement;
    if (parent && inPage.includes(el) && el.matches('canvas, img, svg:not(svg *), [role="img"]')) {
      const around = parent.getBoundingClientRect();
      const ps = getComputedStyle(parent);
      const [innerLeft, innerRight] = [
        around.left + parseFloat(ps.borderLeftWidth),
        around.right - parseFloat(ps.borderRightWidth),
      ];
      if (box.width > 0 && (box.left < innerLeft - 0.5 || box.right > innerRight + 0.5)) {
        layout.outside.push(
          `${describe(el)} in ${parent.localName}.${parent.className}: ${box.left}…${box.right}`,
        );
      }
    }
    if (el.matches('button, input, textarea, select, a[href], [role="button"]')) {
      layout.targets += 1;
      if (box.width < 44 || box.height < 44)
        layout.smallTargets.push(`${describe(el)}: ${box.width} × ${box.height}`);
    }
    if (el.matches('input, textarea, select') && parseFloat(style.fontSize) < 16) {
      layout.smallFields.push(`${describe(el)}: ${style.fontSize}`);
    }
    // A field's hint shows whole: one line of it fits between the field's paddings.
    const hint = el.getAttribute('placeholder');
    if (field && hint && canvas) {
      const hintStyle = getComputedStyle(el, '::placeholder');
      canvas.font = `${hintStyle.fontWeight} ${hintStyle.fontSize} ${hintStyle.fontFamily}`;
      const spacing = parseFloat(hintStyle.letterSpacing) || 0;
      const longest = Math.max(
        ...hint.split('\n').map((line) => canvas.measureText(line).width + spacing * line.length),
      );
      // From the border box: Gecko's clientWidth of a field leaves out its padding.
      const room =
        box.width -
        ['borderLeftWidth', 'borderRightWidth', 'paddingLeft', 'paddingRight']
          .map((side) => parseFloat(style[side as 'paddingLeft']))
          .reduce((sum, width) => sum + width, 0);
      if (el.localName === 'input' && longest > room + 0.5) {
        layout.clippedText.push(`${describe(el)} hint: ${Math.round(longest)} > ${Math.round(room)}`);
      }
    }
    // A text wider than its box where the box hides what overflows.
    const ownText = [...el.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
    );
    if (ownText && !field && style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 0.5) {
      layout.clippedText.push(`${describe(el)}: ${el.scrollWidth} > ${el.clientWidth}`);
    }
    // No visible text below 11 px.
    if (ownText && !field && parseFloat(style.fontSize) < 11 && box.width > 1 && box.height > 1) {
      if (style.visibility === 'visible')
        layout.smallText.push(`${describe(el)}: ${style.fontSize} "${el.textContent?.trim()}"`);
    }
    // Title bars and the status line keep to one line; a button label takes two lines only once its
    // font is down to 11 px, and then balanced.
    if (el.matches('.title-bar h1, button, .status-line') && el.textContent?.trim()) {
      const rects: DOMRect[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        rects.push(...[...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0));
      }
      let [lines, lastBottom] = [0, -Infinity];
      for (const rect of rects.sort((a, b) => a.top - b.top)) {
        if (rect.top >= lastBottom - 1) lines += 1;
        lastBottom = Math.max(lastBottom, rect.bottom);
      }
      const isButton = el.localName === 'button';
      const atFloor = parseFloat(style.fontSize) <= 11.05;
      const balanced = !('textWrapStyle' in style) || style.textWrapStyle === 'balance';
      const allowed = isButton && atFloor && balanced ? 2 : 1;
      // The status line's dot stands at the start of its text, on the same line.
      const dot = el.querySelector('.status-dot')?.getBoundingClientRect();
      const first = rects[0];
      if (
        dot &&
        first &&
        (dot.right > first.left + 0.5 ||
          Math.abs(dot.top + dot.height / 2 - (first.top + first.height / 2)) > first.height / 2)
      )
        layout.wrapped.push(`${describe(el)}: its dot is not at the start of the text`);
      if (lines > allowed)
        layout.wrapped.push(
          `${describe(el)}: ${lines} lines at ${style.fontSize} "${el.textContent.trim().replace(/\s+/g, ' ')}"`,
        );
    }
  }
  return layout;
}
