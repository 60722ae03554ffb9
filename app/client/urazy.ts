// The register's screens: the list with its search, the form for a new record
// and for a correction, and the detail with the change history.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  NESLEDUJE_SE,
  BEZ_POVINNOSTI,
  ZRUSENY_BEZ_POVINNOSTI,
  dnesniDen,
  denCesky,
  rozporyDruhu,
  textNeschopnosti,
  textZbyva,
  type LhutyZaznamu,
  type Povinnost,
} from '../register/lhuty';
import type { ZaznamHistorie } from '../register/historie';
import type { PoleUrazu } from '../register/urazy';
import { textZruseni } from '../textZruseni';
import {
  api,
  casIso,
  datumCz,
  flash,
  hlidejOdchod,
  jeAdmin,
  jeNaPobocce,
  jeObslouzeno,
  muzeSpravovat,
  muzeSpravovatUcty,
  muzeUpravit,
  nahradAdresu,
  naText,
  nactiKoncept,
  nactiPracoviste,
  novaObrazovka,
  priZmenachJinde,
  otevri,
  renderSeznam,
  sdilena,
  smazKoncept,
  smiOdejit,
  stahni,
  state,
  stitekDruh,
  textChyby,
  ulozKoncept,
  vykresli,
  type Ciselniky,
  type Polozka,
  type Zaznam,
} from './ramec';
import { CEKA_NA_ZARAZENI, obnovPrehled } from './stavPruh';

export { stitekDruh };

/* eslint-disable @typescript-eslint/no-explicit-any */
type Uraz = Record<string, any>;

/**
 * Labels by column name, in lower case because they also stand in the middle of sentences;
 * popisekPole capitalises them at the start of a line. radkyHistorie leaves out changes of columns
 * that have no label here, so a new column needs an entry to appear in the history.
 */
export const POPISKY_UDAJU: Record<string, string> = {
  postizeny_prijmeni: 'příjmení',
  postizeny_jmeno: 'jméno',
  datum_urazu: 'datum úrazu',
  cas_urazu: 'čas úrazu',
  misto_urazu: 'místo úrazu',
  cinnost: 'činnost',
  pocet_zranenych: 'počet zraněných',
  druh_zraneni: 'druh zranění',
  cast_tela: 'část těla',
  popis_deje: 'popis děje',
  druh_urazu: 'druh úrazu',
  zdroj_urazu: 'zdroj',
  zdroj_urazu_jiny: 'zdroj (jiný)',
  pricina_urazu: 'příčina',
  pricina_urazu_jiny: 'příčina (jiná)',
  svedci: 'svědci',
  zaznamenal_jmeno: 'kdo zapsal',
  zaznamenal_zarazeni: 'zařazení zapisujícího',
  hromadny_uraz: 'hromadný úraz',
  pracoviste_id: 'pobočka',
  den_zjisteni: 'den zjištění',
  neschopnost_od: 'neschopnost od',
  neschopnost_do: 'neschopnost do',
  dny_hospitalizace: 'dny v nemocnici',
  ohlaseni_dne: 'ohlášení SÚIP',
  zaznam_dne: 'záznam na portál SÚIP',
  pojistovna_dne: 'kopie zdravotní pojišťovně',
  pojistitel_dne: 'kopie pojišťovně zaměstnavatele',
  policie_dne: 'kopie Policii ČR',
};

/**
 * Gives undefined for a missing or unknown code and leaves the fallback to the caller: kodyText
 * shows the bare code, while the detail's rows end up with a dash.
 */
function textKodu(seznam: Polozka[], kod: unknown): string | undefined {
  return seznam.find((p) => p.kod === kod)?.text;
}

/** The injury date as DD. MM. YYYY, and its time after `oddelovac` when there is one. */
export function datumACas(u: Uraz, oddelovac: string): string {
  // With ', ' as the separator a record with a time reads "05. 03. 2024, 14:30"; without a time
  // the separator is left out too.
  const d = datumCz(u.datum_urazu);
  return u.cas_urazu ? `${d}${oddelovac}${u.cas_urazu}` : d;
}

// ---------------------------------------------------------------- small pieces

/**
 * Options of a code list: the empty entry, then every item by its text. With
 * `sKodem` each shows "{code} — {text}": the ESAW lists repeat a group's text
 * in its first item, which only the code tells apart.
 */
export function optSel(seznam: Polozka[], vybrano: unknown, prazdna = '— vyberte —', sKodem = false): TemplateResult {
  return html`<option value="" ?selected=${!vybrano}>${prazdna}</option>
    ${seznam.map(
      (p) => html`<option value=${p.kod} ?selected=${p.kod === vybrano}>${sKodem ? `${p.kod} — ${p.text}` : p.text}</option>`,
    )}`;
}

/** Stored codes ("011, 021") as display lines "{code} — {text}". */
export function kodyText(kody: unknown, seznam: Polozka[]): string[] {
  // A code no longer found in the list is still shown, just without its text, so stored data does
  // not vanish from the detail.
  return rozdelKody(kody).map((k) => {
    const t = textKodu(seznam, k);
    return t ? `${k} — ${t}` : k;
  });
}

/**
 * Null gives an empty list and blank parts are dropped: "011, , 021" becomes "011" and "021".
 * Codes stay strings, which keeps their leading zeros.
 */
function rozdelKody(kody: unknown): string[] {
  return String(kody ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);
}

// ---------------------------------------------------------------- form: fields

/** One field of the injury form: `nazev` is the column it fills, `id` its element. */
type PoleFormulare =
  | {
      /**
       * sablonaPole writes this value straight into the input's type attribute, so anything added
       * here must also be a valid input type.
       */
      druh: 'text' | 'date' | 'time';
      nazev: PoleUrazu;
      id: string;
      popisek: string;
      povinne?: boolean;
      autofocus?: boolean;
      napoveda?: string;
    }
  | { druh: 'number'; nazev: PoleUrazu; id: string; popisek: string; min: number; vychozi: number | '' }
  /** Where the dates contradict the chosen kind, while the form is filled in. */
  | { druh: 'rozpory' }
  | { druh: 'textarea'; nazev: PoleUrazu; id: string; popisek: string; radku: number }
  | { druh: 'checkbox'; nazev: PoleUrazu; popisek: string }
  /** The branch; its hint depends on whether the account or computer fixes it. */
  | { druh: 'pracoviste'; nazev: PoleUrazu; id: string; popisek: string; napoveda: { pevne: string; volne: string } }
  /** Up to three codes of one list, stored together as "011, 021". */
  | { druh: 'trojice'; nazev: PoleUrazu; popisek: string; napoveda: string; ciselnik: keyof Ciselniky }
  /**
   * A code list. `jiny`: the free text shown for the code "jiny" (its column is
   * `{nazev}_jiny`); `varovani`: the reporting duty shown under the choice.
   */
  | {
      /**
       * Set `jiny` or `varovani`, not both: sablonaPole attaches one change handler and `jiny`
       * takes precedence. The warning box has a fixed element id, so only one field of the form
       * can use `varovani`.
       */
      druh: 'ciselnik';
      nazev: PoleUrazu;
      id: string;
      popisek: string;
      ciselnik: keyof Ciselniky;
      jiny?: { id: string; popisek: string };
      varovani?: boolean;
    };

