// Backups — placeholder until its screens are written.
import { html } from 'lit-html';
import { flash, novaObrazovka, vykresli } from './ramec';

export function renderZalohy(): void {
  novaObrazovka('zalohy');
  vykresli(html`${flash()}<div class="karta"><h2>Zálohy</h2><p class="tlumene">Připravuje se.</p></div>`);
}
