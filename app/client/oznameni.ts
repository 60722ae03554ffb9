// Notifications — placeholder until its screens are written.
import { html } from 'lit-html';
import { flash, novaObrazovka, vykresli } from './ramec';

export function renderOznameni(): void {
  novaObrazovka('oznameni');
  vykresli(html`${flash()}<div class="karta"><h2>Oznámení</h2><p class="tlumene">Připravuje se.</p></div>`);
}
