// The employer's duties after injuries: the list of the Povinnosti screen, the
// counts of the status overview, marking a duty done and undoing it, and what
// the daily reminder names. Deadlines come from the pure rules in lhuty.ts;
// which records a caller sees comes from the register's own scope.
import { MUZE_MIT_POVINNOST, pripravit, type Radek } from '../db';
import { NEDOSTATECNE, Odmitnuti } from '../odmitnuti';
import { audit, jeSpravce, jeVedouciPobocky, type Kdo } from '../pristup';
import * as sync from '../sync';
import {
  OD_UCINNOSTI,
  POVINNOSTI,
  dnesniDen,
  druhPovinnosti,
  jePlatneDatum,
  povinnostiZaznamu,
  type Den,
  type Povinnost,
} from './lhuty';
import { NEZNAMA_POVINNOST, NEZRUSENY, rozsahUrazu, viditelnyUraz, zapisSplneni, type FiltrUrazu } from './urazy';

export const BEZ_PRAVA_OZNACIT = 'Povinnosti smí označovat jen správce nebo vedoucí pobočky.';
export const BEZ_PRAVA_ZRUSIT = 'Označení splněné povinnosti smí zrušit jen správce.';
export const NEPLATNE_DATUM_SPLNENI = 'Datum splnění není platné datum.';
export const SPLNENI_V_BUDOUCNU = 'Datum splnění nemůže být v budoucnosti.';
export const SPLNENI_PRED_URAZEM = 'Datum splnění nemůže být před datem úrazu.';
export const UZ_SPLNENO = 'Povinnost už je označená jako splněná.';
export const NENI_SPLNENO = 'Povinnost není označená jako splněná.';

/** One duty of one record, as the screen, the overview and the reminder show it. */
export interface PolozkaPovinnosti extends Povinnost {
  uraz_id: number;
  firma_id: number;
  cislo_zaznamu: string | null;
  druh_urazu: string | null;
  pracoviste_nazev: string | null;
  firma_nazev: string | null;
}

const SLOUPCE_SPLNENI = POVINNOSTI.flatMap((p) => [`u.${p.dne}`, `u.${p.kdo}`]).join(', ');

// Only the columns the deadlines read: the list stays cheaper than the register's own.
// Named index: without statistics the planner would take the company's index and
// read every record of the company instead of the few that can have a duty.
const VYBER = `SELECT u.id, u.firma_id, u.cislo_zaznamu, u.datum_urazu, u.druh_urazu, u.den_zjisteni,
    u.neschopnost_od, u.neschopnost_do, u.dny_hospitalizace, ${SLOUPCE_SPLNENI},
    p.nazev AS pracoviste_nazev, f.nazev AS firma_nazev
  FROM uraz u INDEXED BY uraz_lhuty
  LEFT JOIN firma f ON f.id = u.firma_id
  LEFT JOIN pracoviste p ON p.id = u.pracoviste_id AND p.firma_id = u.firma_id`;

// Records that can have a duty at all (the exact rule is lhuty.ts; this only narrows the rows
// read), in the words of the partial index uraz_lhuty so that the query runs on it.
const MUZE_MIT = `coalesce(den_zjisteni, datum_urazu) >= ? AND ${MUZE_MIT_POVINNOST} AND ${NEZRUSENY}`;
const NECO_OTEVRENE = `(${POVINNOSTI.map((p) => `u.${p.dne} IS NULL`).join(' OR ')})`;

type Rozsah = { podminky: string[]; hodnoty: unknown[] };

/** Each duty of the records in scope with its record row, in no particular order. */
function* prochazej(rozsah: Rozsah, dnes: Den, sSplnenymi: boolean): Generator<[Radek, Povinnost]> {
  const kde = [...rozsah.podminky, MUZE_MIT, ...(sSplnenymi ? [] : [NECO_OTEVRENE])];
  for (const r of pripravit(`${VYBER} WHERE ${kde.join(' AND ')}`).iterate(...rozsah.hodnoty, OD_UCINNOSTI) as Iterable<Radek>) {
    for (const p of povinnostiZaznamu(r, dnes)) {
      if (p.splneno && !sSplnenymi) continue;
      yield [r, p];
    }
  }
}

function polozky(rozsah: Rozsah, dnes: Den, sSplnenymi: boolean): PolozkaPovinnosti[] {
  const vysledek: PolozkaPovinnosti[] = [];
  for (const [r, p] of prochazej(rozsah, dnes, sSplnenymi)) {
    vysledek.push({
      ...p,
      uraz_id: Number(r.id),
      firma_id: Number(r.firma_id),
      cislo_zaznamu: r.cislo_zaznamu == null ? null : String(r.cislo_zaznamu),
      druh_urazu: r.druh_urazu == null ? null : String(r.druh_urazu),
      pracoviste_nazev: r.pracoviste_nazev == null ? null : String(r.pracoviste_nazev),
      firma_nazev: r.firma_nazev == null ? null : String(r.firma_nazev),
    });
  }
  const poradi = new Map(POVINNOSTI.map((p, i) => [p.kod, i]));
  // Open ones first, by deadline; within a day by record, then in the order of the duties.
  return vysledek.sort(
    (a, b) =>
      Number(!!a.splneno) - Number(!!b.splneno) ||
      (a.termin < b.termin ? -1 : a.termin > b.termin ? 1 : 0) ||
      a.uraz_id - b.uraz_id ||
      poradi.get(a.kod)! - poradi.get(b.kod)!,
  );
}

function smiOznacovat(kdo: Kdo): boolean {
  return jeSpravce(kdo) || jeVedouciPobocky(kdo);
}