/** A field on its own line, or a grid of fields side by side. */
type OddilFormulare = PoleFormulare | { mrizka: PoleFormulare[] };

/** The injury form from top to bottom. */
const POLE_FORMULARE: OddilFormulare[] = [
  {
    mrizka: [
      { druh: 'text', nazev: 'postizeny_prijmeni', id: 'u-prijmeni', popisek: 'Příjmení postiženého *', povinne: true, autofocus: true },
      { druh: 'text', nazev: 'postizeny_jmeno', id: 'u-jmeno', popisek: 'Jméno postiženého *', povinne: true },
      { druh: 'date', nazev: 'datum_urazu', id: 'u-datum', popisek: 'Datum úrazu *', povinne: true },
      { druh: 'time', nazev: 'cas_urazu', id: 'u-cas', popisek: 'Čas úrazu' },
    ],
  },
  {
    druh: 'pracoviste',
    nazev: 'pracoviste_id',
    id: 'u-pracoviste',
    popisek: 'Pracoviště / pobočka',
    napoveda: { pevne: '(dané pobočkou, ke které patříte)', volne: '(volitelné, spravuje se v sekci Firma)' },
  },
  { druh: 'text', nazev: 'misto_urazu', id: 'u-misto', popisek: 'Místo, kde k úrazu došlo' },
  { druh: 'text', nazev: 'cinnost', id: 'u-cinnost', popisek: 'Činnost, při níž k úrazu došlo' },
  {
    mrizka: [
      { druh: 'number', nazev: 'pocet_zranenych', id: 'u-pocet', popisek: 'Celkový počet zraněných osob', min: 1, vychozi: 1 },
      { druh: 'checkbox', nazev: 'hromadny_uraz', popisek: 'Hromadný úraz' },
    ],
  },
  {
    druh: 'trojice',
    nazev: 'druh_zraneni',
    popisek: 'Druh zranění',
    napoveda: '(lze zvolit až 3, dle přílohy 1 NV 322/2025)',
    ciselnik: 'druhZraneni',
  },
  { druh: 'trojice', nazev: 'cast_tela', popisek: 'Zraněná část těla', napoveda: '(lze zvolit až 3)', ciselnik: 'castTela' },
  { druh: 'ciselnik', nazev: 'druh_urazu', id: 'u-druh', popisek: 'Druh úrazu (§ 2)', ciselnik: 'druhUrazu', varovani: true },
  {
    mrizka: [
      {
        druh: 'date',
        nazev: 'den_zjisteni',
        id: 'u-zjisteni',
        popisek: 'Den, kdy se zaměstnavatel o úrazu dozvěděl',
        napoveda: '(prázdné = den úrazu)',
      },
      { druh: 'number', nazev: 'dny_hospitalizace', id: 'u-nemocnice', popisek: 'Dny v nemocnici', min: 0, vychozi: '' },
    ],
  },
  {
    mrizka: [
      { druh: 'date', nazev: 'neschopnost_od', id: 'u-neschopnost-od', popisek: 'Pracovní neschopnost od' },
      { druh: 'date', nazev: 'neschopnost_do', id: 'u-neschopnost-do', popisek: 'Pracovní neschopnost do', napoveda: '(prázdné = trvá)' },
    ],
  },
  { druh: 'rozpory' },
  {
    druh: 'ciselnik',
    nazev: 'zdroj_urazu',
    id: 'u-zdroj',
    popisek: 'Zdroj úrazu',
    ciselnik: 'zdrojUrazu',
    jiny: { id: 'u-zdroj-jiny', popisek: 'Jiný zdroj – uveďte' },
  },
  {
    druh: 'ciselnik',
    nazev: 'pricina_urazu',
    id: 'u-pricina',
    popisek: 'Příčina úrazu',
    ciselnik: 'pricinaUrazu',
    jiny: { id: 'u-pricina-jiny', popisek: 'Jiný důvod – uveďte' },
  },
  { druh: 'textarea', nazev: 'popis_deje', id: 'u-popis', popisek: 'Popis úrazového děje', radku: 5 },
  { druh: 'text', nazev: 'svedci', id: 'u-svedci', popisek: 'Jména svědků úrazu' },
  {
    mrizka: [
      { druh: 'text', nazev: 'zaznamenal_jmeno', id: 'u-zapsal', popisek: 'Záznam zapsal (jméno)' },
      { druh: 'text', nazev: 'zaznamenal_zarazeni', id: 'u-zarazeni', popisek: 'Pracovní zařazení zapisujícího' },
    ],
  },
];

// ---------------------------------------------------------------- form: state

/** What the form is drawn from. */
interface StavFormulare {
  /** The record being corrected; undefined for a new one. */
  id: number | string | undefined;
  /**
   * True exactly when `id` is given. It decides the heading, the required reason, whether the save
   * is a PUT or a POST, and whether changes from elsewhere are watched.
   */
  oprava: boolean;
  /** The values the fields open with. */
  hodnoty: Uraz;
  /** The branch is given by the account or this computer and cannot be changed. */
  pevne: boolean;
  /** The branch selected when the form opens ('' for none). */
  predvybrano: string;
  /** The branches on offer: the active ones and the one selected. */
  nabidka: Zaznam[];
  /** The body the correction opened with, taken once the form is drawn. */
  puvodni: Record<string, unknown> | null;
}

/**
 * Works out everything the template needs before drawing, mainly which branch is selected. A fixed
 * branch comes first, then the stored branch of a corrected record, and a new record gets a branch
 * only when there is a single active one to pick.
 */
function stavFormulare(id: number | string | undefined, uraz: Uraz, pracoviste: Zaznam[]): StavFormulare {
  const oprava = id !== undefined;
  // The select is disabled in this case, and teloFormulare skips disabled fields, so the request
  // body then carries no pracoviste_id at all.
  const pevne = jeNaPobocce() && pracoviste.length === 1;
  let predvybrano = '';
  if (pevne) predvybrano = String(pracoviste[0].id);
  else if (oprava) predvybrano = naText(uraz.pracoviste_id);
  else {
    // With two or more active branches nothing is preselected, so that a record does not land in
    // an arbitrary branch because the user overlooked the field.
    const aktivni = pracoviste.filter((p) => p.aktivni);
    if (aktivni.length === 1) predvybrano = String(aktivni[0].id);
  }
  // The signed-in user's name fills an empty recorder field. It is part of the values the form
  // opens with, so it does not count as something typed. The offer also keeps an inactive branch
  // when it is the selected one; otherwise a correction could not show the branch the record
  // belongs to.
  return {
    id,
    oprava,
    hodnoty: { ...uraz, zaznamenal_jmeno: uraz.zaznamenal_jmeno || state.user?.jmeno || '' },
    pevne,
    predvybrano,
    nabidka: pracoviste.filter((p) => p.aktivni || String(p.id) === predvybrano),
    puvodni: null,
  };
}

