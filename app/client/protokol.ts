// The Protokol screen: the audit log newest first, filtered by action, account
// and period, read page by page, and the same entries as an XLSX workbook.
// It only reads: the log has nothing to change.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { NAZVY_AKCI, nazevAkce, podrobnostiAkce } from '../akceAuditu';
import type { StrankaProtokolu } from '../register/protokol';
import {
  api,
  casZDb,
  chybaBox,
  dotazAdresy,
  flash,
  jeAdmin,
  jeObslouzeno,
  novaObrazovka,
  obsah,
  otevri,
  stahni,
  state,
  textChyby,
  vykresli,
  type Zaznam,
} from './ramec';

/**
 * All values are text, as the form and the address hold them. A missing value and an empty one
 * both mean "no restriction", because they are tested for truth.
 */
export interface FiltrProtokolu {
  akce?: string;
  uzivatel_id?: string;
  od?: string;
  do?: string;
}

/**
 * One list serves the query, the reading of the form and the test for an active filter. The `name`
 * of each form field must match its key here.
 */
const POLE_FILTRU = ['akce', 'uzivatel_id', 'od', 'do'] as const;

// The actions as the select offers them, by their Czech names; sorted when the
// screen first opens, not while every page loads.
let akce: [string, string][] | null = null;
function akceAbecedne(): [string, string][] {
  if (!akce) {
    const cesky = new Intl.Collator('cs');
    // Compares the Czech names, not the codes. A plain string comparison would put names beginning
    // with "Č" after "Z".
    akce = Object.entries(NAZVY_AKCI).sort((a, b) => cesky.compare(a[1], b[1]));
  }
  return akce;
}

