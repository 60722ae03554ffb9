// Injury records: normalisation, numbering, writing, correcting and the one
// register query behind every view (list, statistics, export).
import { db, pripravit, type Radek } from '../db';
import { KLICE_JMEN, klicRazeni } from '../db/schema';
import { cisloNeboNull, jePravda } from '../hodnoty';
import { Odmitnuti } from '../odmitnuti';
import { pole, prosta, seznamPole, textNeboNullPole } from '../pole';
import { audit, omezeniPobocky, scopeFirmaId, smiUpravovatUrazy, smiVidetUraz, type Kdo } from '../pristup';
import * as sync from '../sync';
import { dalsiCisloZaznamu } from './cisla';
import { historieZaznamu, zapisHistorii, type ZaznamHistorie } from './historie';
import { dnesniDen, druhPovinnosti, jePlatneDatum, kodyPovinnosti, lhutyZaznamu, sleduje, type KodPovinnosti, type LhutyZaznamu } from './lhuty';

export { jePlatneDatum };

export const POVINNE = 'Povinné: příjmení, jméno a datum úrazu';
export const NENALEZEN = 'Záznam nenalezen';
export const NEDOSTUPNE = 'Nedostupné';
export const BEZ_PRAVA_OPRAVY = 'Opravovat už zapsané záznamy smí jen správce nebo pověřený vedoucí.';
export const NEPLATNE_DATUM = 'Datum úrazu není platné datum.';
export const NEPLATNY_CAS = 'Čas úrazu není platný čas.';
export const OBRACENE_OBDOBI = 'Období je obrácené — datum Od je po datu Do.';
export const NEPLATNY_DEN_ZJISTENI = 'Den zjištění úrazu není platné datum.';
export const NEPLATNY_ZACATEK_NESCHOPNOSTI = 'Začátek pracovní neschopnosti není platné datum.';
export const NEPLATNY_KONEC_NESCHOPNOSTI = 'Konec pracovní neschopnosti není platné datum.';
export const NEPLATNE_DNY_NEMOCNICE = 'Počet dnů v nemocnici musí být celé číslo 0 nebo větší.';
export const ZJISTENI_PRED_URAZEM = 'Den zjištění úrazu nemůže být před datem úrazu.';
export const NESCHOPNOST_PRED_URAZEM = 'Pracovní neschopnost nemůže začít před datem úrazu.';
export const KONEC_BEZ_ZACATKU = 'Vyplňte i začátek pracovní neschopnosti.';
export const KONEC_PRED_ZACATKEM = 'Konec pracovní neschopnosti je před jejím začátkem.';

/** The fields a request body may set, in table order. */
export const POLE_URAZU = [
  'postizeny_prijmeni',
  'postizeny_jmeno',
  'pracoviste_id',
  'datum_urazu',
  'cas_urazu',
  'misto_urazu',
  'cinnost',
  'pocet_zranenych',
  'druh_zraneni',
  'cast_tela',
  'popis_deje',
  'druh_urazu',
  'zdroj_urazu',
  'zdroj_urazu_jiny',
  'pricina_urazu',
  'pricina_urazu_jiny',
  'svedci',
  'zaznamenal_jmeno',
  'zaznamenal_zarazeni',
  'hromadny_uraz',
  'den_zjisteni',
  'neschopnost_od',
  'neschopnost_do',
  'dny_hospitalizace',
] as const;

export type PoleUrazu = (typeof POLE_URAZU)[number];
export type DataUrazu = Record<PoleUrazu, string | number | null>;

// ---- normalisation ------------------------------------------------------

function orezany(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

function neboPrazdne(v: unknown): string | null {
  return v === undefined || v === null || v === '' ? null : String(v);
}

// Up to three list codes arrive as an array; they are stored as one text "011, 021".
function kody(v: unknown): string {
  const seznam = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [];
  return seznam
    .map((k) => (k == null ? '' : String(k).trim()))
    .filter((k) => k !== '')
    .join(', ');
}

// The dates and the day count the deadlines rest on: a value of another kind
// than text (or a number for the days) is refused outright, never stored as text.
function datumNeboNull(v: unknown, chyba: string): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') throw new Odmitnuti(400, chyba);
  return v;
}

