// Statistics — placeholder until its screens are written.
import { html } from 'lit-html';
import { flash, novaObrazovka, vykresli } from './ramec';

export function renderStatistiky(): void {
  novaObrazovka('statistiky');
  vykresli(html`${flash()}<div class="karta"><h2>Statistiky</h2><p class="tlumene">Připravuje se.</p></div>`);
}
