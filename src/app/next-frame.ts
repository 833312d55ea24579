// The moment after the browser has drawn its next frame.

/**
 * Calls `next` once the browser has drawn the document's next frame. A ResizeObserver reports
 * during a frame's rendering, before its paint; the message it posts is handled after the frame.
 * (An animation frame callback would do too, but a test's fake clock stops those.)
 */
export function afterNextFrame(next: () => void): void {
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      next();
    };
    channel.port2.postMessage(undefined);
  });
  observer.observe(document.documentElement);
}

/** Resolves once the browser has drawn the document's next frame. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve));
}