const NEJVYS_DNU_NEMOCNICE = 36_500;

function dnyNeboNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > NEJVYS_DNU_NEMOCNICE) throw new Odmitnuti(400, NEPLATNE_DNY_NEMOCNICE);
  return n;
}

// Fields with a refusal of their own for a value of the wrong kind.
const S_VLASTNI_KONTROLOU: readonly PoleUrazu[] = ['den_zjisteni', 'neschopnost_od', 'neschopnost_do', 'dny_hospitalizace'];
const SEZNAMY: readonly PoleUrazu[] = ['druh_zraneni', 'cast_tela'];

/** Turns a request body into the stored values of a record; a value of the wrong kind is refused. */
export function dataZTela(telo: unknown): DataUrazu {
  const t = (telo && typeof telo === 'object' ? telo : {}) as Radek;
  const b: Radek = {};
  for (const p of POLE_URAZU) {
    b[p] = S_VLASTNI_KONTROLOU.includes(p) ? t[p] : SEZNAMY.includes(p) ? seznamPole(t, p) : pole(t, p);
  }
  const zdroj = neboPrazdne(b.zdroj_urazu);
  const pricina = neboPrazdne(b.pricina_urazu);
  const pocet = Number(b.pocet_zranenych);
  return {
    postizeny_prijmeni: orezany(b.postizeny_prijmeni),
    postizeny_jmeno: orezany(b.postizeny_jmeno),
    pracoviste_id: cisloNeboNull(b.pracoviste_id),
    datum_urazu: b.datum_urazu == null ? '' : String(b.datum_urazu),
    cas_urazu: neboPrazdne(b.cas_urazu),
    misto_urazu: neboPrazdne(b.misto_urazu),
    cinnost: neboPrazdne(b.cinnost),
    pocet_zranenych: b.pocet_zranenych === '' || !Number.isFinite(pocet) || pocet === 0 ? 1 : pocet,
    druh_zraneni: kody(b.druh_zraneni),
    cast_tela: kody(b.cast_tela),
    popis_deje: neboPrazdne(b.popis_deje),
    druh_urazu: neboPrazdne(b.druh_urazu),
    zdroj_urazu: zdroj,
    zdroj_urazu_jiny: zdroj === 'jiny' ? neboPrazdne(b.zdroj_urazu_jiny) : null,
    pricina_urazu: pricina,
    pricina_urazu_jiny: pricina === 'jiny' ? neboPrazdne(b.pricina_urazu_jiny) : null,
    svedci: neboPrazdne(b.svedci),
    zaznamenal_jmeno: neboPrazdne(b.zaznamenal_jmeno),
    zaznamenal_zarazeni: neboPrazdne(b.zaznamenal_zarazeni),
    hromadny_uraz: jePravda(b.hromadny_uraz) ? 1 : 0,
    den_zjisteni: datumNeboNull(b.den_zjisteni, NEPLATNY_DEN_ZJISTENI),
    neschopnost_od: datumNeboNull(b.neschopnost_od, NEPLATNY_ZACATEK_NESCHOPNOSTI),
    neschopnost_do: datumNeboNull(b.neschopnost_do, NEPLATNY_KONEC_NESCHOPNOSTI),
    dny_hospitalizace: dnyNeboNull(b.dny_hospitalizace),
  };
}

function chybiPovinne(d: DataUrazu): boolean {
  return d.postizeny_prijmeni === '' || d.postizeny_jmeno === '' || String(d.datum_urazu ?? '').trim() === '';
}

/** A real time of day written HH:MM. */
export function jePlatnyCas(v: unknown): boolean {
  return typeof v === 'string' && /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(v);
}

/**
 * The date and the time that a write sets must be real ones. A value the write
 * keeps as stored is not checked again, so a record stored earlier with a date
 * of another form can still be corrected in its other fields.
 */
