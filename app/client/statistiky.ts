// Statistics screen: tiles, notes, the year comparison and bar charts for an
// optional period, and the same figures as a PDF.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Statistiky } from '../register/vypocetStatistik';
import { api, datumCz, dotazAdresy, flash, jeAdmin, jeObslouzeno, novaObrazovka, stahni, state, textChyby, vykresli } from './ramec';

/**
 * Both ends are day strings as a date input gives them, such as "2024-03-05". A missing or empty
 * end is left out of the query and of the page address.
 */
export interface Obdobi {
  od?: string;
  do?: string;
}

/**
 * Shared by the tile's caption and by the notes that explain why the tile shows a dash, so that
 * both name the figure in the same words.
 */
const NA_100 = 'úrazů na 100 zaměstnanců';
/** A rate over several years would read as a yearly one: the period's rate is for one year only. */
export const JEN_ZA_ROK =
  'Ukazatel na 100 zaměstnanců se počítá za jeden kalendářní rok — zvolte období v rámci jednoho roku.';

/** 7.5 → "7,5"; a missing number → "—". */
export function carka(n: number | null | undefined): string {
  // Zero is a real figure and comes out as "0"; only null and undefined give the dash. Replacing
  // the first dot is enough, because a number's text has at most one.
  return n === null || n === undefined ? '—' : String(n).replace('.', ',');
}

/** The query of both the figures and the PDF: the chosen company and the set ends only. */
function dotaz(obdobi: Obdobi): string {
  const q = new URLSearchParams();
  // An admin who has not chosen a company sends no firma_id. renderStatistiky tests the same
  // condition to add "(všechny firmy)" to the heading, so change the two together.
  if (jeAdmin() && state.adminFirmaId) q.set('firma_id', state.adminFirmaId);
  if (obdobi.od) q.set('od', obdobi.od);
  if (obdobi.do) q.set('do', obdobi.do);
  const text = q.toString();
  // The question mark is part of the result and an unset query is an empty string, so callers can
  // append it to any path as it is.
  return text ? `?${text}` : '';
}

/** One chart card: a line per entry with its text, a bar and the count. */
export function barChart(titul: string, polozky: { text?: string; kod?: string; pocet: number }[]): TemplateResult {
  if (!polozky.length) {
    return html`<section class="karta stat-graf"><h3>${titul}</h3><p class="tlumene">Žádná data.</p></section>`;
  }
  // The largest count gets the full width and the others are scaled to it: with counts 200 and 1
  // the second bar would round to 1 %, and the lower limit of 3 keeps it visible. The empty list
  // has to return before this, since Math.max of nothing is -Infinity.
  const nejvic = Math.max(...polozky.map((p) => p.pocet)) || 1;
  return html`<section class="karta stat-graf">
    <h3>${titul}</h3>
    <ul class="stat-sloupce">
      ${polozky.map((p) => {
        const text = p.text || p.kod || '—';
        // A count of 0 (an empty month) has no bar; any other still shows.
        const procent = p.pocet === 0 ? 0 : Math.max(3, Math.round((p.pocet / nejvic) * 100));
        // The width goes through the style object, never a style attribute, which the page's CSP forbids.
        return html`<li>
          <span class="stat-popisek" title=${text}>${text}</span>
          <span class="stat-draha"><span class="stat-pruh" .style=${`width: ${procent}%`}></span></span>
          <span class="stat-pocet">${p.pocet}</span>
        </li>`;
      })}
    </ul>
  </section>`;
}

/** The year comparison, only when last year or the year before has records. */
export function kartaSrovnani(s: Statistiky): TemplateResult | typeof nothing {
  const v = s.srovnani;
  if (!(v.loni > 0 || v.predloni > 0)) return nothing;
  // This year is still running, so it is compared with last year up to the same day and not with
  // the whole of it. With 4 records now and 6 by that day last year the difference is -2, shown as
  // "o 2 méně".
  const rozdil = v.letos - v.loniKDatu;
  const [trend, trida] =
    rozdil === 0
      ? ['stejně jako loni touhle dobou', 'stat-trend-stejne']
      : rozdil > 0
        ? [`o ${rozdil} více než loni touhle dobou`, 'stat-trend-vic']
        : [`o ${-rozdil} méně než loni touhle dobou`, 'stat-trend-min'];
  const udaj = (hodnota: number, popisek: string) =>
    html`<div class="stat-udaj"><div class="stat-cislo">${hodnota}</div><div class="stat-titulek">${popisek}</div></div>`;
  return html`<section class="karta stat-srovnani">
    <h2>Srovnání let</h2>
    <div class="stat-udaje">
      ${udaj(v.letos, `letos (${v.rok})`)} ${udaj(v.loniKDatu, `loni k ${datumCz(v.mezniDen)}`)}
      ${udaj(v.loni, `celý rok ${v.rok - 1}`)} ${udaj(v.predloni, `celý rok ${v.rok - 2}`)}
    </div>
    <p class="stat-trend ${trida}">Letos ${trend}.</p>
  </section>`;
}