// ---------------------------------------------------------------- form: template

function trojice(skupina: string, seznam: Polozka[], ulozene: unknown, popisek: string) {
  // The three selects have no name, only data-skupina. The main loop of teloFormulare therefore
  // passes them over and the group is gathered separately as an array. Missing codes leave the
  // second and third select on their empty entry.
  const kody = rozdelKody(ulozene);
  return html`<div class="trojice" role="group" aria-label=${popisek}>
    ${[0, 1, 2].map(
      (i) => html`<select data-skupina=${skupina} aria-label="${popisek} ${i + 1}">
        ${optSel(seznam, kody[i] ?? '', i === 0 ? '— vyberte —' : '— další (volitelně) —', true)}
      </select>`,
    )}
  </div>`;
}

/**
 * Draws one field from its description and the opening values. Values are set as properties, so
 * they are what the elements hold when teloFormulare reads them right after drawing.
 */
function sablonaPole(s: StavFormulare, p: PoleFormulare): TemplateResult {
  const h = s.hodnoty;
  switch (p.druh) {
    case 'text':
    case 'date':
    case 'time':
      return html`<div class="pole">
        <label for=${p.id}>${p.popisek}${p.napoveda ? html` <span class="tlumene">${p.napoveda}</span>` : nothing}</label>
        <input id=${p.id} name=${p.nazev} type=${p.druh} ?required=${!!p.povinne} ?autofocus=${!!p.autofocus} .value=${naText(h[p.nazev])} />
      </div>`;
    case 'rozpory':
      return html`<div id="rozpory-druhu" aria-live="polite">${sablonaRozporu(rozporyDruhu(h, dnes()))}</div>`;
    // Only null and undefined fall back to the default, so a stored 0 stays 0. A new record opens
    // with 1 injured person but with empty days in hospital, which keeps "not entered" apart from
    // zero days.
    case 'number':
      return html`<div class="pole">
        <label for=${p.id}>${p.popisek}</label>
        <input id=${p.id} name=${p.nazev} type="number" min=${p.min} step="1" .value=${String(h[p.nazev] ?? p.vychozi)} />
      </div>`;
    case 'textarea':
      return html`<div class="pole">
        <label for=${p.id}>${p.popisek}</label>
        <textarea id=${p.id} name=${p.nazev} rows=${p.radku} .value=${naText(h[p.nazev])}></textarea>
      </div>`;
    case 'checkbox':
      return html`<div class="pole zaskrtavaci">
        <label><input name=${p.nazev} type="checkbox" .checked=${!!h[p.nazev]} /> ${p.popisek}</label>
      </div>`;
    // Ids are compared as strings, because an option's value is text while the record may hold a
    // number.
    case 'pracoviste':
      return html`<div class="pole">
        <label for=${p.id}>
          ${p.popisek}
          <span class="tlumene">${s.pevne ? p.napoveda.pevne : p.napoveda.volne}</span>
        </label>
        <select id=${p.id} name=${p.nazev} ?disabled=${s.pevne}>
          <option value="" ?selected=${!s.predvybrano}>— nevybráno —</option>
          ${s.nabidka.map(
            (x) =>
              html`<option value=${String(x.id)} ?selected=${String(x.id) === s.predvybrano}>${x.nazev}${x.aktivni ? '' : ' (neaktivní)'}</option>`,
          )}
        </select>
      </div>`;
    case 'trojice':
      return html`<div class="pole">
        <span class="popisek">${p.popisek} <span class="tlumene">${p.napoveda}</span></span>
        ${trojice(p.nazev, state.ciselniky[p.ciselnik], h[p.nazev], p.popisek)}
      </div>`;
    // The free-text box is always in the page and merely hidden for other codes, so its value is
    // part of the request body whichever code is chosen. Its wrapper's id is built from the column
    // name, and zmenaJine and vyplnFormular look it up in the same form.
    case 'ciselnik': {
      const jiny = p.jiny;
      return html`<div class="pole">
        <label for=${p.id}>${p.popisek}</label>
        <select id=${p.id} name=${p.nazev} @change=${jiny ? zmenaJine : p.varovani ? zmenaDruhu : nothing}>${optSel(
          state.ciselniky[p.ciselnik],
          h[p.nazev] ?? '',
        )}</select>
        ${p.varovani ? html`<div id="varovani-druhu" aria-live="polite"></div>` : nothing}
        ${jiny
          ? html`<div id="${p.nazev}_jiny_obal" class="jiny" ?hidden=${h[p.nazev] !== 'jiny'}>
              <label for=${jiny.id}>${jiny.popisek}</label>
              <input id=${jiny.id} name="${p.nazev}_jiny" type="text" .value=${naText(h[`${p.nazev}_jiny`])} />
            </div>`
          : nothing}
      </div>`;
    }
  }
}

/**
 * The submit handler holds the state object itself, not a copy. That matters because
 * renderFormular fills in `puvodni` only after this template is drawn, and ulozFormular reads it
 * at the time of saving. The two empty boxes above the form are filled later, with a change from
 * elsewhere and with a save error.
 */
function sablonaFormulare(s: StavFormulare, oddily: OddilFormulare[]): TemplateResult {
  return html`
    <div class="karta formular">
      <h1>${s.oprava ? `Úprava úrazu ${s.hodnoty.cislo_zaznamu}` : 'Nový úraz'}</h1>
      ${!s.oprava && sdilena().certifikat === 'ceka'
        ? html`<p class="zprava info">${CEKA_NA_ZARAZENI} Nový záznam půjde uložit, až to centrála udělá.</p>`
        : nothing}
      <div id="zmena-jinde"></div>
      <div id="chyba-formulare"></div>
      <form id="formular-urazu" @submit=${(e: Event) => ulozFormular(e, s)} @keydown=${klavesaFormulare}>
        ${oddily.map((o) =>
          'mrizka' in o ? html`<div class="mrizka">${o.mrizka.map((p) => sablonaPole(s, p))}</div>` : sablonaPole(s, o),
        )}
        ${s.oprava
          ? html`<div class="pole">
              <label for="u-duvod-opravy">Důvod opravy *</label>
              <input id="u-duvod-opravy" name="duvod_opravy" type="text" maxlength="1000" required aria-describedby="u-duvod-opravy-napoveda" />
              <small id="u-duvod-opravy-napoveda" class="napoveda-pole">Zobrazí se v historii změn záznamu.</small>
            </div>`
          : nothing}
        <div class="tlacitka">
          <button type="submit">${s.oprava ? 'Uložit změny' : 'Uložit úraz'}</button>
          <button type="button" class="sekundarni" @click=${() => smiOdejit() && otevri(() => renderSeznam(state.filtr))}>Zpět</button>
        </div>
      </form>
    </div>
  `;
}

// ---------------------------------------------------------------- form: handlers

const DRUH_VAROVANI: Record<string, [string, string]> = {
  smrtelny: ['smrtelného', ', dále informovat Policii ČR a zdravotní pojišťovnu'],
  zavazny: ['závažného', ''],
};

