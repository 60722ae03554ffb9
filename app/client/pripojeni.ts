// Shared-book joining screens — placeholders until they are written.
import { html } from 'lit-html';
import type { StavStartu } from '../register/start';
import { koren, novaObrazovka, renderLogin, vykresli } from './ramec';

function karta(nadpis: string, zpet = true) {
  return html`<main class="stred"><div class="karta uzka">
    <h1>${nadpis}</h1>
    <p class="tlumene">Připravuje se.</p>
    ${zpet ? html`<button type="button" class="odkaz" @click=${() => location.reload()}>Zpět</button>` : ''}
  </div></main>`;
}

export function renderPripojeni(): void {
  novaObrazovka('pripojeni');
  vykresli(karta('Připojení ke sdílené knize'), koren());
}

export function renderPrvniUcet(): void {
  novaObrazovka('prvni-ucet');
  vykresli(
    html`<main class="stred"><div class="karta uzka">
      <h1>První účet pobočky</h1>
      <p class="tlumene">Připravuje se.</p>
      <button type="button" class="odkaz" @click=${() => renderLogin()}>Zpět na přihlášení</button>
    </div></main>`,
    koren(),
  );
}

export function renderCekaNaKnihu(_stav?: StavStartu | null): void {
  novaObrazovka('ceka-na-knihu');
  vykresli(karta('Načítám knihu ze sdílené složky…', false), koren());
}
