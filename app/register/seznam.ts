// The list screen's pages: the register as `dotazUrazy` filters and scopes it,
// sorted by a column, a page at a time from the last row shown (keyset), with
// only the columns the list shows and the count of all matches on the first page.
import { pripravit, type Radek } from '../db';
import { kliceRazeni, RAZENI, type Razeni } from '../db/schema';
import { Odmitnuti } from '../odmitnuti';
import { neplatnaHodnota, textPole } from '../pole';
import type { Kdo } from '../pristup';
import { JMENA_RADKU, podminkyUrazu, SE_SOUBEHEM, SPOJENI_URAZU, type FiltrUrazu } from './urazy';

export { RAZENI, type Razeni };

export const VYCHOZI_STRANKA = 100;
export const NEJVYS_STRANKA = 500;
// The row limits of the statements: a page of up to 100, 200 or 500 rows, with one more.
const LIMITY = [VYCHOZI_STRANKA + 1, 201, NEJVYS_STRANKA + 1];
export const NEPLATNA_POZICE = 'Neplatná pozice v seznamu. Načtěte seznam znovu.';

export type Smer = 'asc' | 'desc';

/** The list's filters with the order, the page size and where the page starts (`po`, from the previous page). */
export interface DotazStranky extends FiltrUrazu {
  razeni?: unknown;
  smer?: unknown;
  pocet?: unknown;
  po?: unknown;
}

export interface StrankaUrazu {
  radky: Radek[];
  /** Where the next page starts; null after the last row. */
  dalsi: string | null;
  /** All records that match, on the first page only (null on the others). */
  celkem: number | null;
}

const SLOUPCE_SEZNAMU = [
  'id', 'cislo_zaznamu', 'datum_urazu', 'cas_urazu', 'postizeny_prijmeni', 'postizeny_jmeno', 'pracoviste_id',
  'druh_urazu', 'vytvoreno', 'upraveno', 'zruseno', 'zruseno_duvod',
].map((s) => `u.${s}`).join(', ') + `, ${SE_SOUBEHEM} AS soubeh`;

function volba<T extends string>(dotaz: DotazStranky, nazev: string, moznosti: readonly T[], vychozi: T): T {
  const v = textPole(dotaz, nazev);
  if (v === '') return vychozi;
  if (!(moznosti as readonly string[]).includes(v)) throw neplatnaHodnota(nazev);
  return v as T;
}

function velikostStranky(dotaz: DotazStranky): number {
  const v = textPole(dotaz, 'pocet');
  if (v === '') return VYCHOZI_STRANKA;
  if (!/^\d{1,6}$/.test(v) || Number(v) < 1) throw neplatnaHodnota('pocet');
  return Math.min(Number(v), NEJVYS_STRANKA);
}

// The position is the order and the sort keys of the last row shown, with its
// id: the next page starts right after it, however many rows came before.
function pozice(razeni: Razeni, smer: Smer, klice: unknown[]): string {
  return Buffer.from(JSON.stringify([razeni, smer, ...klice])).toString('base64url');
}

function ctiPozici(text: string, razeni: Razeni, smer: Smer, klicu: number): unknown[] {
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new Odmitnuti(400, NEPLATNA_POZICE);
  }
  const platna =
    Array.isArray(v) &&
    v.length === klicu + 3 &&
    v[0] === razeni &&
    v[1] === smer &&
    v.slice(2, -1).every((k) => typeof k === 'string' || (typeof k === 'number' && Number.isFinite(k))) &&
    Number.isSafeInteger(v[v.length - 1]);
  if (!platna) throw new Odmitnuti(400, NEPLATNA_POZICE);
  return (v as unknown[]).slice(2);
}

/**
 * The statement of a page. After a position (the keys of the last row shown)
 * it is one seek per depth of the keys, in this order: the rest of the last
 * row's run of equal keys, then of the run above it, ..., then the rows past
 * its first key; SQLite runs the parts one after another and stops at the
 * limit, so a page deep in a register of many equal keys (a kind, a surname, a
 * day) costs what the first one does. Parameters: for each part the
 * conditions' values and the position's keys down to its depth. The limit is
 * written into the statement: SQLite plans a part with a bound limit several
 * times slower, and the few sizes of `LIMITY` keep the statements few.
 */
export function sqlStranky(podminky: string[], razeni: Razeni, smer: Smer, sPozici: boolean, limit: number): string {
  const klice = [...kliceRazeni(razeni, 'u.'), 'u.id'];
  const cast = (hloubka: number | null) => {
    const kde = [...podminky];
    if (hloubka !== null) {
      kde.push(...klice.slice(0, hloubka).map((k) => `${k} = ?`), `${klice[hloubka]} ${smer === 'asc' ? '>' : '<'} ?`);
    }
    // The keys held equal are left out of the order: SQLite sees an index order
    // through an equal column, not through an equal expression.
    const poradi = klice.slice(hloubka ?? 0).map((k) => `${k} ${smer === 'asc' ? 'ASC' : 'DESC'}`);
    return `SELECT ${SLOUPCE_SEZNAMU}, ${JMENA_RADKU} FROM ${SPOJENI_URAZU}${kde.length ? ` WHERE ${kde.join(' AND ')}` : ''}
      ORDER BY ${poradi.join(', ')} LIMIT ${Math.trunc(limit)}`;
  };
  if (!sPozici) return `${cast(null)}`;
  const casti = klice.map((_, i) => `SELECT * FROM (${cast(klice.length - 1 - i)})`);
  return `${casti.join('\n    UNION ALL ')}\n    LIMIT ${Math.trunc(limit)}`;
}

/**
 * One page of the list. After a position the page is read as a few index
 * seeks, one per depth of the keys (the rest of the last row's group, then of
 * the group above it, ...), so that a page deep in a register of many equal
 * keys (a kind, a surname, a day) costs as much as the first one.
 */
export function strankaUrazu(kdo: Kdo, dotaz: DotazStranky): StrankaUrazu {
  const razeni = volba(dotaz, 'razeni', RAZENI, 'datum');
  const smer = volba<Smer>(dotaz, 'smer', ['asc', 'desc'], 'desc');
  const pocet = velikostStranky(dotaz);
  const po = textPole(dotaz, 'po');
  const { podminky, hodnoty } = podminkyUrazu(kdo, dotaz);
  const klice = [...kliceRazeni(razeni, 'u.'), 'u.id'];
  const od = po === '' ? null : ctiPozici(po, razeni, smer, klice.length - 1);

  // One row more than asked tells whether another page follows.
  const limit = LIMITY.find((l) => l > pocet) ?? NEJVYS_STRANKA + 1;
  const parametry = od ? klice.flatMap((_, i) => [...hodnoty, ...od.slice(0, klice.length - i)]) : hodnoty;
  const radky = pripravit(sqlStranky(podminky, razeni, smer, od !== null, limit)).all(...parametry) as Radek[];
  radky.length = Math.min(radky.length, pocet + 1);

  let dalsi: string | null = null;
  if (radky.length > pocet) {
    radky.length = pocet;
    const posledni = radky[pocet - 1].id;
    const hodnotyKlicu = pripravit(`SELECT ${klice.join(', ')} FROM uraz u WHERE u.id = ?`).raw().get(posledni) as unknown[];
    dalsi = pozice(razeni, smer, hodnotyKlicu);
  }
  const celkem = od
    ? null
    : (pripravit(`SELECT count(*) AS n FROM uraz u${podminky.length ? ` WHERE ${podminky.join(' AND ')}` : ''}`).get(...hodnoty) as { n: number }).n;
  return { radky, dalsi, celkem };
}
