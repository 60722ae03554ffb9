// The Povinnosti screen: every open duty after the injuries the user looks
// after, by deadline, with marking done (today or on a chosen day) and, for
// administrators, taking a mark back. The program never sends anything itself.
import { html, nothing, type TemplateResult } from 'lit-html';
import { denCesky, textZbyva } from '../register/lhuty';
import type { PolozkaPovinnosti } from '../register/povinnosti';
import {
  api,
  flash,
  jeAdmin,
  jeObslouzeno,
  muzeSpravovat,
  novaObrazovka,
  priZmenachJinde,
  otevri,
  oznameni,
  renderDetail,
  state,
  stitekDruh,
  textChyby,
  vykresli,
  zeptejSe,
} from './ramec';
import { obnovPrehled } from './stavPruh';

// A backlog of thousands is read from the top: the earliest deadlines come first.
const NEJVYS_RADKU = 500;

/**
 * View options of the screen. The same object is handed to each row action and on to the next
 * redraw, so marking a duty does not reset the checkbox.
 */
export interface VolbyPovinnosti {
  /** Also the duties marked done. */
  splnene?: boolean;
}

/**
 * Query string for the list, with its question mark or entirely empty. An administrator with
 * company 7 chosen who also wants finished duties gets "?firma_id=7&splnene=1".
 */
