// Emergency-code screens — placeholder until they are written.
import { html } from 'lit-html';
import { koren, novaObrazovka, renderLogin, vykresli } from './ramec';

export function renderNouzovyKod(): void {
  novaObrazovka('nouzovy-kod');
  vykresli(
    html`<main class="stred"><div class="karta uzka">
      <h1>Zapomenuté heslo správce</h1>
      <p class="tlumene">Připravuje se.</p>
      <button type="button" class="odkaz" @click=${() => renderLogin()}>Zpět na přihlášení</button>
    </div></main>`,
    koren(),
  );
}
