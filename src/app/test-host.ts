// For unit tests of reactive controllers: a host that is only an event target keeping its controllers.
import type { ReactiveController } from 'lit';
import { vi } from 'vitest';

export function testHost() {
  return Object.assign(new EventTarget(), {
    controllers: [] as ReactiveController[],
    addController(controller: ReactiveController) {
      this.controllers.push(controller);
    },
    removeController() {},
    requestUpdate: vi.fn(),
    updateComplete: Promise.resolve(true),
  });
}