function dotaz(v: VolbyPovinnosti): string {
  const q = new URLSearchParams();
  // The chosen company counts only for an administrator. Without a choice the parameter is left
  // out, and renderPovinnosti then adds the company column.
  if (jeAdmin() && state.adminFirmaId) q.set('firma_id', state.adminFirmaId);
  if (v.splnene) q.set('splnene', '1');
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** Marks or takes back, then the screen again with the message, and the counts of the header anew. */
async function proved(v: VolbyPovinnosti, akce: () => Promise<unknown>, zprava: string): Promise<void> {
  // `akce` is passed as a function and not as a running promise, so the request starts inside this
  // try and its failure is handled in one place.
  try {
    await akce();
    oznameni(zprava);
  } catch (e) {
    // An error claimed by jeObslouzeno stops everything, the redraw included. Any other is put
    // into `state.flash`, which the redrawn screen shows through flash(), so rows and message
    // appear together.
    if (jeObslouzeno(e)) return;
    state.flash = { typ: 'chyba', text: textChyby(e) };
  }
  // Not awaited on purpose: the header counts may arrive later and do not hold up the list.
  void obnovPrehled();
  await renderPovinnosti(v);
}

function oznac(v: VolbyPovinnosti, p: PolozkaPovinnosti, datum?: string): Promise<void> {
  // Without a day the body has no `datum` key at all, not an empty one. The "Splněno dnes" button
  // uses this form, so the browser's clock has no say in the day.
  return proved(
    v,
    () => api(`/api/urazy/${p.uraz_id}/splneni`, { method: 'POST', body: { povinnost: p.kod, ...(datum ? { datum } : {}) } }),
    'Povinnost označena jako splněná',
  );
}

/**
 * Marks a duty on a chosen day. It does not go through `proved`, because the request runs inside
 * the dialog through `potvrdit`; by the time the await returns, only the message, the counts and
 * the redraw are left.
 */
async function oznacDne(v: VolbyPovinnosti, p: PolozkaPovinnosti, dnes: string): Promise<void> {
  const datum = await zeptejSe({
    titulek: `Splněno — ${p.nazev}`,
    popis: `Záznam ${p.cislo_zaznamu ?? ''}: kdy byla povinnost splněna?`,
    popisek: 'Datum splnění',
    typ: 'date',
    hodnota: dnes,
    tlacitko: 'Označit jako splněné',
    // A refused day is told in the dialog, which keeps the day typed.
    potvrdit: (datum) =>
      api(`/api/urazy/${p.uraz_id}/splneni`, { method: 'POST', body: { povinnost: p.kod, datum } }),
  });
  // No day back is taken as nothing confirmed, so neither a message nor a redraw follows.
  if (!datum) return;
  oznameni('Povinnost označena jako splněná');
  void obnovPrehled();
  await renderPovinnosti(v);
}

async function zrus(v: VolbyPovinnosti, p: PolozkaPovinnosti): Promise<void> {
  // confirm() blocks, and a refusal returns before any request is made. A record without a number
  // leaves a gap in the text, not "null".
  if (!confirm(`Zrušit označení „${p.nazev}“ u záznamu ${p.cislo_zaznamu ?? ''}?\n\nPovinnost bude znovu nesplněná a Zelmora ji začne připomínat.`)) return;
  await proved(
    v,
    () => api(`/api/urazy/${p.uraz_id}/splneni/zrusit`, { method: 'POST', body: { povinnost: p.kod } }),
    'Označení zrušeno',
  );
}

/**
 * Draws one duty. `sFirmou` has to be the same value that the table head uses, otherwise the cells
 * shift against their columns. `dnes` is only the day preset in the dialog for another date.
 */
function radek(v: VolbyPovinnosti, p: PolozkaPovinnosti, dnes: string, sFirmou: boolean): TemplateResult {
  // `splneno` switches two cells at once: an open duty shows the remaining days and both marking
  // buttons, a finished one the day, the person if known, and the undo button for those who may
  // manage. `p.stav` goes straight into the class attribute, so the row styles hang on its values.
  return html`<tr class="povinnost ${p.stav}">
    <td class="cislo">
      <button type="button" class="odkaz" @click=${() => otevri(() => renderDetail(p.uraz_id))}>${p.cislo_zaznamu ?? '—'}</button>
    </td>
    ${sFirmou ? html`<td>${p.firma_nazev ?? '—'}</td>` : nothing}
    <td>${p.pracoviste_nazev ?? '—'}</td>
    <td>${stitekDruh(p.druh_urazu)}</td>
    <td>${p.nazev}</td>
    <td class="datum">${denCesky(p.termin)}</td>
    <td class="zbyva">${p.splneno ? `splněno ${denCesky(p.splneno)}${p.splnil ? ` — ${p.splnil}` : ''}` : textZbyva(p.zbyvaDnu)}</td>
    <td class="akce">
      ${p.splneno
        ? muzeSpravovat()
          ? html`<button type="button" class="male sekundarni" @click=${() => zrus(v, p)}>Zrušit označení</button>`
          : nothing
        : html`<button type="button" class="male" @click=${() => oznac(v, p)}>Splněno dnes</button>
            <button type="button" class="male sekundarni" @click=${() => oznacDne(v, p, dnes)}>Jiné datum…</button>`}
    </td>
  </tr>`;
}

export async function renderPovinnosti(v: VolbyPovinnosti = {}): Promise<void> {
  // The route text carries the checkbox state as well, so the two variants of the screen have
  // different addresses.
  const jeMoje = novaObrazovka('povinnosti', v.splnene ? 'povinnosti?splnene=1' : 'povinnosti');
  // `dnes` comes with the list from the server, so the preset day of the dialog does not depend on
  // the clock of this computer.
  const { dnes, polozky } = await api<{ dnes: string; polozky: PolozkaPovinnosti[] }>('/api/povinnosti' + dotaz(v));
  // Ticking the checkbox quickly starts several loads; an answer that arrives after a newer screen
  // has begun is dropped here.
  if (!jeMoje()) return;
  // The company column is worth its space only when rows of several companies can mix, that is,
  // for an administrator with none chosen.
  const sFirmou = jeAdmin() && !state.adminFirmaId;
  // Rows keep the order of the answer; the cut relies on the earliest deadlines coming first. With
  // 1200 duties the first 500 are drawn and the line below the table says 500 of 1200. The empty
  // text depends on `splnene`, because an empty list of open duties does not mean there are none
  // at all.
  vykresli(html`
    ${flash()}
    <div class="lista">
      <h1>Povinnosti k úrazům</h1>
      <div class="lista-tlacitka">
        <label class="zaskrtavaci">
          <input type="checkbox" .checked=${!!v.splnene} @change=${(e: Event) => void renderPovinnosti({ splnene: (e.currentTarget as HTMLInputElement).checked })} />
          Zobrazit i splněné
        </label>
      </div>
    </div>
    <div class="zprava info">
      Zelmora lhůty počítá a připomíná, ale sama nic neodesílá: úraz ohlaste a záznam o úrazu odešlete přes portál SÚIP, kopii
      záznamu pošlete zdravotní pojišťovně zaměstnance a pojišťovně zaměstnavatele (u smrtelného úrazu i Policii ČR). Potom
      povinnost tady označte jako splněnou.
    </div>
    <div class="karta vysledky">
      ${polozky.length === 0
        ? html`<p class="tlumene">${v.splnene ? 'Žádné povinnosti.' : 'Žádné nesplněné povinnosti.'}</p>`
        : html`<div class="tabulka-obal">
            <table class="seznam povinnosti">
              <thead>
                <tr>
                  <th>Číslo záznamu</th>
                  ${sFirmou ? html`<th>Firma</th>` : nothing}
                  <th>Pracoviště</th>
                  <th>Druh úrazu</th>
                  <th>Povinnost</th>
                  <th>Termín</th>
                  <th>Zbývá</th>
                  <th><span class="jen-ctecka">Akce</span></th>
                </tr>
              </thead>
              <tbody>
                ${polozky.slice(0, NEJVYS_RADKU).map((p) => radek(v, p, dnes, sFirmou))}
              </tbody>
            </table>
          </div>
          ${polozky.length > NEJVYS_RADKU
            ? html`<p class="tlumene">Zobrazeno prvních ${NEJVYS_RADKU} z ${polozky.length} povinností (nejdřívější termíny).</p>`
            : nothing}`}
    </div>
  `);  // Changes from elsewhere (a duty marked on another computer) redraw the rows where the user is.
  // Registered only after the jeMoje check and the drawing, so a screen that was left during
  // loading does not register. The closure keeps `v`, so such a redraw shows the same selection.
  priZmenachJinde(() => renderPovinnosti(v));
}
