// `<div ${entrance(timeline)}>`: plays the timeline once each time the element is newly created;
// redraws of the same element leave its timeline alone.
import { noChange } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';
import type { Timeline } from './animation';
import { playTimeline, type PlayOptions } from './animate';

class EntranceDirective extends Directive {
  private _started = false;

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
      playTimeline(part.element as HTMLElement, timeline, options);
    }
    return noChange;
  }
}

export const entrance = directive(EntranceDirective);
