/*
 * Shows a page of warnings with one button by which the user accepts the risks. The page keeps no
 * state: its texts are fixed apart from the service host, which comes from the settings, and a
 * click on the button is announced as rules-accepted. The rule boxes share one builder; they and
 * the button wait with their entrances until they come into view, while the warning icon blinks in
 * a loop.
 */
import { css, html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { Timeline } from '../app/animation';
import { entrance } from '../app/entrance';
import { icon, warningIcon } from '../app/icons';
import { Page } from '../app/page';
import { color, raisedButtonCss } from '../app/theme';
import { oneLine, titleBar, widgetsCss } from '../app/widgets';
import { walletServiceHost } from '../settings';

/**
 * The loop runs back and forth, so the icon fades in again after fading out instead of jumping
 * back to full opacity.
 */
const warningBlink: Timeline = {
  effects: [{ kind: 'fadeOut', delay: 0, duration: 1000, curve: 'easeIn' }],
  loop: 'backAndForth',
};

/**
 * Fade and slide act on the same box. The fade starts after 300 and lasts 300, so it ends at 600.
 */
const ruleBoxEntrance: Timeline = {
  effects: [
    { kind: 'fadeIn', delay: 300, duration: 300 },
    { kind: 'slideIn', from: 'right', percent: 10 },
  ],
};

/**
 * Starts at 800, when a rule box that came into view at the same moment has finished its fade at
 * 600.
 */
const acceptEntrance: Timeline = { effects: [{ kind: 'fadeIn', delay: 800, duration: 300 }] };

// The column scrolls, so each of these starts when it first comes into view.
const whenLaidOut = { whenVisible: true };
/**
 * Given to oneLine and also shown as the button's label; one constant keeps the two texts equal.
 */
const acceptLabel = 'ICH AKZEPTIERE DIE RISIKEN -> UPLINK FREIGEBEN';

@customElement('security-onboarding-screen')
export class SecurityOnboardingScreen extends Page {
  /**
   * The column takes the height left under the title bar, and its min-height of 0 lets it become
   * smaller than its content, so it scrolls instead of pushing the page taller. The button has
   * flex: none, so it keeps its full height when space runs short.
   */
  static override styles = [
    widgetsCss,
    raisedButtonCss,
    css`
      :host {
        display: flex;
        flex-direction: column;
        --title-color: ${color('redAccent')};
      }
      .column {
        box-sizing: border-box;
        flex: 1;
        min-height: 0;
        display: flex;
        flex-direction: column;
        width: 100%;
        max-width: 560px;
        margin: 0 auto;
        padding: 24px 24px 32px;
        overflow-y: auto;
        /* Boxes sliding in from the right must not widen the column. */
        overflow-x: hidden;
      }
      .warning {
        align-self: center;
        color: ${color('redAccent')};
      }
      .heading {
        margin: 16px 0 28px;
        font-size: 18px;
        font-weight: 700;
        letter-spacing: 1px;
        text-align: center;
        color: ${color('white')};
      }
      .rule {
        margin-bottom: 16px;
        padding: 16px 16px 16px 14px;
        background: ${color('red', 5)};
        border-left: 3px solid ${color('redAccent')};
        box-shadow: 0 0 10px ${color('redAccent', 2)};
      }
      .rule h3 {
        margin: 0 0 8px;
        font-size: 14px;
        font-weight: 700;
        color: ${color('redAccent')};
      }
      .rule p {
        margin: 0;
        font-size: 13px;
        line-height: 1.6;
        color: ${color('grey')};
      }
      .accept {
        flex: none;
        margin-top: 16px;
        text-align: center;
        --raised-color: ${color('redAccent')};
        --raised-border-color: ${color('redAccent')};
        --raised-border-width: 1px;
        --raised-elevation: 15px;
        --raised-shadow: ${color('redAccent', 30)};
      }
      /* The label wraps on a phone; keep it off the border. */
      .accept .label {
        padding: 0 12px;
      }
      .accept {
        --raised-inset: 72px;
      }
    `,
  ];

  /**
   * The title bar gets no onBack here, so acceptance is the one event this page announces. The 3
   * minutes in the second rule are part of the text, whereas the host in the fourth follows the
   * settings.
   */
  override render() {
    return html`
      ${titleBar({ title: 'SECURITY_CLEARANCE' })}
      <div class="column">
        <div class="warning" ${entrance(warningBlink)}>${icon(warningIcon, 80)}</div>
        <h2 class="heading">SYSTEMWARNUNG & REGELN</h2>
        ${this._buildRuleBox(
          '1. ZERO-TRACE ARCHITEKTUR',
          'Dein Private Key wird NIEMALS auf der Festplatte gespeichert. Wir nutzen keinen Tresor. ' +
            'Du bist zu 100% selbst für deine Schlüssel verantwortlich.',
        )}
        ${this._buildRuleBox(
          '2. AUTO-RAM-WIPE',
          'Nach exakt 3 Minuten Inaktivität löscht diese App gnadenlos deinen Schlüssel aus dem ' +
            'Arbeitsspeicher und killt die Sitzung.',
        )}
        ${this._buildRuleBox(
          '3. RAM-SCRAPING GEFAHR',
          'Wenn dein Betriebssystem mit Trojanern infiziert ist, kann Malware deinen Key direkt aus ' +
            'dem RAM auslesen. Halte dein System sauber.',
        )}
        ${this._buildRuleBox(
          '4. PHISHING CLONES',
          'Lade Orvane Coin Software AUSSCHLIESSLICH von ' +
            walletServiceHost +
            ' herunter. Wir werden dich niemals nach deinem Seed Phrase fragen.',
        )}
        <button
          class="raised accept"
          ${oneLine(acceptLabel)}
          ${entrance(acceptEntrance, whenLaidOut)}
          @click=${this._acceptRisks}
        >
          <span class="label">${acceptLabel}</span>
        </button>
      </div>
    `;
  }

  /**
   * Lit inserts both arguments as text, so markup in them would show up literally. Each call makes
   * a box with its own entrance, which starts when that box scrolls into view.
   */
  private _buildRuleBox(title: string, body: string): TemplateResult {
    return html`<section class="rule" ${entrance(ruleBoxEntrance, whenLaidOut)}>
      <h3>${title}</h3>
      <p>${body}</p>
    </section>`;
  }

  private _acceptRisks(): void {
    this.announce({ kind: 'rules-accepted' });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'security-onboarding-screen': SecurityOnboardingScreen;
  }
}
