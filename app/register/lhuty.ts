// Deadlines of the employer's duties after a work injury: Czech public
// holidays, working days, which duties a record has and when each is due.
// Pure (no database, no clock of its own): the server, the documents and the
// client's form all compute with it, so they never disagree.

import { denVCesku } from '../cas';

/** A day as the register stores it: YYYY-MM-DD. */
export type Den = string;

export type KodPovinnosti = 'ohlaseni' | 'zaznam' | 'pojistovna' | 'pojistitel' | 'policie';

export interface DruhPovinnosti {
  kod: KodPovinnosti;
  nazev: string;
  /** Column of the day the duty was done, and of who marked it. */
  dne: string;
  kdo: string;
}

export const POVINNOSTI: readonly DruhPovinnosti[] = Object.freeze([
  { kod: 'ohlaseni', nazev: 'Ohlášení úrazu SÚIP', dne: 'ohlaseni_dne', kdo: 'ohlaseni_kdo' },
  { kod: 'zaznam', nazev: 'Záznam o úrazu přes portál SÚIP', dne: 'zaznam_dne', kdo: 'zaznam_kdo' },
  { kod: 'pojistovna', nazev: 'Kopie záznamu zdravotní pojišťovně', dne: 'pojistovna_dne', kdo: 'pojistovna_kdo' },
  { kod: 'pojistitel', nazev: 'Kopie záznamu pojišťovně zaměstnavatele', dne: 'pojistitel_dne', kdo: 'pojistitel_kdo' },
  { kod: 'policie', nazev: 'Kopie záznamu Policii ČR', dne: 'policie_dne', kdo: 'policie_kdo' },
]);

export function druhPovinnosti(kod: unknown): DruhPovinnosti | undefined {
  return POVINNOSTI.find((p) => p.kod === kod);
}

/**
 * The regulation applies to injuries the employer learned of from the day it
 * came into force; older records had other deadlines and are not tracked.
 */
export const OD_UCINNOSTI: Den = '2026-01-01';
/** Working days after the day of learning within which the záznam is sent. */
export const LHUTA_ZAZNAMU = 15;
/** A duty due within this many working days counts as coming up (reminders). */
export const BLIZI_SE_DNU = 2;

// ---- days ---------------------------------------------------------------------

const DEN_MS = 86_400_000;
const dve = (n: number) => String(n).padStart(2, '0');

/** A real calendar date written YYYY-MM-DD. */
export function jePlatneDatum(v: unknown): v is Den {
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v) : null;
  if (!m) return false;
  const [rok, mesic, den] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mesic < 1 || mesic > 12 || den < 1) return false;
  // Day 0 of the next month is the last day of this one; UTC keeps summer time out of it.
  return den <= new Date(Date.UTC(rok, mesic, 0)).getUTCDate();
}

// Day numbers counted in UTC: a day is a day, whatever the summer time does.
function cisloDne(d: Den): number {
  return Math.round(Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10))) / DEN_MS);
}

function denZCisla(n: number): Den {
  const d = new Date(n * DEN_MS);
  return `${d.getUTCFullYear()}-${dve(d.getUTCMonth() + 1)}-${dve(d.getUTCDate())}`;
}

export function pridejDny(d: Den, n: number): Den {
  return denZCisla(cisloDne(d) + n);
}

export function rozdilDnu(od: Den, do_: Den): number {
  return cisloDne(do_) - cisloDne(od);
}

/** The Czech calendar day of a moment. */
export function dnesniDen(ted: Date = new Date()): Den {
  return denVCesku(ted);
}

// ---- holidays -----------------------------------------------------------------

/** Easter Sunday of a Gregorian year (the anonymous Gregorian algorithm). */
export function velikonocniNedele(rok: number): Den {
  const a = rok % 19;
  const b = Math.floor(rok / 100);
  const c = rok % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const mesic = Math.floor((h + l - 7 * m + 114) / 31);
  const den = ((h + l - 7 * m + 114) % 31) + 1;
  return `${rok}-${dve(mesic)}-${dve(den)}`;
}