function textVarovani(kod: string): string {
  // Kinds without an entry, and the empty choice, give an empty text, which zmenaDruhu takes as a
  // sign to show no warning. The second part of an entry is appended to the sentence: a fatal
  // injury adds the police and the health insurer, a serious one adds nothing.
  const v = DRUH_VAROVANI[kod];
  if (!v) return '';
  return `Pozor: u ${v[0]} úrazu má zaměstnavatel ohlašovací povinnost — bez zbytečného odkladu ohlásit SÚIP a do 15 pracovních dnů zaslat záznam o úrazu${v[1]}.`;
}

/** The free text of a code list shows only for "jiny". */
function zmenaJine(e: Event): void {
  const sel = e.currentTarget as HTMLSelectElement;
  // The select's name is the column name, so one handler serves both the source and the cause of
  // the injury.
  const obal = document.getElementById(`${sel.name}_jiny_obal`);
  if (obal) obal.hidden = sel.value !== 'jiny';
}

/** The reporting duty of the chosen kind of injury, under the choice. */
function zmenaDruhu(e: Event): void {
  const box = document.getElementById('varovani-druhu') as HTMLElement;
  const text = textVarovani((e.currentTarget as HTMLSelectElement).value);
  render(text ? html`<div class="zprava varovani" role="alert">${text}</div>` : nothing, box);
}

function sablonaRozporu(rozpory: string[]): TemplateResult | typeof nothing {
  if (!rozpory.length) return nothing;
  return html`${rozpory.map((r) => html`<div class="zprava varovani">${r}</div>`)}`;
}

/** The contradictions of the kind and the dates as the form holds them now. */
function ukazRozpory(form: HTMLFormElement): void {
  const box = document.getElementById('rozpory-druhu');
  if (!box) return;
  const t = teloFormulare(form);
  // The form yields text while the check gets a number or null: "5" becomes 5, and an empty,
  // negative or fractional entry becomes null, so a half-typed value is treated as not entered.
  const dny = String(t.dny_hospitalizace ?? '').trim();
  const rozpory = rozporyDruhu({ ...t, dny_hospitalizace: /^\d+$/.test(dny) ? Number(dny) : null }, dnes());
  render(sablonaRozporu(rozpory), box);
}

/** The request body: every named, enabled field, plus the two code groups. */
export function teloFormulare(form: HTMLFormElement): Record<string, unknown> {
  const telo: Record<string, unknown> = {};
  // form.elements also holds buttons and the unnamed selects of the code groups; both are passed
  // over here. Disabled fields are left out as well, which is how a fixed branch stays out of the
  // body.
  for (const el of Array.from(form.elements) as (HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)[]) {
    if (!el.name || el.disabled || el.type === 'submit' || el.type === 'button') continue;
    // An unticked box is sent as false, where FormData would omit it, so a correction can also
    // clear a tick.
    telo[el.name] = el.type === 'checkbox' ? (el as HTMLInputElement).checked : el.value;
  }
  // Empty choices stay in the array: picking the first and third select gives ["011", "", "021"].
  // The positions let vyplnFormular put a draft back into the same selects.
  const skupina = (s: string) =>
    Array.from(form.querySelectorAll<HTMLSelectElement>(`select[data-skupina="${s}"]`)).map((x) => x.value);
  telo.druh_zraneni = skupina('druh_zraneni');
  telo.cast_tela = skupina('cast_tela');
  // Set explicitly so that the body has a boolean here even for a form without this box.
  telo.hromadny_uraz = !!(form.elements.namedItem('hromadny_uraz') as HTMLInputElement | null)?.checked;
  return telo;
}

/**
 * A record cannot be deleted and takes a number, so Enter in a one-line field
 * does not save it: only the button does, or Ctrl+Enter anywhere in the form.
 */
function klavesaFormulare(e: KeyboardEvent): void {
  // An Enter that only confirms a character composition of an input method belongs to the typing
  // and must not trigger anything.
  if (e.key !== 'Enter' || e.isComposing) return;
  if (e.ctrlKey || e.metaKey) {
    e.preventDefault();
    // requestSubmit runs the browser's checks of required fields and fires the submit event, so it
    // takes the same path as the button; submit() would skip both.
    (e.currentTarget as HTMLFormElement).requestSubmit();
  } else if (e.target instanceof HTMLInputElement) {
    // Reached for input elements only: in a textarea Enter still makes a new line, and on a
    // focused button it still presses it.
    e.preventDefault();
  }
}

export const BUDOUCI_DATUM = 'Datum úrazu je v budoucnosti. Opravdu uložit?';

/** Today on this computer's clock as YYYY-MM-DD. */
const dnes = (): string => dnesniDen();

/**
 * Saves the form and moves on to the list. On failure the form stays with everything typed, the
 * button works again and the error stands above the fields. Guard, draft and address are cleared
 * only after the server has accepted the record.
 */
async function ulozFormular(e: Event, s: StavFormulare): Promise<void> {
  e.preventDefault();
  // currentTarget is set only while the event is being handled, so it has to be read before the
  // first await.
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (btn?.disabled) return; // a save is under way (Ctrl+Enter pressed again)
  const telo = teloFormulare(form);
  // A typo such as 2031 for 2021: the server takes it, so ask here.
  if (String(telo.datum_urazu ?? '') > dnes() && !confirm(BUDOUCI_DATUM)) {
    // Days written as YYYY-MM-DD sort as text in the order of time, so the plain comparison is
    // enough, and an empty date is never greater than today. The question comes before the button
    // is disabled, so after a refusal the user can correct the date and save again.
    document.getElementById('u-datum')?.focus();
    return;
  }
  // The form has no field for the company, so an admin's chosen one is added to the body here; for
  // other users the body does not name one.
  if (jeAdmin()) telo.firma_id = state.adminFirmaId;
  const chyba = document.getElementById('chyba-formulare') as HTMLElement;
  if (btn) btn.disabled = true;
  try {
    if (s.oprava) {
      // `_puvodni` is the body the correction started from. Together with the current values it
      // shows which fields the user changed: if only misto_urazu differs between the two, only
      // that field was touched.
      await api(`/api/urazy/${s.id}`, { method: 'PUT', body: { ...telo, _puvodni: s.puvodni } });
      state.flash = { typ: 'uspech', text: 'Změny uloženy.' };
    } else {
      const r = await api<{ id: number; cislo_zaznamu: string }>('/api/urazy', { method: 'POST', body: telo });
      state.flash = { typ: 'uspech', text: `Úraz uložen pod číslem ${r.cislo_zaznamu}.` };
      setTimeout(() => {
        // The user may have signed out during the wait, and the overview is of use only to someone
        // signed in. The timer does not hold up the move to the list.
        if (state.user) void obnovPrehled();
      }, 8000);
    }
    // The guard compares the form with its opening values, and after a save those still differ. It
    // has to go before the list is opened, and the draft with it, or the saved text would come
    // back as unsaved work the next time.
    hlidejOdchod(null);
    smazKoncept();
    // The saved form gives its place in the history to the list: Back does not reopen it.
    nahradAdresu();
    await renderSeznam(state.filtr);
  } catch (err) {
    if (btn) btn.disabled = false;
    // An error that was already dealt with elsewhere gets no second message here.
    if (jeObslouzeno(err)) return;
    render(html`<div class="zprava chyba" role="alert">${textChyby(err)}</div>`, chyba);
    chyba.scrollIntoView({ block: 'nearest' });
  }
}