function overDatumACas(d: DataUrazu, ulozeny?: Radek): void {
  if (!(ulozeny && stejne(d.datum_urazu, ulozeny.datum_urazu)) && !jePlatneDatum(d.datum_urazu)) {
    throw new Odmitnuti(400, NEPLATNE_DATUM);
  }
  if (d.cas_urazu !== null && !(ulozeny && stejne(d.cas_urazu, ulozeny.cas_urazu)) && !jePlatnyCas(d.cas_urazu)) {
    throw new Odmitnuti(400, NEPLATNY_CAS);
  }
  overLhuty(d, ulozeny);
}

const DATA_LHUT: [PoleUrazu, string][] = [
  ['den_zjisteni', NEPLATNY_DEN_ZJISTENI],
  ['neschopnost_od', NEPLATNY_ZACATEK_NESCHOPNOSTI],
  ['neschopnost_do', NEPLATNY_KONEC_NESCHOPNOSTI],
];

/**
 * The day of learning and the incapacity must be real dates in a possible
 * order; as with the injury date, only what this write changes is checked.
 */
function overLhuty(d: DataUrazu, ulozeny?: Radek): void {
  const meni = (...pole: PoleUrazu[]) => !ulozeny || pole.some((p) => !stejne(d[p], ulozeny[p]));
  for (const [pole, chyba] of DATA_LHUT) {
    if (d[pole] !== null && meni(pole) && !jePlatneDatum(d[pole])) throw new Odmitnuti(400, chyba);
  }
  const datum = jePlatneDatum(d.datum_urazu) ? d.datum_urazu : null;
  const [zjisteni, od, do_] = [d.den_zjisteni, d.neschopnost_od, d.neschopnost_do] as (string | null)[];
  if (datum && zjisteni && zjisteni < datum && meni('den_zjisteni', 'datum_urazu')) throw new Odmitnuti(400, ZJISTENI_PRED_URAZEM);
  if (do_ && !od && meni('neschopnost_od', 'neschopnost_do')) throw new Odmitnuti(400, KONEC_BEZ_ZACATKU);
  if (od && do_ && do_ < od && meni('neschopnost_od', 'neschopnost_do')) throw new Odmitnuti(400, KONEC_PRED_ZACATKEM);
  if (datum && od && od < datum && meni('neschopnost_od', 'datum_urazu')) throw new Odmitnuti(400, NESCHOPNOST_PRED_URAZEM);
}

// ---- the register query -------------------------------------------------

/*
 * A register row: every column of `uraz` and
 *   firma_nazev       name of the company
 *   pracoviste_nazev  name of the workplace (null without one)
 *   vytvoril_jmeno    name of the user who wrote the record
 *   upravil_jmeno     name of the user who corrected it last (null if never, or the account is gone)
 */
export const JMENA_RADKU = `f.nazev AS firma_nazev, p.nazev AS pracoviste_nazev,
    v.jmeno AS vytvoril_jmeno, o.jmeno AS upravil_jmeno`;
/** `uraz u` with what its names come from; the list screen's page reads the same. */
export const SPOJENI_URAZU = `uraz u
  LEFT JOIN firma f ON f.id = u.firma_id
  LEFT JOIN pracoviste p ON p.id = u.pracoviste_id AND p.firma_id = u.firma_id
  LEFT JOIN uzivatel v ON v.id = u.vytvoril_uzivatel_id
  LEFT JOIN uzivatel o ON o.id = u.upravil_uzivatel_id`;
const VYBER = `SELECT u.*, ${JMENA_RADKU}
  FROM ${SPOJENI_URAZU}`;

/**
 * What the caller asked to see: texts as they come from the query string.
 * `firma_id` counts only for the operator; the others see their own company.
 */
export interface FiltrUrazu {
  firma_id?: unknown;
  prijmeni?: unknown;
  jmeno?: unknown;
  datum?: unknown;
  od?: unknown;
  do?: unknown;
  pracoviste_id?: unknown;
  /** "1" lists voided records too; without it they are left out. */
  vcetne_zrusenych?: unknown;
  /** Fragments of the description, place, activity or witnesses (see `dotazyFulltextu`). */
  hledat?: unknown;
  /** "1" lists only records with a concurrent change not yet dealt with. */
  soubeh?: unknown;
}

