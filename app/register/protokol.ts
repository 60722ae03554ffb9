// The audit log as the Protokol screen reads it: who may see which entries,
// the filters, pages newest first and all matches for the export. Read only:
// entries are written by `audit` alone and nothing here changes them.
import { casDatabaze, zacatekDne } from '../cas';
import { db, type Radek } from '../db';
import { cisloNeboNull, text } from '../hodnoty';
import { NEDOSTATECNE, Odmitnuti } from '../odmitnuti';
import { neplatnaHodnota, pole, textPole } from '../pole';
import { jeVedouciPobocky, scopeFirmaId, type SessionUser } from '../pristup';
import { jePlatneDatum, pridejDny } from './lhuty';
import { seznamUctu } from './ucty';
import { OBRACENE_OBDOBI } from './urazy';

export const VYCHOZI_POCET = 100;
export const NEJVYS_POCET = 500;

/** What the caller asked for, as the query string brings it. */
export interface DotazProtokolu {
  firma_id?: unknown;
  akce?: unknown;
  uzivatel_id?: unknown;
  od?: unknown;
  do?: unknown;
  pred?: unknown;
  pocet?: unknown;
}

export interface StrankaProtokolu {
  zaznamy: Radek[];
  /** All entries that match the filter, on every page. */
  celkem: number;
  /** `pred` of the next page; null on the last one. */
  dalsi: number | null;
}

interface Podminky {
  kde: string;
  hodnoty: unknown[];
}

/** A positive whole number, or null when missing or empty; anything else is refused. */
function kladneCislo(dotaz: DotazProtokolu, nazev: keyof DotazProtokolu): number | null {
  const v = pole(dotaz, nazev);
  if (v === undefined || v === null || v === '') return null;
  const n = cisloNeboNull(v);
  if (n === null || !Number.isSafeInteger(n) || n < 1) throw neplatnaHodnota(nazev);
  return n;
}

function den(dotaz: DotazProtokolu, nazev: 'od' | 'do'): string {
  const v = textPole(dotaz, nazev);
  if (v && !jePlatneDatum(v)) throw neplatnaHodnota(nazev);
  return v;
}

/**
 * The entries the caller may see, as conditions on `a` (audit_log): the
 * operator all companies or the one asked for, a company administrator the
 * own company, a branch manager only the entries of the branch's accounts.
 */
function rozsah(kdo: SessionUser, firmaId: unknown): Podminky {
  if (kdo.role === 'admin') {
    const firma = scopeFirmaId(kdo, firmaId);
    return firma == null ? { kde: '', hodnoty: [] } : { kde: 'a.firma_id = ?', hodnoty: [firma] };
  }
  if (jeVedouciPobocky(kdo)) {
    return {
      kde: 'a.firma_id = ? AND a.uzivatel_id IN (SELECT id FROM uzivatel WHERE firma_id = ? AND pracoviste_id = ?)',
      hodnoty: [kdo.firma_id, kdo.firma_id, kdo.pracoviste_id],
    };
  }
  if (kdo.role === 'spravce') return { kde: 'a.firma_id = ?', hodnoty: [kdo.firma_id] };
  throw new Odmitnuti(403, NEDOSTATECNE);
}

/** Scope and filters; refuses wrongly typed values and a reversed period before any query runs. */
function podminky(kdo: SessionUser, dotaz: DotazProtokolu): Podminky {
  const od = den(dotaz, 'od');
  const do_ = den(dotaz, 'do');
  if (od && do_ && od > do_) throw new Odmitnuti(400, OBRACENE_OBDOBI);
  const akce = textPole(dotaz, 'akce');
  const uzivatelId = kladneCislo(dotaz, 'uzivatel_id');
  const r = rozsah(kdo, pole(dotaz, 'firma_id'));
  const kde = r.kde ? [r.kde] : [];
  const hodnoty = [...r.hodnoty];
  if (akce) {
    kde.push('a.akce = ?');
    hodnoty.push(akce);
  }
  if (uzivatelId !== null) {
    kde.push('a.uzivatel_id = ?');
    hodnoty.push(uzivatelId);
  }
  // Whole days of the Czech calendar, as the screen shows the times; `kdy` is UTC.
  if (od) {
    kde.push('a.kdy >= ?');
    hodnoty.push(casDatabaze(zacatekDne(od)));
  }
  if (do_) {
    kde.push('a.kdy < ?');
    hodnoty.push(casDatabaze(zacatekDne(pridejDny(do_, 1))));
  }
  return { kde: kde.join(' AND '), hodnoty };
}

