// The entry point. A built index.html already shows the splash page's first frame without any script
// (app/boot-splash.ts); the app loads once that frame is on screen, so that the first paint waits for
// no script, and then takes the page over.

/** Calls `next` once the browser has drawn the page for the first time. */
function afterFirstFrame(next: () => void): void {
  // A ResizeObserver reports during a frame's rendering, before its paint; the message it posts is
  // handled after the frame. (An animation frame callback would do too, but a test's fake clock stops those.)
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

afterFirstFrame(() => {
  void import('./app/orvane-coin-app').then(() => {
    // The app draws its splash page in the next frame, exactly where the boot picture was.
    document.body.replaceChildren(document.createElement('orvane-coin-app'));
  });
});