/** A record that is not voided: the condition every count and duty of the register starts from. */
export const NEZRUSENY = 'u.zruseno IS NULL';

/**
 * A recorded pair `s` of concurrent changes of record `u` not yet dealt with:
 * newer than what the record notes as dealt with for that field. Text the
 * record carries that is not JSON counts as nothing dealt with. `SE_SOUBEHEM`:
 * a record with such a pair.
 */
export const SOUBEH_OTEVRENY = `s.tabulka = 'uraz' AND s.rid = u.id
  AND coalesce(CASE WHEN json_valid(u.soubehy_vyreseno) THEN json_extract(u.soubehy_vyreseno, '$.' || s.sloupec) END, '') < s.hlc_b`;
export const SE_SOUBEHEM = `EXISTS (SELECT 1 FROM sync_soubeh s WHERE ${SOUBEH_OTEVRENY})`;

function parametr(filtr: FiltrUrazu, nazev: keyof FiltrUrazu): string {
  const v = prosta(filtr[nazev], nazev);
  return typeof v === 'string' ? v : '';
}

/**
 * A name as the search compares it: lower case for every letter, diacritics
 * dropped (Šťastná, ŠŤASTNÁ and stastna are one). Registered on the connection
 * as pro_hledani(), so the filter stays one SQL query.
 */
