// The list screen: the register a page at a time as the user scrolls, sorted by
// a column header, with its filters and the count of matches. Drawn again with
// the same filter and order (back from a record, a refresh), it comes back
// where the user left it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { StrankaUrazu } from '../register/seznam';
import { textZruseni } from '../textZruseni';
import {
  api,
  casZDb,
  ChybaApi,
  chybaBox,
  dotazAdresy,
  flash,
  jeAdmin,
  muzeUpravit,
  nactiPracoviste,
  nactiPredem,
  pracovisteQ,
  novaObrazovka,
  priZmenachJinde,
  obsah,
  otevri,
  renderDetail,
  stahni,
  state,
  stitekDruh,
  vykresli,
  type Filtr,
  type Zaznam,
} from './ramec';
import { datumACas, renderFormular } from './urazy';

type Razeni = NonNullable<Filtr['razeni']>;
type Smer = NonNullable<Filtr['smer']>;

const FILTRY = ['prijmeni', 'jmeno', 'datum', 'od', 'do', 'pracoviste_id', 'hledat', 'vcetne_zrusenych', 'soubeh'] as const;

const STRANKA = 100;
// The server's cap: a way back deep into the list loads in pages this large.
const NEJVYS_STRANKA = 500;

// A column's first click sorts the way one reads it most: the newest, A to Z, the gravest.
const PRVNI_SMER: Record<Razeni, Smer> = { cislo: 'desc', datum: 'desc', prijmeni: 'asc', druh: 'asc' };

const razeniFiltru = (f: Filtr): Razeni => f.razeni ?? 'datum';
const smerFiltru = (f: Filtr): Smer => f.smer ?? 'desc';

