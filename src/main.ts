// The entry point. A built index.html already shows the splash page's first frame without any script
// (app/boot-splash.ts); the app loads once that frame is on screen, so that the first paint waits for
// no script, and then takes the page over.
import { afterNextFrame } from './app/next-frame';

afterNextFrame(() => {
  void import('./app/orvane-coin-app').then(() => {
    // The app draws its splash page in the next frame, exactly where the boot picture was.
    document.body.replaceChildren(document.createElement('orvane-coin-app'));
  });
});