export function proHledani(v: unknown): string {
  const s = v == null ? '' : String(v);
  // Most names need only the case folded; the decomposition is the slow part.
  if (!/[^ -~]/.test(s)) return s.toLowerCase();
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

// A register repeats its names: a search over 100 000 records then normalises
// each name once instead of once a row. Emptied when full, so it stays small.
const NORMALIZOVANE = new Map<string, string>();
const NORMALIZOVANYCH_NEJVYS = 20_000;

function proHledaniSql(v: unknown): string | null {
  if (v == null) return null;
  const s = String(v);
  let n = NORMALIZOVANE.get(s);
  if (n === undefined) {
    if (NORMALIZOVANE.size >= NORMALIZOVANYCH_NEJVYS) NORMALIZOVANE.clear();
    NORMALIZOVANE.set(s, (n = proHledani(s)));
  }
  return n;
}

db.function('pro_hledani', { deterministic: true }, proHledaniSql);

const POLE_FILTRU: readonly (keyof FiltrUrazu)[] = [
  'firma_id', 'prijmeni', 'jmeno', 'datum', 'od', 'do', 'pracoviste_id', 'vcetne_zrusenych', 'hledat', 'soubeh',
];

/** A fragment this long or longer is found anywhere in a word; a shorter one at a word's start. */
export const NEJKRATSI_USEK = 3;

// Czech inflects at the end of a word: "páru" and "párou" share "pár". A
// fragment's trailing vowels are dropped while three letters stay.
const KONCOVE_SAMOHLASKY = /[aeiouy]+$/;

function kmen(usek: string): string {
  const bez = usek.replace(KONCOVE_SAMOHLASKY, '');
  return bez.length >= NEJKRATSI_USEK && /^\p{L}+$/u.test(usek) ? bez : usek;
}

const vUvozovkach = (s: string) => `"${s.replace(/"/g, '""')}"`;

/**
 * The full-text queries of typed text, split at white space, all pieces
 * required. A piece of three or more characters is a phrase of the trigram
 * index: found anywhere, taken literally (quotes, "%", operators alike),
 * without diacritics and a Czech ending. A shorter one keeps the search by a
 * word's start: its letters and digits as a quoted prefix of the word index.
 * Null where no piece asks for that index.
 */
export function dotazyFulltextu(text: string): { trojice: string | null; slova: string | null } {
  const kusy = text.split(/\s+/).filter((k) => k !== '');
  const dlouhe = kusy.filter((k) => [...k].length >= NEJKRATSI_USEK).map((k) => vUvozovkach(kmen(proHledani(k))));
  const kratka = kusy.filter((k) => [...k].length < NEJKRATSI_USEK).flatMap((k) => k.match(/[\p{L}\p{N}\p{M}]+/gu) ?? []);
  return {
    trojice: dlouhe.length ? dlouhe.join(' ') : null,
    slova: kratka.length ? kratka.map((s) => `${vUvozovkach(s)}*`).join(' ') : null,
  };
}

/**
 * Refuses a filter value of the wrong kind and a period whose start is after
 * its end (both given). A download checks this before its first byte.
 */
export function overObdobi(filtr: FiltrUrazu): void {
  for (const nazev of POLE_FILTRU) prosta(filtr[nazev], nazev);
  const od = parametr(filtr, 'od');
  const do_ = parametr(filtr, 'do');
  if (od && do_ && od > do_) throw new Odmitnuti(400, OBRACENE_OBDOBI);
}

/**
 * Which records the caller may see, as conditions on `u` (the company, and the
 * branch of a branch account or computer, else the workplace filter): the
 * register query and the list of duties share it.
 */
export function rozsahUrazu(kdo: Kdo, filtr: FiltrUrazu = {}): { podminky: string[]; hodnoty: unknown[] } {
  const podminky: string[] = [];
  const hodnoty: unknown[] = [];
  const firma = scopeFirmaId(kdo, filtr.firma_id);
  if (kdo.role !== 'admin' || firma != null) {
    podminky.push('u.firma_id = ?');
    hodnoty.push(firma);
  }
  const pobocka = omezeniPobocky(kdo);
  const pracoviste = parametr(filtr, 'pracoviste_id');
  if (pobocka != null || pracoviste) {
    podminky.push('u.pracoviste_id = ?');
    hodnoty.push(pobocka ?? cisloNeboNull(pracoviste));
  }
  return { podminky, hodnoty };
}

/**
 * The conditions on `u` of what the caller asked to see and may see: the
 * filters, the voided records left out unless asked for, and the scope. Every
 * view of the register, the list screen's pages too, starts from them.
 */
export function podminkyUrazu(kdo: Kdo, filtr: FiltrUrazu, bezObdobi = false): { podminky: string[]; hodnoty: unknown[] } {
  overObdobi(filtr);
  const podminky: string[] = [];
  const hodnoty: unknown[] = [];
  // Anywhere in the name, every character as typed: no wildcard of LIKE.
  for (const [nazev, sloupec] of [['prijmeni', 'postizeny_prijmeni'], ['jmeno', 'postizeny_jmeno']] as const) {
    const hledane = parametr(filtr, nazev);
    if (!hledane) continue;
    podminky.push(`instr(pro_hledani(u.${sloupec}), ?) > 0`);
    hodnoty.push(proHledani(hledane));
  }
  const datum = parametr(filtr, 'datum');
  if (datum) {
    podminky.push('u.datum_urazu = ?');
    hodnoty.push(datum);
  }
  if (!bezObdobi) {
    const od = parametr(filtr, 'od');
    if (od) {
      podminky.push('u.datum_urazu >= ?');
      hodnoty.push(od);
    }
    const do_ = parametr(filtr, 'do');
    if (do_) {
      podminky.push('u.datum_urazu <= ?');
      hodnoty.push(do_);
    }
  }
  const { trojice, slova } = dotazyFulltextu(parametr(filtr, 'hledat'));
  if (trojice) {
    podminky.push('u.id IN (SELECT rowid FROM uraz_trigram WHERE uraz_trigram MATCH ?)');
    hodnoty.push(trojice);
  }
  if (slova) {
    podminky.push('u.id IN (SELECT rowid FROM uraz_fts WHERE uraz_fts MATCH ?)');
    hodnoty.push(slova);
  }
  if (!jePravda(prosta(filtr.vcetne_zrusenych, 'vcetne_zrusenych'))) podminky.push(NEZRUSENY);
  if (jePravda(prosta(filtr.soubeh, 'soubeh'))) podminky.push(SE_SOUBEHEM);
  const rozsah = rozsahUrazu(kdo, filtr);
  podminky.push(...rozsah.podminky);
  hodnoty.push(...rozsah.hodnoty);
  return { podminky, hodnoty };
}

function sestavDotaz(kdo: Kdo, filtr: FiltrUrazu, bezObdobi: boolean): { sql: string; hodnoty: unknown[] } {
  const { podminky, hodnoty } = podminkyUrazu(kdo, filtr, bezObdobi);
  const kde = podminky.length ? ` WHERE ${podminky.join(' AND ')}` : '';
  return { sql: `${VYBER}${kde} ORDER BY u.datum_urazu DESC, u.id DESC`, hodnoty };
}

/** The register as the caller may see it, filtered and newest first. */
export function dotazUrazy(kdo: Kdo, filtr: FiltrUrazu = {}, bezObdobi = false): Radek[] {
  const { sql, hodnoty } = sestavDotaz(kdo, filtr, bezObdobi);
  return db.prepare(sql).all(...hodnoty) as Radek[];
}

/** The same rows as `dotazUrazy`, one at a time, for large exports. */
export function prochazejUrazy(kdo: Kdo, filtr: FiltrUrazu = {}, bezObdobi = false): IterableIterator<Radek> {
  const { sql, hodnoty } = sestavDotaz(kdo, filtr, bezObdobi);
  return db.prepare(sql).iterate(...hodnoty) as IterableIterator<Radek>;
}


/** One record with the same joins as the register rows, or undefined. */
export function nactiUraz(id: unknown): Radek | undefined {
  const n = Number(id);
  if (!Number.isInteger(n)) return undefined;
  return pripravit(`${VYBER} WHERE u.id = ?`).get(n) as Radek | undefined;
}

/** A record the caller may see; 404 and 403 otherwise. */
export function viditelnyUraz(kdo: Kdo, id: unknown): Radek {
  const uraz = nactiUraz(id);
  if (!uraz) throw new Odmitnuti(404, NENALEZEN);
  if (!smiVidetUraz(kdo, uraz as { firma_id: unknown; pracoviste_id: unknown })) throw new Odmitnuti(403, NEDOSTUPNE);
  return uraz;
}

/** A record for the detail: the row and how its deadlines stand today. */
export function detailUrazu(kdo: Kdo, id: unknown, ted: Date = new Date()): Radek & { lhuty: LhutyZaznamu } {
  const uraz = viditelnyUraz(kdo, id);
  return { ...uraz, lhuty: lhutyZaznamu(uraz, dnesniDen(ted)) };
}

export function historieUrazu(kdo: Kdo, id: unknown): ZaznamHistorie[] {
  return historieZaznamu(viditelnyUraz(kdo, id));
}

// ---- writing and correcting ---------------------------------------------

function nazevPracoviste(id: unknown): string | null {
  if (id == null) return null;
  const p = pripravit('SELECT nazev FROM pracoviste WHERE id = ?').get(id) as Radek | undefined;
  return p ? String(p.nazev) : null;
}

export const CIZI_PRACOVISTE = 'Vybrané pracoviště nepatří k firmě záznamu.';

/** A record's workplace must be one of its own company's (none is fine). */
function overPracovisteFirmy(pracovisteId: unknown, firmaId: number): void {
  if (pracovisteId == null) return;
  if (!pripravit('SELECT 1 FROM pracoviste WHERE id = ? AND firma_id = ?').get(pracovisteId, firmaId)) {
    throw new Odmitnuti(400, CIZI_PRACOVISTE);
  }
}

/** A new record as those who hear of it learn it. */
export interface NovyZaznam {
  uraz_id: number;
  cislo: string;
  pobocka: string | null;
}

// Who hears of each new record (the notice by e-mail): wired by the server at
// start, so that the register never imports the mail module above it.
let poNovemZaznamu: ((z: NovyZaznam) => void) | null = null;

export function nastavPoNovemZaznamu(posluchac: ((z: NovyZaznam) => void) | null): void {
  poNovemZaznamu = posluchac;
}

const SLOUPCE_KLICU = Object.keys(KLICE_JMEN);

// The sort keys are written with the names; the triggers that would otherwise fill them stay idle.
function klicePodleJmen(d: DataUrazu): string[] {
  return Object.values(KLICE_JMEN).map((jmeno) => klicRazeni(d[jmeno]));
}

/** Writes a new record with its number, audits it and queues its notice. `ted` picks the year. */
export function zapisUraz(kdo: Kdo, telo: unknown, ted: Date = new Date()): { id: number; cislo_zaznamu: string } {
  const d = dataZTela(telo);
  if (chybiPovinne(d)) throw new Odmitnuti(400, POVINNE);
  overDatumACas(d);
  const firmaId = kdo.role === 'admin' ? cisloNeboNull(pole(telo, 'firma_id')) : kdo.firma_id;
  if (!firmaId || !pripravit('SELECT 1 FROM firma WHERE id = ?').get(firmaId)) throw new Odmitnuti(400, 'Chybí firma');
  const pobocka = omezeniPobocky(kdo);
  if (pobocka != null) d.pracoviste_id = pobocka;
  overPracovisteFirmy(d.pracoviste_id, firmaId);

  // Number, row, history, audit entry and notice in one transaction: nothing
  // can take the number in between, and the disk is asked to flush once.
  const zapis = db.transaction(() => {
    const cislo = dalsiCisloZaznamu(firmaId, d.pracoviste_id as number | null, ted);
    const sloupce = ['id', 'firma_id', 'cislo_zaznamu', 'vytvoril_uzivatel_id', ...POLE_URAZU, ...SLOUPCE_KLICU];
    const r = pripravit(`INSERT INTO uraz (${sloupce.join(', ')}) VALUES (${sloupce.map(() => '?').join(', ')})`).run(
      sync.noveId('uraz'),
      firmaId,
      cislo,
      kdo.id,
      ...POLE_URAZU.map((p) => d[p]),
      ...klicePodleJmen(d),
    );
    const id = Number(r.lastInsertRowid);
    zapisHistorii(kdo, id, 'zalozeni', [], null, ted);
    audit(kdo, 'uraz_create', cislo);
    try {
      poNovemZaznamu?.({ uraz_id: id, cislo, pobocka: nazevPracoviste(d.pracoviste_id) });
    } catch {
      /* the record is written whatever the notification queue does */
    }
    return { id, cislo_zaznamu: cislo };
  });
  return zapis();
}

function stejne(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

export const ZRUSENY_NELZE_OPRAVIT = 'Zrušený záznam nelze opravit. Nejdřív zrušení vraťte.';
export const NEJVYS_DELKA_DUVODU = 1000;
export const DLOUHY_DUVOD = `Důvod může mít nejvýš ${NEJVYS_DELKA_DUVODU} znaků.`;
export const CHYBI_DUVOD_OPRAVY = 'Uveďte důvod opravy.';

/** A reason given with a write: trimmed, empty as null, of a bounded length. */
export function duvodZTela(telo: unknown, nazev: string): string | null {
  const v = textNeboNullPole(telo, nazev)?.trim() || null;
  if (v && v.length > NEJVYS_DELKA_DUVODU) throw new Odmitnuti(400, DLOUHY_DUVOD);
  return v;
}

/**
 * Corrects a record field by field: a field whose new value equals the value the
 * form was opened with (`_puvodni`) keeps what is stored now, so that a
 * colleague's change saved meanwhile is not overwritten. `duvod_opravy` is the
 * required reason; it is stored with the change, so the history shows it.
 */
export function opravUraz(kdo: Kdo, id: unknown, telo: unknown, ted: Date = new Date()): void {
  if (!smiUpravovatUrazy(kdo)) throw new Odmitnuti(403, BEZ_PRAVA_OPRAVY);
  const ulozeny = viditelnyUraz(kdo, id);
  if (ulozeny.zruseno != null) throw new Odmitnuti(409, ZRUSENY_NELZE_OPRAVIT);
  const b = (telo && typeof telo === 'object' ? telo : {}) as Radek;
  const d = dataZTela(b);
  const duvod = duvodZTela(b, 'duvod_opravy');
  if (!duvod) throw new Odmitnuti(400, CHYBI_DUVOD_OPRAVY);
  const puvodni = b._puvodni;
  if (puvodni && typeof puvodni === 'object' && !Array.isArray(puvodni)) {
    const p = dataZTela(puvodni);
    for (const pole of POLE_URAZU) {
      if (stejne(d[pole], p[pole])) d[pole] = (ulozeny[pole] ?? null) as DataUrazu[PoleUrazu];
    }
    // The merge can pair one user's free text with another user's code: the text stays only beside "jiny".
    if (d.zdroj_urazu !== 'jiny') d.zdroj_urazu_jiny = null;
    if (d.pricina_urazu !== 'jiny') d.pricina_urazu_jiny = null;
  }
  if (omezeniPobocky(kdo) != null) d.pracoviste_id = (ulozeny.pracoviste_id ?? null) as number | null;
  if (chybiPovinne(d)) throw new Odmitnuti(400, POVINNE);
  overDatumACas(d, ulozeny);
  // A workplace the record already has stays allowed; a new one must be of the record's company.
  if (!stejne(d.pracoviste_id, ulozeny.pracoviste_id)) overPracovisteFirmy(d.pracoviste_id, Number(ulozeny.firma_id));
  const zmenene = POLE_URAZU.filter((p) => !stejne(d[p], ulozeny[p]));
  db.transaction(() => {
    pripravit(
      `UPDATE uraz SET ${[...POLE_URAZU, ...SLOUPCE_KLICU].map((p) => `${p} = ?`).join(', ')}, duvod_opravy = ?,
         upraveno = datetime('now'), upravil_uzivatel_id = ? WHERE id = ?`,
    ).run(...POLE_URAZU.map((p) => d[p]), ...klicePodleJmen(d), duvod, kdo.id, ulozeny.id);
    zapisHistorii(
      kdo,
      Number(ulozeny.id),
      'oprava',
      zmenene.map((p) => ({ pole: p, pred: ulozeny[p] ?? null, po: d[p] ?? null })),
      duvod,
      ted,
    );
  })();
  // The reason goes with the number, as a void's does: the log tells why a record was changed.
  audit(kdo, 'uraz_update', `${ulozeny.cislo_zaznamu ?? ''}: ${duvod}`);
}

// ---- marks of done duties -----------------------------------------------------

export const NEZNAMA_POVINNOST = 'Neznámá povinnost.';
export const BEZ_TAKOVE_POVINNOSTI = 'Tento záznam takovou povinnost nemá.';

/**
 * The one write of a duty's mark: the day it was done and who marked it, or
 * both cleared. Only a duty the record has can be marked; clearing is always
 * possible, so a mark left by a change of the record's kind can go.
 * Answers the record as it was before.
 */
export function zapisSplneni(
  kdo: Kdo,
  id: unknown,
  povinnost: unknown,
  splneni: { dne: string; kdo: string } | null,
  ted: Date = new Date(),
): { uraz: Radek; kod: KodPovinnosti } {
  const uraz = viditelnyUraz(kdo, id);
  const druh = druhPovinnosti(povinnost);
  if (!druh) throw new Odmitnuti(400, NEZNAMA_POVINNOST);
  if (splneni && (!sleduje(uraz) || !kodyPovinnosti(uraz, dnesniDen(ted)).includes(druh.kod))) {
    throw new Odmitnuti(400, BEZ_TAKOVE_POVINNOSTI);
  }
  // Column names from the fixed list of duties only.
  // Every write sets the reason of the write: a mark has none.
  db.prepare(`UPDATE uraz SET ${druh.dne} = ?, ${druh.kdo} = ?, duvod_opravy = NULL WHERE id = ?`).run(
    splneni?.dne ?? null,
    splneni?.kdo ?? null,
    uraz.id,
  );
  return { uraz, kod: druh.kod };
}