/** The filters as a query string (the export takes the same), with the operator's company. */
function dotaz(filtr: Filtr, navic: Record<string, string | number> = {}): string {
  const q = new URLSearchParams();
  if (jeAdmin() && state.adminFirmaId) q.set('firma_id', state.adminFirmaId);
  for (const k of FILTRY) if (filtr[k]) q.set(k, filtr[k]!);
  for (const [k, v] of Object.entries(navic)) if (v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

const RAZENI: Razeni[] = ['cislo', 'datum', 'prijmeni', 'druh'];

/** The list's address: its filters and order are part of it. */
export function adresaSeznamu(f: Filtr): string {
  const hodnoty: Record<string, string | undefined> = {};
  for (const k of FILTRY) hodnoty[k] = f[k];
  return 'urazy' + dotazAdresy({ ...hodnoty, razeni: f.razeni, smer: f.smer });
}

/** The filter and order of a list address; what is no filter of the list is left out. */
export function filtrZAdresy(q: URLSearchParams): Filtr {
  const f: Filtr = {};
  for (const k of FILTRY) {
    const v = q.get(k);
    if (v) f[k] = v;
  }
  const razeni = q.get('razeni') as Razeni | null;
  if (razeni && RAZENI.includes(razeni)) f.razeni = razeni;
  const smer = q.get('smer');
  if (smer === 'asc' || smer === 'desc') f.smer = smer;
  return f;
}

function sFiltrem(filtr: Filtr): boolean {
  return FILTRY.some((k) => !!filtr[k]);
}

function stejnyFiltr(a: Filtr, b: Filtr): boolean {
  const klice = [...FILTRY, 'razeni', 'smer'] as const;
  return klice.every((k) => (a[k] ?? '') === (b[k] ?? ''));
}

/** A count with Czech grouping of thousands (a no-break space, so it never wraps). */
export function cisloCesky(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

export const textPoctu = (zobrazeno: number, celkem: number) =>
  `Zobrazeno ${zobrazeno ? '1' : '0'}–${cisloCesky(zobrazeno)} z ${cisloCesky(celkem)}`;

// ---------------------------------------------------------------- rows

export function bunkaUpraveno(u: Zaznam): TemplateResult {
  let tip = `Pořízeno: ${casZDb(u.vytvoreno)}${u.vytvoril_jmeno ? ` — ${u.vytvoril_jmeno}` : ''}`;
  if (!u.upraveno) return html`<td class="upraveno" title=${tip}><span class="puvodni">původní</span></td>`;
  tip += `\nUpraveno: ${casZDb(u.upraveno)}${u.upravil_jmeno ? ` — ${u.upravil_jmeno}` : ''}`;
  return html`<td class="upraveno" title=${tip}>
    ${casZDb(u.upraveno)}${u.upravil_jmeno ? html`<div class="kdo">${u.upravil_jmeno}</div>` : nothing}
  </td>`;
}

interface Sloupce {
  pracoviste: boolean;
  firma: boolean;
}

/**
 * One row. Its buttons carry the record's id and the table answers their
 * clicks, so that no row keeps its record alive once drawn.
 */
export function radekUrazu(u: Zaznam, s: Sloupce): TemplateResult {
  const zruseni = textZruseni(u);
  return html`<tr class=${zruseni ? 'zruseny' : ''}>
    <td class="cislo">${u.cislo_zaznamu}${u.soubeh
      ? html`<span class="mark-soubeh" title="Souběžná změna k posouzení" aria-label="Souběžná změna k posouzení">⚠</span>`
      : nothing}</td>
    <td class="datum">${datumACas(u, ' ')}</td>
    <td>${u.postizeny_prijmeni} ${u.postizeny_jmeno}${zruseni ? html`<span class="text-zruseni">${zruseni}</span>` : nothing}</td>
    ${s.pracoviste ? html`<td>${u.pracoviste_nazev || '—'}</td>` : nothing}
    <td>${stitekDruh(u.druh_urazu)}</td>
    ${s.firma ? html`<td>${u.firma_nazev}</td>` : nothing}
    ${bunkaUpraveno(u)}
    <td class="akce">
      <button type="button" class="male" data-akce="detail" data-id=${u.id}>Zobrazit</button>
      ${muzeUpravit() && !zruseni ? html`<button type="button" class="male" data-akce="uprava" data-id=${u.id}>Upravit</button>` : nothing}
      <button type="button" class="male" data-akce="pdf" data-id=${u.id}>PDF</button>
    </td>
  </tr>`;
}

function novyUraz(): void {
  zapamatujMisto();
  otevri(() => renderFormular());
}

function akceRadku(e: Event): void {
  const b = (e.target as Element).closest<HTMLButtonElement>('button[data-akce]');
  const id = b?.dataset.id;
  if (!b || !id) return;
  if (b.dataset.akce === 'pdf') return stahni(`/api/urazy/${id}/pdf`, 'PDF uloženo');
  zapamatujMisto();
  otevri(() => (b.dataset.akce === 'uprava' ? renderFormular(id) : renderDetail(id)));
}

// ---------------------------------------------------------------- the way back

function radkuNaStrance(): number {
  return obsah().querySelectorAll('table.seznam > tbody > tr').length;
}

function tabulka(): HTMLTableElement | null {
  return obsah().querySelector<HTMLTableElement>('table.seznam');
}

/**
 * Remembers how far the list on show is loaded and scrolled, for the way back
 * to it. The scroll is taken from the table's top, so that a message drawn
 * above the table on the way back does not move the rows the user was at.
 */
function zapamatujMisto(): void {
  if (state.obrazovka !== 'seznam') return;
  const t = tabulka();
  state.mistoSeznamu = { radku: radkuNaStrance(), posun: t ? -t.getBoundingClientRect().top : window.scrollY };
}

function vratNaMisto(misto: { posun: number } | null): void {
  const t = tabulka();
  window.scrollTo(0, misto && t ? Math.max(0, t.getBoundingClientRect().top + window.scrollY + misto.posun) : 0);
}

// ---------------------------------------------------------------- pages

type Stranka = Pick<StrankaUrazu, 'radky' | 'dalsi'> & { celkem: number };

const adresaStranky = (filtr: Filtr, pocet: number, po: string) =>
  '/api/urazy/stranka' + dotaz(filtr, { razeni: razeniFiltru(filtr), smer: smerFiltru(filtr), pocet, po });

function nactiStranku(filtr: Filtr, pocet: number, po: string): Promise<StrankaUrazu> {
  return api<StrankaUrazu>(adresaStranky(filtr, pocet, po));
}

/** Asks for what the list opens with (no filter, the first page), while the shell still loads. */
export function predNactiSeznam(): void {
  nactiPredem(adresaStranky({}, STRANKA, ''));
  nactiPredem('/api/pracoviste' + pracovisteQ());
}

/** The first rows, at least `kolik` of them (the way back loads down to where the user was). */
async function nactiZacatek(filtr: Filtr, kolik: number): Promise<Stranka> {
  const prvni = await nactiStranku(filtr, Math.min(kolik, NEJVYS_STRANKA), '');
  const radky = prvni.radky;
  let dalsi = prvni.dalsi;
  while (dalsi && radky.length < kolik) {
    const s = await nactiStranku(filtr, Math.min(kolik - radky.length, NEJVYS_STRANKA), dalsi);
    radky.push(...s.radky);
    dalsi = s.dalsi;
  }
  return { radky, dalsi, celkem: prvni.celkem ?? radky.length };
}

// ---------------------------------------------------------------- the screen

type TextovyFiltr = 'prijmeni' | 'jmeno' | 'datum' | 'od' | 'do' | 'hledat';

/** The text and date fields of the search card: filter, label, input type and a class of its width. */
const POLE_FILTRU: [TextovyFiltr, string, string, string][] = [
  ['prijmeni', 'Příjmení', 'text', ''],
  ['jmeno', 'Jméno', 'text', ''],
  ['datum', 'Datum úrazu', 'date', ''],
  ['od', 'Od data', 'date', 'obdobi'],
  ['do', 'Do data', 'date', 'obdobi'],
  ['hledat', 'Hledat v popisu', 'search', 'hledat-popis'],
];

/** A filter ticked or not; a change applies at once, as sorting does. */
function zaskrtavaciFiltr(f: Filtr, nazev: 'vcetne_zrusenych' | 'soubeh', trida: string, text: string): TemplateResult {
  return html`<label class="zaskrtavaci ${trida}">
    <input
      type="checkbox"
      name=${nazev}
      value="1"
      .checked=${!!f[nazev]}
      @change=${(e: Event) => (e.currentTarget as HTMLInputElement).form?.requestSubmit()}
    />
    ${text}
  </label>`;
}

function poleFiltru([nazev, popisek, typ, trida]: (typeof POLE_FILTRU)[number], f: Filtr): TemplateResult {
  return html`<div class="pole ${trida}">
    <label for="f-${nazev}">${popisek}</label>
    <input id="f-${nazev}" name=${nazev} type=${typ} .value=${f[nazev] ?? ''} />
  </div>`;
}

/** The operator may write only with a company chosen in the top bar. */
function smiZalozit(): boolean {
  const role = state.user?.role;
  if (role === 'admin') return !!state.adminFirmaId;
  return role === 'spravce' || role === 'vedouci';
}

const SLOUPCE_HLAVICKY: [string, Razeni][] = [
  ['Číslo', 'cislo'],
  ['Datum', 'datum'],
  ['Postižený', 'prijmeni'],
];

function bunkaRazeni(nazev: string, razeni: Razeni, filtr: Filtr): TemplateResult {
  const aktivni = razeniFiltru(filtr) === razeni;
  const smer = smerFiltru(filtr);
  return html`<th aria-sort=${aktivni ? (smer === 'asc' ? 'ascending' : 'descending') : nothing}>
    <button type="button" class="razeni" data-razeni=${razeni} @click=${() => seradit(razeni)}>${nazev}</button>
  </th>`;
}

async function seradit(razeni: Razeni): Promise<void> {
  const f = state.filtr;
  const smer: Smer = razeniFiltru(f) === razeni ? (smerFiltru(f) === 'asc' ? 'desc' : 'asc') : PRVNI_SMER[razeni];
  await renderSeznam({ ...f, razeni, smer }).catch(() => undefined);
  // A keyboard user stays on the header just used.
  obsah().querySelector<HTMLButtonElement>(`button[data-razeni="${razeni}"]`)?.focus();
}

/**
 * Draws the list. Without a filter: the whole register from the top. With the
 * filter and order the list had when the user left it: back where it was.
 */
export async function renderSeznam(filtr?: Filtr): Promise<void> {
  zapamatujMisto();
  const f: Filtr = { ...(filtr ?? {}) };
  const jeMoje = novaObrazovka('seznam', adresaSeznamu(f));
  const misto = filtr && stejnyFiltr(f, state.filtr) ? state.mistoSeznamu : null;
  state.filtr = f;
  state.mistoSeznamu = null;
  let stranka: Stranka = { radky: [], dalsi: null, celkem: 0 };
  let chyba: string | undefined;
  const [nactene, pracoviste] = await Promise.all([
    nactiZacatek(f, Math.max(STRANKA, misto?.radku ?? 0)).catch((e) => {
      // A refused filter (a period the wrong way round) keeps the form to correct it.
      if (!(e instanceof ChybaApi && e.status === 400)) throw e;
      chyba = e.message;
      return null;
    }),
    nactiPracoviste(),
  ]);
  if (!jeMoje()) return;
  if (nactene) stranka = nactene;
  const sloupce: Sloupce = { pracoviste: pracoviste.length > 0, firma: jeAdmin() && !state.adminFirmaId };

  const vyhledat = (e: Event) => {
    e.preventDefault();
    const d = new FormData(e.currentTarget as HTMLFormElement);
    const text = (k: string) => String(d.get(k) ?? '').trim();
    otevri(() =>
      renderSeznam({
        prijmeni: text('prijmeni'),
        jmeno: text('jmeno'),
        datum: text('datum'),
        od: text('od'),
        do: text('do'),
        pracoviste_id: text('pracoviste_id'),
        hledat: text('hledat'),
        vcetne_zrusenych: d.get('vcetne_zrusenych') ? '1' : '',
        soubeh: d.get('soubeh') ? '1' : '',
        razeni: f.razeni,
        smer: f.smer,
      }),
    );
  };

  vykresli(html`
    ${flash()}
    ${jeAdmin() && !state.adminFirmaId
      ? html`<div class="karta napoveda-karta">
          Jako admin nejdřív vyberte firmu v horní liště, nebo ponechte „všechny firmy" pro přehled napříč firmami.
        </div>`
      : nothing}
    <div class="lista">
      <h1>Kniha úrazů</h1>
      <div class="lista-tlacitka">
        <button type="button" class="sekundarni" @click=${() => stahni('/api/urazy/export.xlsx' + dotaz(f), 'Excel uložen')}>
          Export do Excelu
        </button>
        ${smiZalozit() ? html`<button type="button" @click=${novyUraz}>+ Nový úraz</button>` : nothing}
      </div>
    </div>
    ${chybaBox(chyba)}
    <form class="karta hledani" @submit=${vyhledat}>
      ${POLE_FILTRU.slice(0, 5).map((p) => poleFiltru(p, f))}
      ${sloupce.pracoviste
        ? html`<div class="pole">
            <label for="f-pracoviste">Pracoviště / pobočka</label>
            <select id="f-pracoviste" name="pracoviste_id">
              <option value="">— všechna —</option>
              ${pracoviste.map(
                (p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === String(f.pracoviste_id ?? '')}>${p.nazev}</option>`,
              )}
            </select>
          </div>`
        : nothing}
      ${poleFiltru(POLE_FILTRU[5], f)}
      ${zaskrtavaciFiltr(f, 'vcetne_zrusenych', 'vcetne-zrusenych', 'včetně zrušených')}
      ${zaskrtavaciFiltr(f, 'soubeh', 'jen-soubehy', 'jen se souběžnou změnou')}
      <div class="pole tlacitka-hledani">
        <button type="submit">Vyhledat</button>
        <button type="button" class="sekundarni" @click=${() => otevri(() => renderSeznam({ razeni: f.razeni, smer: f.smer }))}>
          Zrušit filtr
        </button>
      </div>
    </form>
    <div class="karta vysledky">
      ${stranka.radky.length === 0
        ? html`<p class="tlumene">${sFiltrem(f) ? 'Žádné záznamy neodpovídají výběru.' : 'Zatím žádné záznamy.'}</p>`
        : html`<p class="pocet-zaznamu">${textPoctu(stranka.radky.length, stranka.celkem)}</p>
            <div class="tabulka-obal">
              <table class="seznam" @click=${akceRadku}>
                <thead>
                  <tr>
                    ${SLOUPCE_HLAVICKY.map(([nazev, r]) => bunkaRazeni(nazev, r, f))}
                    ${sloupce.pracoviste ? html`<th>Pracoviště</th>` : nothing}
                    ${bunkaRazeni('Druh úrazu', 'druh', f)}
                    ${sloupce.firma ? html`<th>Firma</th>` : nothing}
                    <th>Upraveno</th>
                    <th><span class="jen-ctecka">Akce</span></th>
                  </tr>
                </thead>
                <tbody>
                  ${stranka.radky.map((u) => radekUrazu(u, sloupce))}
                </tbody>
              </table>
            </div>
            ${stranka.dalsi ? html`<div class="dalsi-radky" aria-hidden="true"></div>` : nothing}`}
    </div>
  `);
  // A new filter or order starts at the top; the way back where the user was.
  vratNaMisto(misto);
  dokresluj(f, sloupce, stranka, jeMoje);
  // Changes from elsewhere redraw the list where the user is, unless a filter is being typed.
  const hledani = obsah().querySelector<HTMLFormElement>('form.hledani');
  let rozepsane = false;
  hledani?.addEventListener('input', () => (rozepsane = true));
  priZmenachJinde(() => (rozepsane ? undefined : renderSeznam(state.filtr)));
}

/**
 * Further pages as the user scrolls towards the end of the table: each is
 * asked from where the last one ended and drawn below it; only its rows' markup
 * stays, not the records.
 */
function dokresluj(filtr: Filtr, sloupce: Sloupce, stranka: Stranka, jeMoje: () => boolean): void {
  const tabulkaStranek = tabulka();
  const zarazka = obsah().querySelector<HTMLElement>('.dalsi-radky');
  const pocet = obsah().querySelector<HTMLElement>('.pocet-zaznamu');
  if (!tabulkaStranek || !zarazka || !pocet) return;
  let dalsi = stranka.dalsi;
  let nacteno = stranka.radky.length;
  let nacita = false;
  const pozorovatel = new IntersectionObserver(
    (zaznamy) => {
      if (!zaznamy.some((z) => z.isIntersecting) || nacita) return;
      if (!jeMoje() || !tabulkaStranek.isConnected || !dalsi) return void pozorovatel.disconnect();
      nacita = true;
      nactiStranku(filtr, STRANKA, dalsi)
        .then((s) => {
          if (!jeMoje() || !tabulkaStranek.isConnected) return void pozorovatel.disconnect();
          const tbody = document.createElement('tbody');
          render(s.radky.map((u) => radekUrazu(u, sloupce)), tbody);
          tabulkaStranek.appendChild(tbody);
          nacteno += s.radky.length;
          pocet.textContent = textPoctu(nacteno, stranka.celkem);
          dalsi = s.dalsi;
          if (!dalsi) {
            pozorovatel.disconnect();
            zarazka.remove();
          } else {
            // Still in view after the page (a tall window): ask again.
            pozorovatel.unobserve(zarazka);
            pozorovatel.observe(zarazka);
          }
        })
        .catch(() => {
          // The next scroll asks again.
          pozorovatel.unobserve(zarazka);
          setTimeout(() => jeMoje() && pozorovatel.observe(zarazka), 1000);
        })
        .finally(() => (nacita = false));
    },
    { rootMargin: '0px 0px 1200px 0px' },
  );
  pozorovatel.observe(zarazka);
}