/**
 * The tiles at the top and one note explaining a missing rate. The helper inside has the same name
 * and hides this function, so the calls in the template draw single tiles and do not recurse.
 */
function dlazdice(s: Statistiky, sObdobim: boolean): TemplateResult {
  const dlazdice = (hodnota: string, popisek: string) =>
    html`<div class="stat-dlazdice"><div class="stat-cislo">${hodnota}</div><div class="stat-titulek">${popisek}</div></div>`;
  let poznamka: TemplateResult | typeof nothing = nothing;
  // Two reasons can leave the rate empty. If the number of employees is known, the period is what
  // prevents it; if it is not, the note depends on whether the user sees one branch or a company
  // that has yet to enter the number. With both figures present there is no note.
  if (s.zamestnancu !== null && s.cetnostObdobi === null) {
    poznamka = html`<p class="stat-poznamka">${JEN_ZA_ROK}</p>`;
  } else if (s.zamestnancu === null) {
    // Someone who sees a single branch cannot get the rate by filling in a number, so they are
    // told where it is computed instead of being sent to the Firma section.
    poznamka = s.jenPobocka
      ? html`<p class="stat-poznamka">Vidíte statistiku jedné pobočky. Ukazatel <strong>${NA_100}</strong> se počítá jen za celou firmu (na centrále).</p>`
      : html`<p class="stat-poznamka">
          Ukazatel <strong>${NA_100}</strong> se spočítá, jakmile vyplníte <strong>průměrný počet zaměstnanců</strong> v sekci
          <strong>Firma</strong>. Bez přepočtu na velikost firmy se počty mezi roky ani firmami porovnávat nedají.
        </p>`;
  }
  return html`<section class="karta">
    <div class="stat-dlazdice-rada">
      ${dlazdice(String(s.celkem), sObdobim ? 'celkem úrazů ve zvoleném období' : 'celkem úrazů')}
      ${dlazdice(carka(s.cetnostObdobi), NA_100)}
      ${dlazdice(s.zamestnancu === null ? '—' : String(s.zamestnancu), 'zaměstnanců')}
    </div>
    ${poznamka}
    ${s.celkem >= 1 && s.celkem <= 9
      ? html`<p class="stat-poznamka">Malý počet záznamů — podíly a pořadí berte orientačně, jednotlivý úraz s nimi výrazně zamává.</p>`
      : nothing}
  </section>`;
}

/** Days lost in the period, only when some record of it has an incapacity entered. */
export function kartaNeschopnosti(s: Statistiky, sObdobim: boolean): TemplateResult | typeof nothing {
  if (!s.sNeschopnosti) return nothing;
  // Takes text, unlike its namesake in kartaSrovnani, because the average has to pass through
  // carka for the decimal comma and for the dash when it is missing.
  const udaj = (hodnota: string, popisek: string) =>
    html`<div class="stat-udaj"><div class="stat-cislo">${hodnota}</div><div class="stat-titulek">${popisek}</div></div>`;
  return html`<section class="karta stat-neschopnost">
    <h2>Pracovní neschopnost</h2>
    <div class="stat-udaje">
      ${udaj(String(s.dnyNeschopnosti), sObdobim ? 'zameškaných dnů ve zvoleném období' : 'zameškaných dnů')}
      ${udaj(carka(s.dnuNaUraz), 'průměr dnů na jeden úraz')}
      ${udaj(String(s.sNeschopnosti), 'úrazů s pracovní neschopností')}
    </div>
  </section>`;
}