/** The query of the list, the accounts and the export; `pred` only for the next page. */
function dotaz(filtr: FiltrProtokolu, navic: Record<string, string> = {}): string {
  const q = new URLSearchParams();
  // An administrator who has chosen no company sends no `firma_id`; the screen then adds the
  // company column.
  if (jeAdmin() && state.adminFirmaId) q.set('firma_id', state.adminFirmaId);
  for (const k of POLE_FILTRU) if (filtr[k]) q.set(k, filtr[k]!);
  // With account 7 and a next page at 120 the result is "?uzivatel_id=7&pred=120"; with nothing
  // set it is an empty string, so it can be appended to any of the addresses here.
  for (const [k, v] of Object.entries(navic)) q.set(k, v);
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** "1 záznam", "3 záznamy", "12 záznamů". */
export function pocetZaznamu(n: number): string {
  // Only 2 to 4 take the middle form, and larger numbers are not judged by their last digit: 0, 5
  // and 22 all give "záznamů".
  const slovo = n === 1 ? 'záznam' : n >= 2 && n <= 4 ? 'záznamy' : 'záznamů';
  return `${n.toLocaleString('cs-CZ')} ${slovo}`;
}

/**
 * The cells must keep the order of the headings in `kresli`. Both places use the same two flags,
 * so a column appears in the head and the rows together.
 */
function radek(z: Zaznam, sFirmou: boolean, sPocitacem: boolean): TemplateResult {
  return html`<tr>
    <td class="datum">${casZDb(z.kdy)}</td>
    ${sFirmou ? html`<td>${z.firma_nazev ?? '—'}</td>` : nothing}
    ${sPocitacem ? html`<td>${z.pocitac ?? '—'}</td>` : nothing}
    <td>${z.uzivatel_jmeno ? html`${z.uzivatel_jmeno}<div class="kdo">${z.uzivatel_email}</div>` : '—'}</td>
    <td title=${z.akce}>${nazevAkce(z.akce)}</td>
    <td class="podrobnosti">${podrobnostiAkce(z.akce, z.detail)}</td>
  </tr>`;
}

interface Vysledky {
  zaznamy: Zaznam[];
  celkem: number;
  /**
   * Where the next page starts, sent back as `pred`; null means there is none and hides the
   * button.
   */
  dalsi: number | null;
  nacita: boolean;
  chyba: string;
}

function sFiltrem(filtr: FiltrProtokolu): boolean {
  // The company chosen by an administrator does not count as a filter, so an empty log of that
  // company reads as empty, not as "nothing matches".
  return POLE_FILTRU.some((k) => !!filtr[k]);
}

export async function renderProtokol(filtr: FiltrProtokolu = {}): Promise<void> {
  const jeMoje = novaObrazovka('protokol', 'protokol' + dotazAdresy({ ...filtr }));
  let chyba = '';
  // Both requests run side by side. A failed list is caught, so the form can still be drawn with
  // the error above it; a failed account list rejects the whole screen and is left to the caller.
  // The accounts are asked for without the filter, so the select offers them all again.
  const [prvni, ucty] = await Promise.all([
    api<StrankaProtokolu>('/api/protokol' + dotaz(filtr)).catch((e) => {
      if (jeObslouzeno(e)) throw e;
      chyba = textChyby(e);
      return null;
    }),
    api<Zaznam[]>('/api/protokol/ucty' + dotaz({})),
  ]);
  // Before any drawing, since the user may have opened another screen during the wait.
  if (!jeMoje()) return;
  const sFirmou = jeAdmin() && !state.adminFirmaId;

  const vyhledat = (e: Event) => {
    e.preventDefault();
    const d = new FormData(e.currentTarget as HTMLFormElement);
    // Searching opens the screen anew with the values of the form, which also puts the filter into
    // the address. `otevri` shows a failure of that loading.
    otevri(() =>
      renderProtokol(Object.fromEntries(POLE_FILTRU.map((k) => [k, String(d.get(k) ?? '')])) as FiltrProtokolu),
    );
  };

  vykresli(html`
    ${flash()}
    <div class="lista">
      <h1>Protokol${sFirmou ? ' (všechny firmy)' : ''}</h1>
      <div class="lista-tlacitka">
        <button type="button" class="sekundarni" @click=${() => stahni('/api/protokol/export.xlsx' + dotaz(filtr), 'Excel uložen')}>
          Export do Excelu
        </button>
      </div>
    </div>
    ${chybaBox(chyba)}
    <form class="karta hledani" @submit=${vyhledat}>
      <div class="pole">
        <label for="p-akce">Akce</label>
        <select id="p-akce" name="akce">
          <option value="">— všechny akce —</option>
          ${akceAbecedne().map(([kod, nazev]) => html`<option value=${kod} ?selected=${kod === filtr.akce}>${nazev}</option>`)}
        </select>
      </div>
      <div class="pole">
        <label for="p-ucet">Účet</label>
        <select id="p-ucet" name="uzivatel_id">
          <option value="">— všechny účty —</option>
          ${ucty.map(
            (u) =>
              html`<option value=${String(u.id)} ?selected=${String(u.id) === filtr.uzivatel_id}>
                ${u.jmeno} (${u.email})${u.aktivni ? '' : ' — neaktivní'}
              </option>`,
          )}
        </select>
      </div>
      <div class="pole">
        <label for="p-od">Od data</label>
        <input id="p-od" name="od" type="date" .value=${filtr.od ?? ''} />
      </div>
      <div class="pole">
        <label for="p-do">Do data</label>
        <input id="p-do" name="do" type="date" .value=${filtr.do ?? ''} />
      </div>
      <div class="pole tlacitka-hledani">
        <button type="submit">Vyhledat</button>
        <button type="button" class="sekundarni" @click=${() => otevri(() => renderProtokol({}))}>Zrušit filtr</button>
      </div>
    </form>
    <div class="karta vysledky" id="protokol-vysledky"></div>
  `);
  // The list failed: the form and the error stay on show, and the results card stays empty.
  if (!prvni) return;
  const v: Vysledky = { ...prvni, nacita: false, chyba: '' };
  const misto = obsah().querySelector<HTMLElement>('#protokol-vysledky');
  if (!misto) return;

  // Further pages are added below; the rows on show and the focus stay where they are.
  const nactiDalsi = async () => {
    // Stops at the last page and ignores a second click while a page is loading, which would add
    // the same rows twice.
    if (v.dalsi === null || v.nacita) return;
    v.nacita = true;
    v.chyba = '';
    kresli();
    try {
      // Uses the filter the screen was opened with, not what has since been changed in the form,
      // so the pages belong to one list.
      const s = await api<StrankaProtokolu>('/api/protokol' + dotaz(filtr, { pred: String(v.dalsi) }));
      v.zaznamy = v.zaznamy.concat(s.zaznamy);
      // Moves on only after a success. When a page fails, the button stays and asks for the same
      // page again.
      v.dalsi = s.dalsi;
      v.celkem = s.celkem;
    } catch (e) {
      if (jeObslouzeno(e)) return;
      v.chyba = textChyby(e);
    } finally {
      // Must be reset before the redraw below, or the button would be drawn disabled for good.
      v.nacita = false;
    }
    if (jeMoje()) kresli();
  };

  // Entries of a book that was never shared name no computer: the column only where some do.
  const sPocitacem = () => v.zaznamy.some((z) => z.pocitac != null);
  // Calls `render` directly, as `vykresli` would replace the whole content. The computer column is
  // decided anew from all loaded rows, so it can appear when a later page brings the first entry
  // that names one.
  const kresli = () =>
    render(
      v.zaznamy.length === 0
        ? html`<p class="tlumene">${sFiltrem(filtr) ? 'Žádné záznamy neodpovídají výběru.' : 'Protokol je zatím prázdný.'}</p>`
        : html`<p class="pocet-protokolu" aria-live="polite">
              Nalezeno ${pocetZaznamu(v.celkem)}${v.zaznamy.length < v.celkem ? `, zobrazeno ${v.zaznamy.length.toLocaleString('cs-CZ')}` : ''}.
            </p>
            <div class="tabulka-obal">
              <table class="seznam protokol">
                <thead>
                  <tr>
                    <th>Čas</th>
                    ${sFirmou ? html`<th>Firma</th>` : nothing}
                    ${sPocitacem() ? html`<th>Počítač</th>` : nothing}
                    <th>Účet</th>
                    <th>Akce</th>
                    <th>Podrobnosti</th>
                  </tr>
                </thead>
                <tbody>
                  ${v.zaznamy.map((z) => radek(z, sFirmou, sPocitacem()))}
                </tbody>
              </table>
            </div>
            ${chybaBox(v.chyba)}
            ${v.dalsi !== null
              ? html`<div class="tlacitka">
                  <button type="button" class="sekundarni" ?disabled=${v.nacita} @click=${nactiDalsi}>Načíst další</button>
                </div>`
              : nothing}`,
      misto,
    );
  kresli();
}
