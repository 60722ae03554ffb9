// Status polling and the status bar under the header: what every signed-in
// user should know about the shared folder, a pause, and notices that do not go
// out. The polling also tells when the book changed on another computer.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { NovaZmena } from '../register/noveZmeny';
import {
  api,
  jeObslouzeno,
  muzeSpravovat,
  muzeSpravovatUcty,
  oznameni,
  otevriDialog,
  poZmenachJinde,
  renderApp,
  renderSeznam,
  sdilena,
  smiOdejit,
  state,
  textChyby,
} from './ramec';
import { tvarPoCisle, vetaPrijmu } from './sdilenaPomoc';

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
    // The changes from elsewhere are told since the pass this page saw last.
    r = await api(`/api/prehled-stavu${typeof predtim === 'number' ? `?po=${predtim}` : ''}`);
  } catch {
    return;
  }
  if (!state.user || !r || typeof r !== 'object') return;
  state.prehled = r as typeof state.prehled;
  vykresliStavPruh();
  const ted = sdilena().pocitadlo;
  if (predtim !== undefined && ted !== undefined && predtim !== ted) {
    const prijem = state.prehled?.prijem;
    if (prijem && prijem.zdroje.length > 0) {
      // The first news of this user: "since last looked" starts with it.
      if (mistoPohledu() === null) zapamatujPohled(prijem.od);
      oznameni(prijem.zdroje.map(vetaPrijmu).join(' '), { popis: 'Zobrazit nové změny', udelej: () => void ukazNoveZmeny() });
    }
    void poZmenachJinde(prijem?.zaznamy ?? []).catch(() => undefined);
  }
}

/** "povinnost", "povinnosti" or "povinností" after a number. */
export function tvarPovinnosti(n: number): string {
  return tvarPoCisle(n, ['povinnost', 'povinnosti', 'povinností']);
}

// ---- "Nové změny": what came from elsewhere since the user last looked

const klicPohledu = () => `zelmora.noveZmeny.${state.user?.id ?? ''}`;

/** The place in this computer's changes the user last looked from; null before the first look. */
function mistoPohledu(): number | null {
  try {
    const v = localStorage.getItem(klicPohledu());
    return v !== null && Number.isSafeInteger(Number(v)) ? Number(v) : null;
  } catch {
    return null;
  }
}

function zapamatujPohled(misto: number): void {
  try {
    localStorage.setItem(klicPohledu(), String(misto));
  } catch {
    /* a browser without storage shows the news of this page only */
  }
}

interface NoveZmeny {
  az: number;
  zaznamy: NovaZmena[];
  dalsich: number;
}

function polozkaZmeny(z: NovaZmena, zavri: () => void): TemplateResult {
  const zmen = `${z.zmen} ${tvarPoCisle(z.zmen, ['změna', 'změny', 'změn'])}`;
  const odkud = z.pocitace.length === 1 ? `z počítače ${z.pocitace[0]}` : `z počítačů ${z.pocitace.join(', ')}`;
  return html`<li>
    <a href="#/urazy/${z.id}" class=${z.zruseno ? 'zruseny' : ''} @click=${() => zavri()}>${z.cislo_zaznamu ?? '—'}</a>
    ${z.postizeny ? html`<span>${z.postizeny}</span>` : nothing}
    <span class="tlumene">— ${zmen} ${odkud}</span>
  </li>`;
}