// ---------------------------------------------------------------- form

// ---------------------------------------------------------------- form: draft

/** The injury form on show and the body it opened with. */
interface OtevrenyFormular {
  form: HTMLFormElement;
  s: StavFormulare;
  /**
   * Has the shape teloFormulare returns, so that the two can be compared directly. For a restored
   * draft it is the body the draft started from, not the one just drawn.
   */
  vychozi: Record<string, unknown>;
}

/**
 * Compares by content, so two separate arrays of the same codes are equal. Null and undefined
 * count as the same, but an empty string differs from both. Order matters, which is fine for
 * bodies that teloFormulare builds in the order of the form.
 */
const stejne = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Something typed that is not saved yet. */
function jeRozepsany(f: OtevrenyFormular): boolean {
  // A form that has been taken off the page no longer counts as unsaved, even if its fields still
  // hold typed text.
  return f.form.isConnected && !stejne(teloFormulare(f.form), f.vychozi);
}

/** Keeps what is typed as the draft while it differs from what the form opened with. */
function zapamatujKoncept(f: OtevrenyFormular): void {
  if (!state.user || !f.form.isConnected) return;
  // Typing a value and then restoring the old one leaves nothing to keep, so an earlier draft is
  // removed instead of staying behind.
  if (!jeRozepsany(f)) return smazKoncept();
  // Both bodies are stored because renderFormular needs their difference to tell typed fields from
  // untouched ones. The user and the record go with them so that the draft returns only to the
  // same person in the same form.
  ulozKoncept({
    uzivatel: state.user.id,
    id: klicKonceptu(f.s.id),
    firma: state.adminFirmaId,
    vychozi: f.vychozi,
    telo: teloFormulare(f.form),
  });
}

/**
 * Null stands for a new record. An id may come as a number or as text from the address, so it is
 * turned into a string before being stored and compared: 5 and "5" find the same draft.
 */
const klicKonceptu = (id: number | string | undefined) => (id === undefined ? null : String(id));

/** Puts values of a request body back into the form's fields. */
function vyplnFormular(form: HTMLFormElement, hodnoty: Record<string, unknown>): void {
  for (const [nazev, v] of Object.entries(hodnoty)) {
    // Groups are tried first because their selects have no name and namedItem would not find them.
    const skupina = form.querySelectorAll<HTMLSelectElement>(`select[data-skupina="${nazev}"]`);
    if (skupina.length) {
      skupina.forEach((sel, i) => (sel.value = naText(Array.isArray(v) ? v[i] : '')));
      continue;
    }
    const el = form.elements.namedItem(nazev);
    if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = !!v;
    else if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
      // A disabled field is a branch fixed by the account or computer; a draft must not change it.
      // Names without a matching field are passed over.
      if (!el.disabled) el.value = naText(v);
    }
  }
  // Setting a value from code fires no change event, so zmenaJine does not run and the free-text
  // boxes have to be shown or hidden here.
  for (const nazev of ['zdroj_urazu', 'pricina_urazu']) {
    const sel = form.elements.namedItem(nazev) as HTMLSelectElement | null;
    const obal = document.getElementById(`${nazev}_jiny_obal`);
    if (sel && obal) obal.hidden = sel.value !== 'jiny';
  }
}

/** The form for a new record, or for correcting the record `id`; a draft of it comes back. */
export async function renderFormular(id?: number | string): Promise<void> {
  const jeMoje = novaObrazovka('formular', id === undefined ? 'urazy/novy' : `urazy/${id}/upravit`);
  // A new record starts from an empty object. The record and the branches load together; if either
  // fails, nothing is drawn and the error goes to the caller.
  const [uraz, pracoviste] = await Promise.all([
    id !== undefined ? api<Uraz>(`/api/urazy/${id}`) : Promise.resolve({} as Uraz),
    nactiPracoviste(),
  ]);
  if (!jeMoje()) return;
  const stav = stavFormulare(id, uraz, pracoviste);
  vykresli(sablonaFormulare(stav, POLE_FORMULARE));
  const form = document.getElementById('formular-urazu') as HTMLFormElement | null;
  if (!form) return;
  let vychozi = teloFormulare(form);
  const koncept = nactiKoncept();
  // A draft of another user or of another record is left alone and the form opens without it.
  if (koncept && koncept.uzivatel === state.user?.id && koncept.id === klicKonceptu(id)) {
    // Only what was typed comes back; an untouched field shows what is stored now.
    vychozi = koncept.vychozi;
    // Say the draft began with place "hala 1" and activity "úklid", the user typed place "hala 2",
    // and the stored activity has since become "nakládka". Only the place differs within the
    // draft, so the form shows "hala 2" together with the newer "nakládka".
    vyplnFormular(
      form,
      Object.fromEntries(Object.entries(koncept.telo).filter(([k, v]) => !stejne(v, koncept.vychozi[k]))),
    );
  }
  // The values the form opened with: the server keeps newer values of the
  // fields the user did not touch.
  if (stav.oprava) stav.puvodni = vychozi;
  const otevreny: OtevrenyFormular = { form, s: stav, vychozi };
  // The function is asked at the moment of leaving, so it sees the fields as they are then.
  hlidejOdchod(() => jeRozepsany(otevreny));
  for (const udalost of ['input', 'change']) form.addEventListener(udalost, () => zapamatujKoncept(otevreny));
  // Runs when a field is finished rather than on each keystroke, so a date still being typed
  // brings up no warnings.
  form.addEventListener('change', () => ukazRozpory(form));
  if (koncept) ukazRozpory(form);  // A change of the record from elsewhere: an untouched form opens afresh, a typed one stays as it is and says so.
  if (stav.oprava) {
    priZmenachJinde((zmenene) => {
      // The changed records come as numbers while `id` may be text from the address, so it is
      // converted before the search.
      if (!zmenene.includes(Number(id))) return;
      // Nothing would be lost by redrawing here. Once something is typed, a redraw would interrupt
      // the user, so only the notice appears, and `_puvodni` still describes what the form opened
      // with.
      if (!jeRozepsany(otevreny)) return renderFormular(id);
      const misto = document.getElementById('zmena-jinde');
      if (misto) render(html`<div class="zprava varovani" role="status">${ZMENENO_JINDE}</div>`, misto);
    });
  }
}

/**
 * Holds because a correction sends its opening values along with the new ones, which lets fields
 * the user left alone keep the newer value.
 */
export const ZMENENO_JINDE = 'Záznam byl mezitím změněn na jiném počítači — po uložení se změny sloučí po polích.';

// ---------------------------------------------------------------- detail

