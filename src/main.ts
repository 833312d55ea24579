import { documentCss } from './app/theme';
import './app/orvane-coin-app';

const sheet = new CSSStyleSheet();
sheet.replaceSync(documentCss);
document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
document.body.append(document.createElement('orvane-coin-app'));
