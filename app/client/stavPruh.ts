// Status polling and the status bar under the header: what every signed-in
// user should know about the shared folder, a pause, and notices that do not go
// out. The polling also tells when the book changed on another computer.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, muzeSpravovat, muzeSpravovatUcty, oznameni, renderApp, renderSeznam, sdilena, smiOdejit, state } from './ramec';

let casovac: ReturnType<typeof setTimeout> | undefined;

export function zastavStav(): void {
  clearTimeout(casovac);
  casovac = undefined;
}

/** Starts or restarts the polling of the status overview. */
export function sledujStav(): void {
  zastavStav();
  casovac = setTimeout(kontrola, 20_000);
}

async function kontrola() {
  if (!state.user) return;
  await obnovPrehled();
  if (!state.user) return;
  const casto = !!sdilena().zapnuto || !!state.prehled?.oznameni?.zapnuto;
  casovac = setTimeout(kontrola, casto ? 20_000 : 60_000);
}

/** Refreshes the overview; a failure ends it quietly and the next check tries again. */
export async function obnovPrehled(): Promise<void> {
  const predtim = sdilena().pocitadlo;
  let r: unknown;
  try {
    r = await api('/api/prehled-stavu');
  } catch {
    return;
  }
  if (!state.user || !r || typeof r !== 'object') return;
  state.prehled = r as typeof state.prehled;
  vykresliStavPruh();
  const ted = sdilena().pocitadlo;
  if (predtim !== undefined && ted !== undefined && predtim !== ted) {
    oznameni('Kniha byla aktualizována z jiného počítače');
    if (state.obrazovka === 'seznam') void renderSeznam(state.filtr).catch(() => undefined);
  }
}

/** "povinnost", "povinnosti" or "povinností" after a number. */
export function tvarPovinnosti(n: number): string {
  if (n === 1) return 'povinnost';
  return n >= 2 && n <= 4 ? 'povinnosti' : 'povinností';
}

/** The count beside "Povinnosti" in the navigation: open duties, red while some are overdue. */
function vykresliPocetPovinnosti(): void {
  const misto = document.getElementById('pocet-povinnosti');
  if (!misto) return;
  const p = state.prehled?.povinnosti;
  const otevrene = Number(p?.otevrene) || 0;
  const poTerminu = Number(p?.poTerminu) || 0;
  render(
    otevrene > 0
      ? html`<span class="pocet-nav ${poTerminu > 0 ? 'po-terminu' : ''}" title="Nesplněné povinnosti: ${otevrene}, z toho po termínu: ${poTerminu}"
          >${otevrene}</span
        >`
      : nothing,
    misto,
  );
}

interface Pruh {
  text: TemplateResult;
  /** A screen to open, or what to do instead. */
  tlacitko?: { text: string; view: string; akce?: () => void };
}

/** The words of a computer that headquarters has not certified yet. */
export const CEKA_NA_ZARAZENI =
  'Tento počítač čeká, až ho centrála zařadí do sdílené knihy (při své příští synchronizaci).';

/** The strips that apply now, in their order. */
function pruhy(): Pruh[] {
  const s = sdilena();
  const o = state.prehled?.oznameni;
  const spravceUctu = muzeSpravovatUcty();
  const vysledek: Pruh[] = [];
  const cekaZmen = Number(s.cekaNaOdeslani) || 0;
  if (s.zapnuto && s.stavSlozky && s.stavSlozky !== 'ok' && s.stavSlozky !== 'nezname') {
    vysledek.push({
      text: html`<strong>Sdílená složka teď není dostupná.</strong> Pracovat můžete dál — záznamy zůstávají v tomto počítači a k ostatním se odešlou, až bude složka zase dostupná${cekaZmen
          ? ` (čeká změn: ${cekaZmen})`
          : ''}.`,
      tlacitko: spravceUctu ? { text: 'Podrobnosti', view: 'sdileni' } : undefined,
    });
  } else if (s.zapnuto && Number(s.chybejici) > 0 && spravceUctu) {
    vysledek.push({
      text: html`<strong>Ve sdílené složce chybí část souborů knihy.</strong> Tento počítač je umí doplnit ze své kopie.`,
      tlacitko: { text: 'Doplnit', view: 'sdileni' },
    });
  }
  if (s.zapnuto && s.certifikat === 'ceka') {
    vysledek.push({ text: html`<strong>${CEKA_NA_ZARAZENI}</strong> Do té doby na něm nejde zapsat nový záznam.` });
  } else if (s.zapnuto && s.certifikat === 'vyrazen') {
    vysledek.push({
      text: html`<strong>Centrála tento počítač vyřadila ze sdílené knihy.</strong> Jeho nové změny ostatní počítače nepoužijí.`,
    });
  }
  if (s.pozastaveno && muzeSpravovat()) {
    vysledek.push({
      text: html`Sdílená kniha je na tomto počítači <strong>pozastavená</strong> — změny se s ostatními počítači nevyměňují.`,
      tlacitko: { text: 'Pokračovat ve sdílení', view: 'sdileni' },
    });
  }
  const soubehy = Number(state.prehled?.soubehy) || 0;
  if (soubehy > 0 && spravceUctu) {
    vysledek.push({
      text: html`<strong>Souběžné změny k posouzení: ${soubehy}</strong>`,
      tlacitko: { text: 'Zobrazit záznamy', view: 'seznam', akce: () => void renderSeznam({ soubeh: '1' }) },
    });
  }
  const poTerminu = Number(state.prehled?.povinnosti?.poTerminu) || 0;
  if (poTerminu > 0 && spravceUctu) {
    vysledek.push({
      text: html`<strong>Po termínu: ${poTerminu} ${tvarPovinnosti(poTerminu)}</strong> k pracovním úrazům.`,
      tlacitko: { text: 'Zobrazit povinnosti', view: 'povinnosti' },
    });
  }
  if (o?.zapnuto && Number(o.cekajici) > 0 && o.chyba && spravceUctu) {
    vysledek.push({
      text: html`<strong>Oznámení e-mailem se nedaří odeslat</strong> (čeká: ${o.cekajici}). ${o.chyba}`,
      tlacitko: muzeSpravovat() ? { text: 'Nastavení', view: 'oznameni' } : undefined,
    });
  }
  return vysledek;
}

/** Fills the status slot under the header, if the shell is on show. */
export function vykresliStavPruh(): void {
  vykresliPocetPovinnosti();
  const slot = document.getElementById('stavPruh');
  if (!slot) return;
  const otevri = (t: NonNullable<Pruh['tlacitko']>) => () => {
    if (!smiOdejit()) return;
    if (t.akce) t.akce();
    else renderApp(t.view);
  };
  render(
    html`${pruhy().map(
      (p) => html`<div class="stav-pruh" role="status">
        <span class="stav-pruh-text">${p.text}</span>
        ${p.tlacitko
          ? html`<button type="button" class="odkaz" @click=${otevri(p.tlacitko)}>${p.tlacitko.text}</button>`
          : nothing}
      </div>`,
    )}`,
    slot,
  );
}