/** The short panel of the records changed elsewhere since the user last looked; looking moves the place on. */
export async function ukazNoveZmeny(): Promise<void> {
  const od = mistoPohledu();
  let d: NoveZmeny;
  try {
    d = await api<NoveZmeny>(`/api/sdilena/nove-zmeny${od === null ? '' : `?od=${od}`}`);
  } catch (e) {
    if (!jeObslouzeno(e)) oznameni(textChyby(e));
    return;
  }
  zapamatujPohled(d.az);
  otevriDialog(
    (zavri) => html`<div class="dialog nove-zmeny" role="dialog" aria-modal="true" aria-labelledby="nove-zmeny-nadpis">
      <h2 id="nove-zmeny-nadpis">Nové změny</h2>
      ${d.zaznamy.length === 0
        ? html`<p class="tlumene">Od vašeho posledního pohledu nepřišly z jiných počítačů žádné změny záznamů.</p>`
        : html`<ul class="seznam-zmen">
            ${d.zaznamy.map((z) => polozkaZmeny(z, zavri))}
          </ul>`}
      ${d.dalsich > 0 ? html`<p class="tlumene">… a ${d.dalsich} dalších ${tvarPoCisle(d.dalsich, ['záznam', 'záznamy', 'záznamů'])}.</p>` : nothing}
      <div class="tlacitka"><button type="button" @click=${() => zavri()} autofocus>Zavřít</button></div>
    </div>`,
  );
  document.querySelector<HTMLElement>('.pozadi [autofocus]')?.focus();
}

// ---- resuming the book

export const SDILENI_POKRACUJE = 'Sdílení pokračuje.';

/** Resumes the paused book (the Sdílení screen's button and the status bar's) and refreshes the overview. */
export async function pokracujVeSdileni(): Promise<void> {
  await api('/api/sdilena/pokracovat', { method: 'POST' });
  await obnovPrehled();
}

async function pokracujZPruhu(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    await pokracujVeSdileni();
  } catch (e) {
    btn.disabled = false;
    if (!jeObslouzeno(e)) oznameni(textChyby(e));
    return;
  }
  if (state.obrazovka === 'sdileni') {
    // The screen shows the paused book: drawn again, as its own button does.
    state.flash = { typ: 'uspech', text: SDILENI_POKRACUJE };
    if (smiOdejit()) renderApp('sdileni');
  } else {
    oznameni(SDILENI_POKRACUJE);
  }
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
  /** A button that opens a screen, or does its work in place. */
  tlacitko?: { text: string; view: string } | { text: string; akce: (btn: HTMLButtonElement) => Promise<void> };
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
      tlacitko: { text: 'Pokračovat ve sdílení', akce: pokracujZPruhu },
    });
  }
  const soubehy = Number(state.prehled?.soubehy) || 0;
  if (soubehy > 0 && spravceUctu) {
    vysledek.push({
      text: html`<strong>Souběžné změny k posouzení: ${soubehy}</strong>`,
      tlacitko: {
        text: 'Zobrazit záznamy',
        akce: async () => {
          if (smiOdejit()) await renderSeznam({ soubeh: '1' });
        },
      },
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

/** The header's badge of this computer's place in the shared book: it follows a pause and a resume. */
function vykresliOdznakMista(): void {
  const misto = document.getElementById('misto-knihy');
  if (!misto) return;
  const s = sdilena();
  const nazev = s.centrala ? 'centrála' : s.pobocka || 'pobočka';
  render(
    s.zapnuto ? html`<span class="odznak-mista" title="${nazev} — tento počítač je připojený ke sdílené knize">${nazev}</span>` : nothing,
    misto,
  );
}

/** Fills the status slot under the header, if the shell is on show. */
export function vykresliStavPruh(): void {
  vykresliPocetPovinnosti();
  vykresliOdznakMista();
  const slot = document.getElementById('stavPruh');
  if (!slot) return;
  const poKliknuti = (t: NonNullable<Pruh['tlacitko']>) =>
    'akce' in t
      ? (e: Event) => void t.akce(e.currentTarget as HTMLButtonElement)
      : () => {
          if (smiOdejit()) renderApp(t.view);
        };
  render(
    html`${pruhy().map(
      (p) => html`<div class="stav-pruh" role="status">
        <span class="stav-pruh-text">${p.text}</span>
        ${p.tlacitko
          ? html`<button type="button" class="odkaz" @click=${poKliknuti(p.tlacitko)}>${p.tlacitko.text}</button>`
          : nothing}
      </div>`,
    )}`,
    slot,
  );
}