// The computer is the one that made the entry; the account is an entry's own
// word, and an entry from a branch computer names only an account of its branch.
const VYBER = `SELECT a.id, a.kdy, a.akce, a.detail, a.firma_id, f.nazev AS firma_nazev,
    a.uzivatel_id, u.jmeno AS uzivatel_jmeno, u.email AS uzivatel_email, a.zarizeni, z.nazev AS pocitac
  FROM audit_log a
  LEFT JOIN uzivatel u ON u.id = a.uzivatel_id AND (a.pracoviste_id IS NULL OR u.pracoviste_id IS a.pracoviste_id)
  LEFT JOIN firma f ON f.id = a.firma_id
  LEFT JOIN zarizeni z ON z.kod = a.zarizeni`;

function stranka(p: Podminky, pred: number | null, pocet: number): { zaznamy: Radek[]; dalsi: number | null } {
  // Newest first by time: entries of other computers carry ids of their own ranges.
  const kde = [p.kde, pred === null ? '' : '(a.kdy, a.id) < (SELECT kdy, id FROM audit_log WHERE id = ?)'].filter(Boolean).join(' AND ');
  // One row more than asked tells whether another page follows.
  const radky = db
    .prepare(`${VYBER}${kde ? ` WHERE ${kde}` : ''} ORDER BY a.kdy DESC, a.id DESC LIMIT ?`)
    .all(...p.hodnoty, ...(pred === null ? [] : [pred]), pocet + 1) as Radek[];
  const zaznamy = radky.slice(0, pocet);
  return { zaznamy, dalsi: radky.length > pocet ? Number(zaznamy[zaznamy.length - 1].id) : null };
}

/** One page of the entries the caller may see, newest first, after the id `pred`. */
export function strankaProtokolu(kdo: SessionUser, dotaz: DotazProtokolu = {}): StrankaProtokolu {
  const p = podminky(kdo, dotaz);
  const pred = kladneCislo(dotaz, 'pred');
  const pocet = Math.min(kladneCislo(dotaz, 'pocet') ?? VYCHOZI_POCET, NEJVYS_POCET);
  const celkem = db.prepare(`SELECT COUNT(*) AS n FROM audit_log a${p.kde ? ` WHERE ${p.kde}` : ''}`).get(...p.hodnoty) as {
    n: number;
  };
  return { ...stranka(p, pred, pocet), celkem: celkem.n };
}

/** Some entry names the computer it was made on: the book is, or was, shared. */
export function protokolSPocitaci(): boolean {
  return db.prepare('SELECT 1 FROM audit_log WHERE zarizeni IS NOT NULL LIMIT 1').get() !== undefined;
}

/** Refuses the filter as the page would, for a download that must check before its first byte. */
export function overDotazProtokolu(kdo: SessionUser, dotaz: DotazProtokolu = {}): void {
  podminky(kdo, dotaz);
}

/**
 * Every matching entry, newest first, read page by page so that no query stays
 * open while the export waits for the receiver: an open read would hold up
 * every write of the server meanwhile.
 */
export async function* protokolProExport(kdo: SessionUser, dotaz: DotazProtokolu = {}): AsyncGenerator<Radek> {
  const p = podminky(kdo, dotaz);
  let pred: number | null = null;
  do {
    const s = stranka(p, pred, NEJVYS_POCET);
    yield* s.zaznamy;
    pred = s.dalsi;
    await new Promise<void>((hotovo) => setImmediate(hotovo));
  } while (pred !== null);
}

/** The accounts offered in the account filter: those whose entries the caller may see. */
export function uctyProtokolu(kdo: SessionUser, dotaz: DotazProtokolu = {}): Radek[] {
  rozsah(kdo, pole(dotaz, 'firma_id'));
  return seznamUctu(kdo, pole(dotaz, 'firma_id')).map((u) => ({
    id: u.id,
    jmeno: text(u.jmeno),
    email: text(u.email),
    firma_id: u.firma_id,
    aktivni: u.aktivni,
  }));
}