function radek(popisek: string, hodnota: unknown): TemplateResult {
  // Zero counts as a value, so "0" days in hospital is shown as such; only null, undefined, an
  // empty string and an empty list turn into the dash. A list is shown with one line per item.
  const prazdne = hodnota === null || hodnota === undefined || hodnota === '' || (Array.isArray(hodnota) && !hodnota.length);
  const obsahBunky = prazdne
    ? '—'
    : Array.isArray(hodnota)
      ? hodnota.map((h) => html`<div>${h}</div>`)
      : hodnota;
  return html`<tr><th scope="row">${popisek}</th><td>${obsahBunky}</td></tr>`;
}

function jinyNeboText(kod: unknown, jiny: unknown, seznam: Polozka[]): string {
  // The code "jiny" is handled before the list is searched, so the user's own words are shown
  // instead of the list's general entry. Any other code missing from the list gives an empty
  // string, which radek draws as a dash.
  if (kod === 'jiny') return `Jiný: ${jiny ?? ''}`;
  return textKodu(seznam, kod) ?? '';
}

export async function renderDetail(id: number | string): Promise<void> {
  const jeMoje = novaObrazovka('detail', `urazy/${id}`);
  // The three requests run together, but only the record itself is essential. The other two fall
  // back to empty lists, for which their cards draw nothing, so one failed side request does not
  // cost the user the whole detail.
  const [u, historie, soubehy] = await Promise.all([
    api<Uraz>(`/api/urazy/${id}`),
    // The record shows without its history rather than not at all.
    api<ZaznamHistorie[]>(`/api/urazy/${id}/historie`).catch(() => [] as ZaznamHistorie[]),
    api<Soubeh[]>(`/api/urazy/${id}/soubehy`).catch(() => [] as Soubeh[]),
  ]);
  if (!jeMoje()) return;
  const c = state.ciselniky;
  const zapsal = (u.zaznamenal_jmeno || '—') + (u.zaznamenal_zarazeni ? `, ${u.zaznamenal_zarazeni}` : '');
  // Its text doubles as the switch between the two states of the screen: a void record loses the
  // edit and void buttons and the void form, and gains the button that takes the voiding back.
  const zruseni = textZruseni(u);
  vykresli(html`
    ${flash()}
    <div class="lista">
      <h1 class=${zruseni ? 'zruseny' : ''}>Úraz ${u.cislo_zaznamu}</h1>
      <div class="lista-tlacitka">
        ${muzeUpravit() && !zruseni ? html`<button type="button" @click=${() => otevri(() => renderFormular(u.id))}>Upravit</button>` : nothing}
        <button type="button" class="sekundarni" @click=${() => stahni(`/api/urazy/${u.id}/pdf`, 'PDF uloženo')}>
          Uložit do PDF
        </button>
        ${!zruseni && muzeSpravovatUcty()
          ? html`<button type="button" class="sekundarni" @click=${() => ukazZruseni(true)}>Zrušit záznam</button>`
          : nothing}
        ${zruseni && muzeSpravovat()
          ? html`<button type="button" class="sekundarni" @click=${() => obnovZaznam(u)}>Vrátit zrušení</button>`
          : nothing}
      </div>
    </div>
    ${zruseni ? html`<div class="zprava varovani zruseni-zaznamu" role="status">${zruseni}</div>` : nothing}
    ${kartaSoubehu(u, soubehy)}
    ${!zruseni && muzeSpravovatUcty() ? sablonaZruseni(u) : nothing}
    <div class="karta">
      <table class=${zruseni ? 'detail zruseny' : 'detail'}>
        <tbody>
          ${radek('Postižený zaměstnanec', `${u.postizeny_prijmeni ?? ''} ${u.postizeny_jmeno ?? ''}`.trim())}
          ${radek('Pracoviště / pobočka', u.pracoviste_nazev)}
          ${radek('Datum a čas úrazu', datumACas(u, ', '))}
          ${radek('Místo úrazu', u.misto_urazu)}
          ${radek('Činnost při úrazu', u.cinnost)}
          ${radek('Počet zraněných osob', u.pocet_zranenych)}
          ${radek('Hromadný úraz', u.hromadny_uraz ? 'Ano' : 'Ne')}
          ${radek('Druh zranění', kodyText(u.druh_zraneni, c.druhZraneni))}
          ${radek('Zraněná část těla', kodyText(u.cast_tela, c.castTela))}
          ${radek('Druh úrazu (§ 2)', textKodu(c.druhUrazu, u.druh_urazu))}
          ${radek('Zdroj úrazu', jinyNeboText(u.zdroj_urazu, u.zdroj_urazu_jiny, c.zdrojUrazu))}
          ${radek('Příčina úrazu', jinyNeboText(u.pricina_urazu, u.pricina_urazu_jiny, c.pricinaUrazu))}
          ${radek('Popis úrazového děje', u.popis_deje ? html`<div class="zalomeni">${u.popis_deje}</div>` : '')}
          ${radek('Svědci úrazu', u.svedci)}
          ${radek('Záznam zapsal', zapsal)}
        </tbody>
      </table>
      <div class="tlacitka">
        <button type="button" class="sekundarni" @click=${() => otevri(() => renderSeznam(state.filtr))}>Zpět na seznam</button>
      </div>
    </div>
    ${kartaLhut(u, u.lhuty)}
    ${kartaHistorie(historie)}
  `);  // A change of this record from elsewhere redraws it, unless its void form is open.
  priZmenachJinde((zmenene) => {
    // This is the form element and hides the outer constant of the same name, which holds the text
    // about the voiding.
    const zruseni = document.getElementById('zruseni-zaznamu') as HTMLFormElement | null;
    // A redraw would throw away a reason being typed into the open void form, so the detail stays
    // as it is until the form is closed.
    if (!zmenene.includes(Number(u.id)) || (zruseni && !zruseni.hidden)) return;
    return renderDetail(u.id);
  });
}

// ---------------------------------------------------------------- concurrent changes

/** A side of a concurrent change as the server gives it. */
interface StranaSoubehu {
  /**
   * Sent back together with the column when the case is decided, so the server can tell which
   * change the decision is about.
   */
  hlc: string;
  pocitac: string | null;
  uzivatel: string | null;
  hodnota: unknown;
}

/**
 * One case is one column of one record that two computers changed. Side `a` holds the value that
 * "Použít" brings back, and `plati` is the value in force now.
 */
export interface Soubeh {
  uraz_id: number;
  sloupec: string;
  a: StranaSoubehu;
  b: StranaSoubehu;
  plati: unknown;
  /**
   * False leaves only the description, with no buttons for deciding the case.
   */
  lzeResit: boolean;
  /**
   * Matters only when `lzeResit` is true: the user may then also bring back the value of side `a`,
   * and not just confirm the current one.
   */
  lzePouzit: boolean;
}

const kdoZapsal = (s: StranaSoubehu) => `${s.pocitac ?? 'neznámý počítač'}${s.uzivatel ? ` (${s.uzivatel})` : ''}`;