const PEVNE_SVATKY = ['01-01', '05-01', '05-08', '07-05', '07-06', '09-28', '10-28', '11-17', '12-24', '12-25', '12-26'];
const svatkyRoku = new Map<number, Set<Den>>();

/** The public holidays (and days of rest) of a year, in calendar order. */
export function svatky(rok: number): Den[] {
  const velikonoce = velikonocniNedele(rok);
  const dny = PEVNE_SVATKY.map((d) => `${rok}-${d}`);
  dny.push(pridejDny(velikonoce, 1));
  // Good Friday has been a holiday since 2016.
  if (rok >= 2016) dny.push(pridejDny(velikonoce, -2));
  return dny.sort();
}

export function jeSvatek(d: Den): boolean {
  const rok = Number(d.slice(0, 4));
  let s = svatkyRoku.get(rok);
  if (!s) svatkyRoku.set(rok, (s = new Set(svatky(rok))));
  return s.has(d);
}

export function jePracovniDen(d: Den): boolean {
  const tyden = new Date(cisloDne(d) * DEN_MS).getUTCDay();
  return tyden !== 0 && tyden !== 6 && !jeSvatek(d);
}

// A register repeats its days: the deadlines of a long list are counted once per day.
const poPracovnichDnech = new Map<string, Den>();
const NEJVYS_ZAPAMATOVANYCH = 20_000;

/** The n-th working day after the day (the day itself never counts). */
export function pracovniDenPo(d: Den, n: number): Den {
  const klic = `${d}+${n}`;
  const znamy = poPracovnichDnech.get(klic);
  if (znamy !== undefined) return znamy;
  let cislo = cisloDne(d);
  for (let zbyva = n; zbyva > 0; ) {
    cislo++;
    if (jePracovniDen(denZCisla(cislo))) zbyva--;
  }
  if (poPracovnichDnech.size >= NEJVYS_ZAPAMATOVANYCH) poPracovnichDnech.clear();
  poPracovnichDnech.set(klic, denZCisla(cislo));
  return denZCisla(cislo);
}

// ---- a record's dates ---------------------------------------------------------

/** The fields of a record the deadlines read; keys are the column names. */
export type ZaznamLhut = Record<string, unknown>;

/** The day the employer learned of the injury: as entered, else the injury date. */
export function denZjisteni(u: ZaznamLhut): Den | null {
  if (jePlatneDatum(u.den_zjisteni)) return u.den_zjisteni;
  return jePlatneDatum(u.datum_urazu) ? u.datum_urazu : null;
}

/** Calendar days of incapacity, both ends counted; an open end counts up to today. Null without a start. */
export function dnyNeschopnosti(od: unknown, do_: unknown, dnes: Den): number | null {
  if (!jePlatneDatum(od)) return null;
  const konec = jePlatneDatum(do_) ? do_ : dnes;
  return Math.max(0, rozdilDnu(od, konec) + 1);
}

