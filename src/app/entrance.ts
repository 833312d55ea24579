// `<div ${entrance(timeline)}>`: plays the timeline once each time the element is newly created;
// redraws of the same element leave its timeline alone.
import { noChange } from 'lit';
import { AsyncDirective, directive, PartType, type ElementPart, type PartInfo } from 'lit/async-directive.js';
import type { Timeline } from './animation';
import { playTimeline, type PlayOptions } from './animate';

class EntranceDirective extends AsyncDirective {
  private _started = false;
  private _animations: Animation[] = [];

  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.ELEMENT) throw new Error('entrance() belongs on an element');
  }

  render(_timeline: Timeline, _options?: PlayOptions): unknown {
    return noChange;
  }

  override update(part: ElementPart, [timeline, options]: [Timeline, PlayOptions?]): unknown {
    if (!this._started) {
      this._started = true;
      this._animations = playTimeline(part.element as HTMLElement, timeline, options);
    }
    return noChange;
  }

  /**
   * The element has left the page, or its page has left the document. A running animation stays on
   * the document's timeline, and an endless one runs for ever: it would keep the element, its page
   * and whatever that page holds (a session's key) alive. It ends here; the element rests at its end
   * values, which are its own style.
   */
  protected override disconnected(): void {
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
  }
}

export const entrance = directive(EntranceDirective);