/** The line of one case: "{pole}: {A} zapsal „a“, {B} „b“ — platí „v“." */
export function textSoubehu(s: Soubeh): string {
  // For misto_urazu with "rampa 1" from PC1, "rampa 2" from PC2 and the latter in force, the line
  // reads: Místo úrazu: PC1 zapsal „rampa 1“, PC2 „rampa 2“ — platí „rampa 2“.
  return (
    `${popisekPole(s.sloupec)}: ${kdoZapsal(s.a)} zapsal ${hodnotaTextem(s.a.hodnota)}, ` +
    `${kdoZapsal(s.b)} ${hodnotaTextem(s.b.hodnota)} — platí ${hodnotaTextem(s.plati)}.`
  );
}

function kartaSoubehu(u: Uraz, soubehy: Soubeh[]): TemplateResult | typeof nothing {
  if (!soubehy.length) return nothing;
  return html`<div class="karta soubehy" role="region" aria-label="Souběžné změny">
    <h2>Souběžné změny</h2>
    <p class="tlumene">
      Dva počítače změnily stejný údaj, aniž o sobě věděly. Platí pozdější změna; druhá hodnota je uložena tady, dokud ji
      někdo neposoudí.
    </p>
    <div id="chyba-soubehu"></div>
    ${soubehy.map(
      (s) => html`<div class="soubeh">
        <p>${textSoubehu(s)}</p>
        ${s.lzeResit
          ? html`<div class="tlacitka">
              <button type="button" class="sekundarni" @click=${() => vyresSoubeh(u, s, 'ponechat')}>Ponechat</button>
              ${s.lzePouzit
                ? html`<button type="button" @click=${() => vyresSoubeh(u, s, 'pouzit')}>Použít ${hodnotaTextem(s.a.hodnota)}</button>`
                : nothing}
            </div>`
          : nothing}
      </div>`,
    )}
  </div>`;
}

/**
 * Decides one case, either confirming the value in force or bringing back the one of side `a`.
 * Success and failure both end in a redraw of the detail, where the flash message tells the
 * outcome, so the list of cases is fresh either way.
 */
async function vyresSoubeh(u: Uraz, s: Soubeh, jak: 'ponechat' | 'pouzit'): Promise<void> {
  try {
    await api(`/api/urazy/${u.id}/soubehy/${jak}`, { method: 'POST', body: { sloupec: s.sloupec, hlc: s.a.hlc } });
    state.flash = {
      typ: 'uspech',
      text: jak === 'pouzit' ? `Údaj ${POPISKY_UDAJU[s.sloupec] ?? s.sloupec} má zase hodnotu ${hodnotaTextem(s.a.hodnota)}.` : 'Platná hodnota zůstává.',
    };
  } catch (err) {
    if (jeObslouzeno(err)) return;
    state.flash = { typ: 'chyba', text: textChyby(err) };
  }
  // Brings the count of open cases in the status bar up to date. It is not awaited, so the detail
  // does not wait for it.
  obnovPrehled();
  await renderDetail(u.id);
}

// ---------------------------------------------------------------- void

/** The void form of the detail, hidden until "Zrušit záznam" opens it. */
function sablonaZruseni(u: Uraz): TemplateResult {
  return html`<form class="karta zruseni" id="zruseni-zaznamu" hidden @submit=${(e: Event) => zrusZaznam(e, u)}>
    <h2>Zrušit záznam ${u.cislo_zaznamu}</h2>
    <p class="tlumene">
      Záznam zůstane v knize se svým číslem, přeškrtnutý a s důvodem. Nepočítá se do statistik ani povinností. Zrušení může
      vrátit správce.
    </p>
    <div id="chyba-zruseni"></div>
    <div class="pole">
      <label for="zruseni-duvod">Důvod zrušení</label>
      <input id="zruseni-duvod" name="duvod" type="text" maxlength="1000" required placeholder="např. zapsáno dvakrát, zkušební záznam" />
    </div>
    <div class="tlacitka">
      <button type="submit">Zrušit záznam</button>
      <button type="button" class="sekundarni" @click=${() => ukazZruseni(false)}>Ponechat záznam</button>
    </div>
  </form>`;
}

function ukazZruseni(ukazat: boolean): void {
  const form = document.getElementById('zruseni-zaznamu') as HTMLFormElement | null;
  // The form is not in the page when the record is void or the user may not void records.
  if (!form) return;
  form.hidden = !ukazat;
  // A hidden element cannot take focus, so the form has to be shown first.
  if (ukazat) form.querySelector<HTMLInputElement>('input[name="duvod"]')?.focus();
}

async function zrusZaznam(e: Event, u: Uraz): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  // Surrounding spaces are cut off, since the reason is stored with the record and displayed.
  const duvod = String(new FormData(form).get('duvod') ?? '').trim();
  const chyba = document.getElementById('chyba-zruseni') as HTMLElement;
  try {
    await api(`/api/urazy/${u.id}/zrusit`, { method: 'POST', body: { duvod } });
    state.flash = { typ: 'uspech', text: `Záznam ${u.cislo_zaznamu} je zrušený.` };
    await renderDetail(u.id);
  } catch (err) {
    if (jeObslouzeno(err)) return;
    // Shown inside the form and not as a flash message: a flash would need a redraw, and that
    // would lose the typed reason and hide the form again.
    render(html`<div class="zprava chyba" role="alert">${textChyby(err)}</div>`, chyba);
  }
}

async function obnovZaznam(u: Uraz): Promise<void> {
  if (!confirm(`Vrátit zrušení záznamu ${u.cislo_zaznamu}? Záznam bude opět platný.`)) return;
  try {
    await api(`/api/urazy/${u.id}/obnovit`, { method: 'POST' });
    state.flash = { typ: 'uspech', text: `Záznam ${u.cislo_zaznamu} je opět platný.` };
  } catch (err) {
    if (jeObslouzeno(err)) return;
    state.flash = { typ: 'chyba', text: textChyby(err) };
  }
  // Reached after success and after an ordinary failure alike; the redraw is what makes the flash
  // message of either visible. A refused confirmation returns earlier and changes nothing.
  await renderDetail(u.id);
}

// ---------------------------------------------------------------- deadlines

function stavPovinnosti(p: Povinnost): TemplateResult {
  // A fulfilled duty shows its date and, when known, who marked it, however late it was. Otherwise
  // the remaining days are shown, with the duty's state as the class for its colour.
  if (p.splneno) return html`<span class="splneno">splněno ${denCesky(p.splneno)}${p.splnil ? ` — ${p.splnil}` : ''}</span>`;
  return html`<span class=${p.stav}>${textZbyva(p.zbyvaDnu)}</span>`;
}

/**
 * The record's deadlines: the day of learning, the incapacity, the days in
 * hospital and every duty with its deadline; what is still open stands on top.
 */