/** Whole days in hospital as stored, or null. */
function dnyVNemocnici(u: ZaznamLhut): number | null {
  const n = u.dny_hospitalizace;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

const ZAVAZNE = ['smrtelny', 'zavazny'];

/**
 * The duties a record has: the report for a fatal or serious injury (also when
 * the days in hospital make it serious), the záznam and its copies for those and
 * for an incapacity over 3 calendar days, the police copy for a fatal one.
 * A voided record has none.
 */
export function kodyPovinnosti(u: ZaznamLhut, dnes: Den): KodPovinnosti[] {
  // A voided record was never a real injury: it has no duty.
  if (u.zruseno != null) return [];
  const druh = String(u.druh_urazu ?? '');
  const nemocnice = dnyVNemocnici(u);
  const neschopnost = dnyNeschopnosti(u.neschopnost_od, u.neschopnost_do, dnes);
  const ohlasit = ZAVAZNE.includes(druh) || (nemocnice !== null && nemocnice > 5);
  const zaznam = ohlasit || druh === 'nad3dny' || (neschopnost !== null && neschopnost > 3);
  const kody: KodPovinnosti[] = [];
  if (ohlasit) kody.push('ohlaseni');
  if (zaznam) kody.push('zaznam', 'pojistovna', 'pojistitel');
  if (druh === 'smrtelny') kody.push('policie');
  return kody;
}

export type StavPovinnosti = 'splneno' | 'po-terminu' | 'blizi-se' | 'otevrena';

export interface Povinnost {
  kod: KodPovinnosti;
  nazev: string;
  /** The last day the duty is in time. */
  termin: Den;
  /** Calendar days from today to the deadline; below 0 overdue. */
  zbyvaDnu: number;
  splneno: Den | null;
  splnil: string | null;
  stav: StavPovinnosti;
}

/** The report is due at once: in time up to the next working day after the day of learning. */
export function terminPovinnosti(kod: KodPovinnosti, zjisteni: Den): Den {
  return pracovniDenPo(zjisteni, kod === 'ohlaseni' ? 1 : LHUTA_ZAZNAMU);
}

export function stavPovinnosti(termin: Den, splneno: Den | null, dnes: Den): StavPovinnosti {
  if (splneno) return 'splneno';
  if (dnes > termin) return 'po-terminu';
  return termin <= pracovniDenPo(dnes, BLIZI_SE_DNU) ? 'blizi-se' : 'otevrena';
}

/** Whether the regulation's duties are tracked for the record at all. */
export function sleduje(u: ZaznamLhut): boolean {
  const d = denZjisteni(u);
  return d !== null && d >= OD_UCINNOSTI;
}

/** The record's duties with their deadlines and marks, in the order of the list above. */
export function povinnostiZaznamu(u: ZaznamLhut, dnes: Den): Povinnost[] {
  const zjisteni = denZjisteni(u);
  if (zjisteni === null || zjisteni < OD_UCINNOSTI) return [];
  return kodyPovinnosti(u, dnes).map((kod) => {
    const druh = druhPovinnosti(kod)!;
    const termin = terminPovinnosti(kod, zjisteni);
    const splneno = jePlatneDatum(u[druh.dne]) ? (u[druh.dne] as Den) : null;
    const splnil = splneno && u[druh.kdo] != null ? String(u[druh.kdo]) : null;
    return {
      kod,
      nazev: druh.nazev,
      termin,
      zbyvaDnu: rozdilDnu(dnes, termin),
      splneno,
      splnil,
      stav: stavPovinnosti(termin, splneno, dnes),
    };
  });
}

// ---- texts ----------------------------------------------------------------------

/** "den", "dny" or "dnů" after a whole number. */
export function tvarDnu(n: number): string {
  const a = Math.abs(n);
  if (a === 1) return 'den';
  return a >= 2 && a <= 4 ? 'dny' : 'dnů';
}

/** The same after an average: "dne" after a decimal (2,5 dne), else as after a whole number. */
export function tvarDnuPrumeru(n: number): string {
  return Number.isInteger(n) ? tvarDnu(n) : 'dne';
}

/** How the deadline stands, in words: "zbývá 3 dny", "dnes", "2 dny po termínu". */
export function textZbyva(zbyvaDnu: number): string {
  if (zbyvaDnu === 0) return 'dnes';
  if (zbyvaDnu > 0) return `zbývá ${zbyvaDnu} ${tvarDnu(zbyvaDnu)}`;
  return `${-zbyvaDnu} ${tvarDnu(zbyvaDnu)} po termínu`;
}

/**
 * Where the dates contradict the chosen § 2 kind; the form shows these while
 * it is filled in, the detail when it is read.
 */
export function rozporyDruhu(u: ZaznamLhut, dnes: Den): string[] {
  const druh = String(u.druh_urazu ?? '');
  const neschopnost = dnyNeschopnosti(u.neschopnost_od, u.neschopnost_do, dnes);
  const uzavrena = jePlatneDatum(u.neschopnost_do);
  const nemocnice = dnyVNemocnici(u);
  const rozpory: string[] = [];
  if (nemocnice !== null && nemocnice > 5 && !ZAVAZNE.includes(druh)) {
    rozpory.push(
      `Hospitalizace delší než 5 dnů (${nemocnice}) znamená podle § 2 závažný úraz — zvolte druh úrazu „Závažný“; úraz je třeba ohlásit SÚIP.`,
    );
  }
  if (neschopnost !== null && neschopnost > 3 && (druh === 'do3dnu' || druh === '')) {
    rozpory.push(
      druh === ''
        ? `Pracovní neschopnost trvá ${neschopnost} ${tvarDnu(neschopnost)} — zvolte druh úrazu (§ 2); záznam o úrazu je povinný.`
        : `Pracovní neschopnost trvá ${neschopnost} ${tvarDnu(neschopnost)}, déle než 3 kalendářní dny — druh úrazu „bez neschopnosti nebo do 3 dnů“ tomu neodpovídá. Záznam o úrazu je povinný.`,
    );
  }
  if (druh === 'nad3dny' && uzavrena && neschopnost !== null && neschopnost <= 3) {
    rozpory.push(
      `Pracovní neschopnost trvala jen ${neschopnost} ${tvarDnu(neschopnost)} — druh úrazu „s neschopností delší než 3 kalendářní dny“ tomu neodpovídá.`,
    );
  }
  return rozpory;
}

/** Everything the detail, the PDF and the export show about a record's deadlines. */
export interface LhutyZaznamu {
  sleduje: boolean;
  denZjisteni: Den | null;
  dnyNeschopnosti: number | null;
  neschopnostTrva: boolean;
  povinnosti: Povinnost[];
  rozpory: string[];
}

export function lhutyZaznamu(u: ZaznamLhut, dnes: Den): LhutyZaznamu {
  return {
    sleduje: sleduje(u),
    denZjisteni: denZjisteni(u),
    dnyNeschopnosti: dnyNeschopnosti(u.neschopnost_od, u.neschopnost_do, dnes),
    neschopnostTrva: jePlatneDatum(u.neschopnost_od) && !jePlatneDatum(u.neschopnost_do),
    povinnosti: povinnostiZaznamu(u, dnes),
    rozpory: rozporyDruhu(u, dnes),
  };
}

// ---- texts of the documents and the detail ----------------------------------------

/** A stored day as DD. MM. YYYY (the documents' and the screens' form). */
export function denCesky(d: Den): string {
  return d.split('-').reverse().join('. ');
}

export const NESLEDUJE_SE = `Lhůty se počítají u úrazů zjištěných od ${denCesky(OD_UCINNOSTI)}.`;
export const BEZ_POVINNOSTI = 'Žádné — úraz se jen zapisuje do knihy úrazů.';
export const ZRUSENY_BEZ_POVINNOSTI = 'Žádné — záznam je zrušený.';

/** "05. 03. 2026 – 12. 03. 2026 (8 dnů)", "od 05. 03. 2026, trvá (zatím 3 dny)", or '' without a start. */
export function textNeschopnosti(u: ZaznamLhut, dnes: Den): string {
  const dny = dnyNeschopnosti(u.neschopnost_od, u.neschopnost_do, dnes);
  if (dny === null) return '';
  const od = denCesky(u.neschopnost_od as Den);
  if (jePlatneDatum(u.neschopnost_do)) return `${od} – ${denCesky(u.neschopnost_do)} (${dny} ${tvarDnu(dny)})`;
  return `od ${od}, trvá (zatím ${dny} ${tvarDnu(dny)})`;
}

/** "Záznam o úrazu přes portál SÚIP: splněno 05. 03. 2026 (Jana Nová)" or "…: nesplněno, termín 27. 04. 2026 (po termínu)". */
export function textPovinnosti(p: Povinnost, formatDne: (d: Den) => string = denCesky): string {
  if (p.splneno) return `${p.nazev}: splněno ${formatDne(p.splneno)}${p.splnil ? ` (${p.splnil})` : ''}`;
  return `${p.nazev}: nesplněno, termín ${formatDne(p.termin)}${p.stav === 'po-terminu' ? ' (po termínu)' : ''}`;
}

/** The duties of a record as lines of text, or the one line saying why there are none. */
export function radkyPovinnosti(l: LhutyZaznamu, formatDne: (d: Den) => string = denCesky): string[] {
  if (!l.sleduje) return [NESLEDUJE_SE];
  if (l.povinnosti.length === 0) return [BEZ_POVINNOSTI];
  return l.povinnosti.map((p) => textPovinnosti(p, formatDne));
}
