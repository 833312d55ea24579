import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../app/page';

// Placeholder until the login page is built.
@customElement('login-screen')
export class LoginScreen extends Page {
  constructor(readonly systemMessage?: string) {
    super();
  }

  override render() {
    return html`<p>login ${this.systemMessage ?? ''}</p>`;
  }
}
