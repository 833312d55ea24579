// The boot picture: the splash page as its first frame shows it, written into the built index.html so
// that the browser paints it before any script has loaded. It takes the page's own rules and the app's
// layer geometry. The three lines of text are still transparent in that frame (each fades in), so the
// picture holds only their places, one line high each, and needs no font. The app replaces the
// picture when it draws the real splash page (main.ts).
import { splashBoxRules, splashContentStyles } from '../pages/splash-look.ts';
import { color, documentCss, safeAreaInsets } from './theme.ts';

/** The id of the boot picture's element, which holds `bootSplashHtml`. */
export const bootSplashId = 'boot-splash';

export const bootSplashCss = `${documentCss}
#${bootSplashId} {
  position: fixed;
  inset: 0;
  box-sizing: border-box;
  padding: ${safeAreaInsets};
  background: ${color('pageBlack')};
  ${splashBoxRules}
}
${splashContentStyles}
#${bootSplashId} .title,
#${bootSplashId} .status,
#${bootSplashId} .credit {
  height: 1lh;
}
`;

export const bootSplashHtml =
  '<div class="column"><div class="logo-glow"><div class="logo"></div></div>' +
  '<div class="title"></div><div class="status"></div><div class="credit"></div></div>';