export interface FiltrPovinnosti {
  firma_id?: unknown;
  /** "1" also lists the duties marked done. */
  splnene?: unknown;
}

/** The duties of the records the caller sees: open ones by deadline, done ones after them when asked. */
export function seznamPovinnosti(kdo: Kdo, filtr: FiltrPovinnosti = {}, ted: Date = new Date()): { dnes: Den; polozky: PolozkaPovinnosti[] } {
  if (!smiOznacovat(kdo)) throw new Odmitnuti(403, NEDOSTATECNE);
  const dnes = dnesniDen(ted);
  const rozsah = rozsahUrazu(kdo, { firma_id: filtr.firma_id } as FiltrUrazu);
  return { dnes, polozky: polozky(rozsah, dnes, filtr.splnene === '1' || filtr.splnene === true) };
}

export interface PocetPovinnosti {
  otevrene: number;
  poTerminu: number;
  bliziSe: number;
}

// The overview is asked for at every start of the screens and every poll, the
// counts change only with the book or the day: kept per scope until either does.
// This connection is the book's only writer, so its count of changes tells.
const SPOCTENE_NEJVYS = 100;
const spoctene = new Map<string, PocetPovinnosti>();
let spoctenoPriZmenach = -1;

/** The counts of the status overview; null for those who do not look after the duties. */
export function pocetPovinnosti(kdo: Kdo, ted: Date = new Date()): PocetPovinnosti | null {
  if (!smiOznacovat(kdo)) return null;
  const dnes = dnesniDen(ted);
  const rozsah = rozsahUrazu(kdo);
  const zmen = (pripravit('SELECT total_changes() AS n').get() as { n: number }).n;
  if (zmen !== spoctenoPriZmenach || spoctene.size >= SPOCTENE_NEJVYS) {
    spoctene.clear();
    spoctenoPriZmenach = zmen;
  }
  const klic = JSON.stringify([dnes, rozsah]);
  const znamy = spoctene.get(klic);
  if (znamy) return { ...znamy };
  const pocet: PocetPovinnosti = { otevrene: 0, poTerminu: 0, bliziSe: 0 };
  // Counted as they come: the overview needs neither the rows nor their order.
  for (const [, p] of prochazej(rozsah, dnes, false)) {
    pocet.otevrene++;
    if (p.stav === 'po-terminu') pocet.poTerminu++;
    else if (p.stav === 'blizi-se') pocet.bliziSe++;
  }
  spoctene.set(klic, pocet);
  return { ...pocet };
}

/**
 * What the daily reminder names: every open duty of the book that is overdue or
 * due within two working days. A branch computer sends none: headquarters holds
 * every branch's records and reminds of them all.
 */
export function kPripomenuti(ted: Date = new Date()): PolozkaPovinnosti[] {
  if (sync.pobockaZarizeni() != null) return [];
  return polozky({ podminky: [], hodnoty: [] }, dnesniDen(ted), false).filter((p) => p.stav === 'po-terminu' || p.stav === 'blizi-se');
}

function telo(v: unknown): Radek {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Radek) : {};
}

/** Marks a duty of the record done, today or on the day given (not in the future, not before the injury). */
export function oznacSplneno(kdo: Kdo, id: unknown, body: unknown, ted: Date = new Date()): { povinnosti: Povinnost[] } {
  if (!smiOznacovat(kdo)) throw new Odmitnuti(403, BEZ_PRAVA_OZNACIT);
  const uraz = viditelnyUraz(kdo, id);
  const b = telo(body);
  const druh = druhPovinnosti(b.povinnost);
  if (typeof b.povinnost !== 'string' || !druh) throw new Odmitnuti(400, NEZNAMA_POVINNOST);
  const dnes = dnesniDen(ted);
  const datum = b.datum === undefined || b.datum === null || b.datum === '' ? dnes : b.datum;
  if (!jePlatneDatum(datum)) throw new Odmitnuti(400, NEPLATNE_DATUM_SPLNENI);
  if (datum > dnes) throw new Odmitnuti(400, SPLNENI_V_BUDOUCNU);
  if (jePlatneDatum(uraz.datum_urazu) && datum < uraz.datum_urazu) throw new Odmitnuti(400, SPLNENI_PRED_URAZEM);
  if (uraz[druh.dne] != null) throw new Odmitnuti(400, UZ_SPLNENO);
  zapisSplneni(kdo, uraz.id, druh.kod, { dne: datum, kdo: kdo.jmeno }, ted);
  audit(kdo, 'povinnost_splnena', `${uraz.cislo_zaznamu ?? ''}: ${druh.nazev} (${datum})`);
  return { povinnosti: povinnostiZaznamu(viditelnyUraz(kdo, uraz.id), dnes) };
}

/** Takes a mark back; administrators only. */
export function zrusSplneni(kdo: Kdo, id: unknown, body: unknown, ted: Date = new Date()): { povinnosti: Povinnost[] } {
  if (!jeSpravce(kdo)) throw new Odmitnuti(403, BEZ_PRAVA_ZRUSIT);
  const uraz = viditelnyUraz(kdo, id);
  const b = telo(body);
  const druh = druhPovinnosti(b.povinnost);
  if (typeof b.povinnost !== 'string' || !druh) throw new Odmitnuti(400, NEZNAMA_POVINNOST);
  if (uraz[druh.dne] == null) throw new Odmitnuti(400, NENI_SPLNENO);
  zapisSplneni(kdo, uraz.id, druh.kod, null, ted);
  audit(kdo, 'povinnost_zrusena', `${uraz.cislo_zaznamu ?? ''}: ${druh.nazev}`);
  return { povinnosti: povinnostiZaznamu(viditelnyUraz(kdo, uraz.id), dnesniDen(ted)) };
}