function grafy(s: Statistiky): TemplateResult {
  // The yearly chart needs at least two years and the workplace chart at least one entry; the rest
  // are always drawn and barChart says when they are empty. Months arrive as "2024-03" and are
  // shown as "03/2024". The top-ten charts keep the first ten entries as they come, so they depend
  // on lists already ordered by count.
  return html`<div class="stat-grafy">
    ${s.dleRoku.length > 1
      ? barChart(
          'Počet úrazů podle roku',
          s.dleRoku.map((r) => ({ text: r.cetnost === null ? r.rok : `${r.rok}  (${carka(r.cetnost)} na 100 zam.)`, pocet: r.pocet })),
        )
      : nothing}
    ${barChart('Podle druhu úrazu (§ 2)', s.dleDruhu)}
    ${s.dlePracoviste.length ? barChart('Podle pracoviště / pobočky', s.dlePracoviste) : nothing}
    ${barChart(
      'Vývoj podle měsíce',
      s.dleMesice.map((m) => ({ text: `${m.mesic.slice(5, 7)}/${m.mesic.slice(0, 4)}`, pocet: m.pocet })),
    )}
    ${barChart('Nejčastější zdroje úrazu', s.dleZdroje)} ${barChart('Nejčastější příčiny úrazu', s.dlePriciny)}
    ${barChart('Nejčastější druhy zranění (top 10)', s.dleZraneni.slice(0, 10))}
    ${barChart('Nejčastější zraněné části těla (top 10)', s.dleCastiTela.slice(0, 10))}
  </div>`;
}

/** Loads the figures for the period (both ends optional) and draws the screen. */
export async function renderStatistiky(obdobi: Obdobi = {}): Promise<void> {
  // Cleared date inputs give empty strings; turning them into undefined here makes a cleared field
  // and a missing one the same for the query, the address and sObdobim.
  const vybrane: Obdobi = { od: obdobi.od || undefined, do: obdobi.do || undefined };
  // Computed once and used for both the figures and the PDF button, so the PDF covers the period
  // on screen even if the date fields were changed since without pressing Zobrazit.
  const q = dotaz(vybrane);
  // Must come before the request: the returned function tells after the wait whether this screen
  // is still the current one, and a late answer is then dropped instead of drawn over another
  // screen.
  const naObrazovce = novaObrazovka('statistiky', 'statistiky' + dotazAdresy({ od: vybrane.od, do: vybrane.do }));
  let s: Statistiky | null = null;
  let chyba = '';
  try {
    s = await api<Statistiky>('/api/statistiky' + q);
  } catch (e) {
    if (jeObslouzeno(e)) return;
    // The text is kept rather than thrown, so the period form is still drawn with the message
    // below it and the user can try other dates.
    chyba = textChyby(e);
  }
  if (!naObrazovce()) return;

  const zobraz = (e: Event) => {
    e.preventDefault();
    // currentTarget is the form itself here, and closest also matches the element it starts from.
    const form = (e.currentTarget as HTMLElement).closest('form') as HTMLFormElement;
    const od = (form.querySelector('#stat-od') as HTMLInputElement).value;
    const doDne = (form.querySelector('#stat-do') as HTMLInputElement).value;
    void renderStatistiky({ od, do: doDne });
  };
  const vsechnyFirmy = jeAdmin() && !state.adminFirmaId;
  const sObdobim = !!(vybrane.od || vybrane.do);

  vykresli(html`${flash()}
    <section class="karta">
      <div class="lista">
        <h1>Statistiky${vsechnyFirmy ? ' (všechny firmy)' : ''}</h1>
        <button type="button" class="sekundarni" @click=${() => stahni('/api/statistiky/export.pdf' + q, 'Statistiky uloženy')}>
          Uložit statistiky do PDF
        </button>
      </div>
      <form class="radek-formulare" @submit=${zobraz}>
        <div>
          <label for="stat-od">Od data</label>
          <input id="stat-od" type="date" .value=${vybrane.od ?? ''} />
        </div>
        <div>
          <label for="stat-do">Do data</label>
          <input id="stat-do" type="date" .value=${vybrane.do ?? ''} />
        </div>
        <div class="tlacitka">
          <button type="submit">Zobrazit</button>
          <button type="button" class="sekundarni" @click=${() => void renderStatistiky()}>Vše</button>
        </div>
      </form>
    </section>
    ${s
      ? html`${dlazdice(s, sObdobim)} ${kartaNeschopnosti(s, sObdobim)} ${kartaSrovnani(s)} ${grafy(s)}`
      : html`<div class="zprava chyba" role="alert">${chyba}</div>`}`);
}