export function kartaLhut(u: Uraz, l: LhutyZaznamu | undefined): TemplateResult | typeof nothing {
  if (!l) return nothing;
  const otevrene = l.povinnosti.filter((p) => !p.splneno);
  // The order of the cases at the bottom matters: a void record is explained first, then one whose
  // duties are not tracked, then one that has none, and only the rest get the table. Testing for
  // an empty list first would give the wrong reason for the earlier cases.
  return html`<div class="karta lhuty">
    <h2>Lhůty a povinnosti</h2>
    ${otevrene.length
      ? html`<div class="zprava varovani" role="status">
          Nesplněné povinnosti: ${otevrene.map((p) => p.nazev).join(', ')}. Zelmora je připomíná, dokud je v sekci Povinnosti
          neoznačíte jako splněné.
        </div>`
      : nothing}
    ${sablonaRozporu(l.rozpory)}
    <table class="detail-lhuty">
      <tbody>
        ${radek('Den zjištění úrazu', l.denZjisteni ? denCesky(l.denZjisteni) : '')}
        ${radek('Pracovní neschopnost', textNeschopnosti(u, dnes()))}
        ${radek('Dny v nemocnici', u.dny_hospitalizace)}
      </tbody>
    </table>
    ${u.zruseno
      ? html`<p class="tlumene">${ZRUSENY_BEZ_POVINNOSTI}</p>`
      : !l.sleduje
      ? html`<p class="tlumene">${NESLEDUJE_SE}</p>`
      : l.povinnosti.length === 0
        ? html`<p class="tlumene">${BEZ_POVINNOSTI}</p>`
        : html`<table class="seznam povinnosti-zaznamu">
            <thead><tr><th>Povinnost</th><th>Termín</th><th>Stav</th></tr></thead>
            <tbody>
              ${l.povinnosti.map(
                (p) => html`<tr class=${p.stav}><td>${p.nazev}</td><td>${denCesky(p.termin)}</td><td>${stavPovinnosti(p)}</td></tr>`,
              )}
            </tbody>
          </table>`}
  </div>`;
}

// ---------------------------------------------------------------- history

export type { ZaznamHistorie };

export interface RadekHistorie {
  kdy: string;
  kdo: string;
  pocitac: string;
  /**
   * What happened in general words. kartaHistorie shows it only when `hodnoty` is empty, since the
   * changed values already say more.
   */
  co: string;
  /** Each changed field: "Místo úrazu: „rampa 1“ → „rampa 2“". */
  hodnoty: string[];
  duvod: string;
  soubeh: boolean;
}

/** A field's name as a line starts with it. */
function popisekPole(pole: string): string {
  // A column without a label is shown under its own name, so a concurrent change of such a column
  // can still be read.
  const p = POPISKY_UDAJU[pole] ?? pole;
  return p.charAt(0).toUpperCase() + p.slice(1);
}

/** A value as the history and the concurrent-change box quote it. */
export function hodnotaTextem(v: unknown): string {
  // Zero and false are quoted like any other value; only null, undefined and an empty string read
  // "(prázdné)". The pattern must match the whole text, so "2024-03-05" becomes „05. 03. 2024“,
  // while a sentence that contains a date is left as written.
  if (v === null || v === undefined || v === '') return '(prázdné)';
  const t = String(v);
  return `„${/^\d{4}-\d{2}-\d{2}$/.test(t) ? datumCz(t) : t}“`;
}

/**
 * Typed by the full set of actions, so adding an action to the type without a text here fails the
 * type check.
 */
const CO_HISTORIE: Record<ZaznamHistorie['akce'], string> = {
  zalozeni: 'záznam zapsán',
  sdileni: 'záznam zapsán do sdílené knihy',
  // The shared book records the whole row anew when a record moves to another branch.
  presun: 'přeřazeno k jiné pobočce',
  oprava: 'oprava',
  zruseni: 'záznam zrušen',
  obnoveni: 'zrušení vráceno',
};

/** The rows of the history card; a change of unlabelled fields only, without a reason, gives none. */
export function radkyHistorie(historie: ZaznamHistorie[] | null | undefined): RadekHistorie[] {
  const radky: RadekHistorie[] = [];
  for (const h of historie ?? []) {
    // An action unknown to this page is shown under its raw name instead of an empty cell.
    let co = CO_HISTORIE[h.akce] ?? h.akce;
    // Columns without a label are dropped, so internal fields do not show up among the changes.
    const zmeny = (h.zmeny ?? []).filter((z) => POPISKY_UDAJU[z.pole]);
    const hodnoty = zmeny.map((z) => `${popisekPole(z.pole)}: ${hodnotaTextem(z.pred)} → ${hodnotaTextem(z.po)}`);
    if (h.akce === 'oprava') {
      // `udaje` has just the names of the changed fields, `zmeny` also their values. With udaje
      // ["svedci"] and no values the row reads "změna: svědci"; with values each gets its own
      // line.
      const popisky = (h.udaje ?? []).map((u) => POPISKY_UDAJU[u]).filter(Boolean);
      // A correction that has a reason is kept even without labelled fields, and then reads simply
      // "oprava" with the reason beside it.
      if (!popisky.length && !h.duvod) continue;
      // A line of an older version knows only the names of the fields.
      if (popisky.length && !hodnoty.length) co = `změna: ${popisky.join(', ')}`;
    }
    // Values are passed on for corrections only; for the other actions the row shows what happened
    // instead of a list of fields. Missing names become a dash here, and kartaHistorie relies on
    // that exact dash to recognise an unknown computer.
    radky.push({
      kdy: casIso(h.cas),
      kdo: h.uzivatel || '—',
      pocitac: h.pocitac || '—',
      co,
      hodnoty: h.akce === 'oprava' ? hodnoty : [],
      duvod: h.duvod || '',
      soubeh: h.soubeh === true,
    });
  }
  return radky;
}

export function kartaHistorie(historie: ZaznamHistorie[] | null | undefined): TemplateResult | typeof nothing {
  const radky = radkyHistorie(historie);
  if (!radky.length) return nothing;
  // The computer column and the note on merging appear once at least one row names a computer; in
  // a history without any, the column would hold nothing but dashes.
  const sPocitacem = radky.some((r) => r.pocitac !== '—');
  return html`<div class="karta historie">
    <h2>Historie změn</h2>
    ${sPocitacem
      ? html`<p class="tlumene">
          Když tentýž záznam upraví dva lidé, sloučí se úpravy po jednotlivých údajích; u stejného údaje platí pozdější úprava.
        </p>`
      : nothing}
    <table class="seznam">
      <thead>
        <tr><th>Kdy</th><th>Kdo</th>${sPocitacem ? html`<th>Počítač</th>` : nothing}<th>Co</th><th>Důvod</th></tr>
      </thead>
      <tbody>
        ${radky.map(
          (r) => html`<tr class=${r.soubeh ? 'soubeh' : ''}>
            <td data-popisek="Kdy">${r.kdy}</td><td data-popisek="Kdo">${r.kdo}</td>${sPocitacem
              ? html`<td data-popisek="Počítač">${r.pocitac}</td>`
              : nothing}<td data-popisek="Co">
              ${r.hodnoty.length ? r.hodnoty.map((h) => html`<div class="zmena-pole">${h}</div>`) : r.co}
              ${r.soubeh ? html`<div class="znacka-soubehu">souběžná změna</div>` : nothing}
            </td><td data-popisek="Důvod">${r.duvod}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}
