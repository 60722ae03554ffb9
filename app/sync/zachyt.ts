// Change capture: the triggers note which shared rows changed (sync_fronta);
// capture compares each with its shadow (the last state this computer knows)
// and stores the net difference as one stamped event of this computer. Also the
// pieces every other part of the engine stands on: row id ranges, partitions,
// which partitions this computer takes, and the hand-over of a row's events
// into the partitions it moved between.
import crypto from 'node:crypto';
import { db, pripravit, SDILENE_TABULKY, type Radek } from '../db';
import { Odmitnuti } from '../odmitnuti';
import { noveHlc, ted } from './hlc';
import { identita, oznacZmenu, soukromeKlice, ulozZmeny } from './identita';
import { podepis } from './klice';
import { dalsiCisloOddilu, zaznamenejCislo } from './mezery';

export { ROZSAH } from './pravaZapisu'; // 2^22 ids per computer and table
import { ROZSAH } from './pravaZapisu';
export const VZOR_ODDILU = /^(?:f|c|p[0-9]{1,16})$/;
/**
 * Columns never captured, the value is per computer: the last sign-in changes
 * at every sign-in; the sort keys of names are derived here from the names.
 */
export const NESLEDOVAT: Readonly<Record<string, readonly string[]>> = {
  uzivatel: ['posledni_prihlaseni'],
  uraz: ['razeni_prijmeni', 'razeni_jmeno'],
};
export const VYCERPANO = 'Vyčerpán rozsah čísel pro tento počítač.';

export type Hodnota = string | number | null;
export type Hodnoty = Record<string, Hodnota>;

/** A change event as it is stored and travels; keys in this order. */
export interface Udalost {
  v: 1;
  id: string;
  hlc: string;
  zar: string;
  uziv: number | null;
  tab: string;
  rid: number;
  oddil: string;
  novy: 0 | 1;
  /** The writer's own number of the change: 1, 2, 3 … without gaps (none in a book from before signatures). */
  n?: number;
  /** The writer's own number of the change in its partition: 1, 2, 3 … without gaps. */
  np?: number;
  zmeny: Hodnoty;
  /**
   * Per changed column, the stamp of the value the change replaced ('' for none): what its
   * writer had seen. A receiver finds two changes of one field that did not see each other.
   */
  z?: Record<string, string>;
}

/** The last state of a row known here: values, the stamp of each, created, partition. */
export interface Stin {
  pole: Hodnoty;
  hlcPole: Record<string, string>;
  vytvoreno: boolean;
  oddil: string | null;
}

export function jeSdilena(tabulka: string): boolean {
  return (SDILENE_TABULKY as readonly string[]).includes(tabulka);
}

/** Missing and null are equal; otherwise the same type and value. */
export function stejnaHodnota(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

// ---- ids ------------------------------------------------------------------

/** The id of a new row of a shared table from this computer's range; null without an identity. */
export function noveId(tabulka: string): number | null {
  const i = identita();
  if (!i) return null;
  if (!jeSdilena(tabulka)) throw new Error(`noveId: ${tabulka} není sdílená tabulka`);
  const zaklad = i.cislo * ROZSAH;
  const r = pripravit(`SELECT max(id) AS m FROM ${tabulka} WHERE id > ? AND id < ?`).get(zaklad, zaklad + ROZSAH) as {
    m: number | null;
  };
  const posledni = Math.max(i.citace[tabulka] ?? 0, r.m == null ? 0 : r.m - zaklad);
  if (posledni + 1 >= ROZSAH) throw new Odmitnuti(400, VYCERPANO);
  i.citace[tabulka] = posledni + 1;
  oznacZmenu();
  return zaklad + posledni + 1;
}

// ---- partitions -----------------------------------------------------------

/** The partition a row belongs to: its branch for records and accounts, else the common one. */
export function oddilRadku(tabulka: string, radek: Radek): string {
  const pobocka = radek.pracoviste_id;
  const maPobocku = pobocka != null && Number(pobocka) !== 0;
  if (tabulka === 'uraz') return maPobocku ? `p${Number(pobocka)}` : 'c';
  if (tabulka === 'uzivatel') return maPobocku ? `p${Number(pobocka)}` : 'f';
  return 'f';
}

/** Headquarters takes every partition; a branch computer the common one and its own. */
export function odebiram(oddil: string): boolean {
  const i = identita();
  if (!i) return false;
  if (i.centrala) return true;
  return oddil === 'f' || (i.pracovisteId != null && oddil === `p${i.pracovisteId}`);
}

// ---- shadows and the event store --------------------------------------------

// Stamps are stored compactly: the stamp most columns share under the key "" (a creation
// stamps every column alike), the others by column, and a column without a stamp as "".
function sbalRazitka(pole: Hodnoty, hlcPole: Record<string, string>): Record<string, string> {
  const klice = Object.keys(pole);
  const prvni = hlcPole[klice[0]];
  // The common case, a row known only from its creation: one stamp for all.
  if (prvni && klice.every((k) => hlcPole[k] === prvni)) return { '': prvni };
  const pocty = new Map<string, number>();
  for (const h of Object.values(hlcPole)) pocty.set(h, (pocty.get(h) ?? 0) + 1);
  let vychozi = '';
  let nejvic = 0;
  for (const [h, n] of pocty) if (n > nejvic) [vychozi, nejvic] = [h, n];
  const sbalene: Record<string, string> = vychozi ? { '': vychozi } : {};
  for (const k of klice) {
    const h = hlcPole[k];
    if (h === undefined) sbalene[k] = '';
    else if (h !== vychozi) sbalene[k] = h;
  }
  return sbalene;
}

export function rozbalRazitka(pole: Hodnoty, sbalene: Record<string, string>): Record<string, string> {
  const vychozi = sbalene[''] ?? '';
  const hlcPole: Record<string, string> = {};
  for (const k of Object.keys(pole)) {
    const h = Object.hasOwn(sbalene, k) ? sbalene[k] : vychozi;
    if (h) hlcPole[k] = h;
  }
  return hlcPole;
}

export function nactiStin(tabulka: string, rid: number): Stin | null {
  const r = pripravit('SELECT pole, hlc_pole, vytvoreno, oddil FROM sync_zaznam WHERE tabulka = ? AND rid = ?').get(
    tabulka,
    rid,
  ) as Radek | undefined;
  if (!r) return null;
  const pole = JSON.parse(String(r.pole)) as Hodnoty;
  return {
    pole,
    hlcPole: rozbalRazitka(pole, JSON.parse(String(r.hlc_pole))),
    vytvoreno: r.vytvoreno === 1,
    oddil: r.oddil == null ? null : String(r.oddil),
  };
}

export function ulozStin(tabulka: string, rid: number, s: Stin): void {
  pripravit(
    'INSERT OR REPLACE INTO sync_zaznam (tabulka, rid, pole, hlc_pole, vytvoreno, oddil) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(tabulka, rid, JSON.stringify(s.pole), JSON.stringify(sbalRazitka(s.pole, s.hlcPole)), s.vytvoreno ? 1 : 0, s.oddil);
}

/** Stores an event unless its stamp is known; true when it was stored (new here). */
export function ulozUdalost(
  u: Udalost,
  vlastni: boolean,
  text: string = JSON.stringify(u),
  podpis: string | null = null,
  svedek: string | null = null,
): boolean {
  const r = pripravit(
    `INSERT OR IGNORE INTO sync_udalost (hlc, tabulka, rid, oddil, vlastni, publikovano, data, zar, cislo, podpis, svedek)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    u.hlc, u.tab, u.rid, u.oddil, vlastni ? 1 : 0, vlastni ? 0 : 1, text,
    typeof u.zar === 'string' ? u.zar : null, Number.isSafeInteger(u.n) ? u.n : null, podpis, svedek,
  );
  return r.changes > 0;
}

/** The number of this computer's next change: one above the last it stored. */
function dalsiCisloUdalosti(kod: string): number {
  const r = pripravit('SELECT max(cislo) AS n FROM sync_udalost WHERE zar = ?').get(kod) as { n: number | null };
  return (r.n ?? 0) + 1;
}

/** The row's values as the engine follows them: every column but `id` and the not-followed ones. */
export function sledovaneHodnoty(tabulka: string, radek: Radek): Hodnoty {
  const vynechat = NESLEDOVAT[tabulka] ?? [];
  const h: Hodnoty = {};
  for (const [k, v] of Object.entries(radek)) {
    if (k === 'id' || vynechat.includes(k)) continue;
    h[k] = (v ?? null) as Hodnota;
  }
  return h;
}

// ---- capture --------------------------------------------------------------

/** Turns one changed row into at most one event of this computer; returns the count. */
export function zachytRadek(tabulka: string, rid: number, radek: Radek, uzivatelId: number | null): number {
  const hodnoty = sledovaneHodnoty(tabulka, radek);
  const oddil = oddilRadku(tabulka, hodnoty);
  const stin = nactiStin(tabulka, rid);
  let novy: 0 | 1;
  let zmeny: Hodnoty;
  if (!stin || !stin.vytvoreno) {
    novy = 1;
    zmeny = hodnoty;
  } else {
    const zmenene = Object.keys(hodnoty).filter((k) => !stejnaHodnota(hodnoty[k], stin.pole[k]));
    if (zmenene.length === 0) return 0;
    // A row that moved to another branch travels whole into its new partition.
    novy = stin.oddil != null && stin.oddil !== oddil ? 1 : 0;
    zmeny = novy ? hodnoty : Object.fromEntries(zmenene.map((k) => [k, hodnoty[k]]));
  }
  const zaklad = stin?.vytvoreno ? Object.fromEntries(Object.keys(zmeny).map((k) => [k, stin.hlcPole[k] ?? ''])) : undefined;
  const udalost = vlastniUdalost({ uziv: uzivatelId, tab: tabulka, rid, oddil, novy, zmeny, ...(zaklad && { z: zaklad }) });
  const novyStin: Stin = stin ?? { pole: {}, hlcPole: {}, vytvoreno: false, oddil: null };
  for (const [k, v] of Object.entries(zmeny)) {
    novyStin.pole[k] = v;
    novyStin.hlcPole[k] = udalost.hlc;
  }
  novyStin.vytvoreno = true;
  novyStin.oddil = oddil;
  ulozStin(tabulka, rid, novyStin);
  predej(tabulka, rid, novyStin);
  return 1;
}

/**
 * Makes, signs and stores one event of this computer: its stamp, its numbers in the
 * book and in the partition. The text stored is the text signed and published.
 */
export function vlastniUdalost(obsah: Pick<Udalost, 'uziv' | 'tab' | 'rid' | 'oddil' | 'novy' | 'zmeny' | 'z'>): Udalost {
  const i = identita()!;
  const udalost: Udalost = {
    v: 1,
    id: crypto.randomBytes(12).toString('hex'),
    hlc: noveHlc(i, i.kod, ted()),
    zar: i.kod,
    uziv: obsah.uziv,
    tab: obsah.tab,
    rid: obsah.rid,
    oddil: obsah.oddil,
    novy: obsah.novy,
    n: dalsiCisloUdalosti(i.kod),
    np: dalsiCisloOddilu(i.kod, obsah.oddil),
    zmeny: obsah.zmeny,
    ...(obsah.z && { z: obsah.z }),
  };
  const text = JSON.stringify(udalost);
  const moje = soukromeKlice();
  ulozUdalost(udalost, true, text, moje ? podepis(moje.podpis, text) : null);
  zaznamenejCislo(i.kod, udalost.oddil, udalost.np!, udalost.hlc);
  return udalost;
}

const zachytVse = db.transaction((uzivatelId: number | null): number => {
  const fronta = pripravit('SELECT DISTINCT tabulka, rid FROM sync_fronta').all() as { tabulka: string; rid: number }[];
  let pocet = 0;
  for (const { tabulka, rid } of fronta) {
    if (!jeSdilena(tabulka)) continue;
    const radek = pripravit(`SELECT * FROM ${tabulka} WHERE id = ?`).get(rid) as Radek | undefined;
    if (radek) pocet += zachytRadek(tabulka, rid, radek, uzivatelId);
  }
  pripravit('DELETE FROM sync_fronta').run();
  return pocet;
});

/**
 * Captures every queued row as the net change since the last capture. One
 * transaction: a failure leaves queue, events and shadows as they were.
 */
export function zachyt(uzivatelId: number | null): number {
  const i = identita();
  if (!i || !i.zapnuto || !pripravit('SELECT 1 FROM sync_fronta LIMIT 1').get()) {
    ulozZmeny();
    return 0;
  }
  // Stamps drawn in a transaction that fails are never stored; the clock may keep them.
  const pocet = zachytVse(uzivatelId);
  if (pocet > 0) oznacZmenu();
  ulozZmeny();
  return pocet;
}

// ---- hand-over --------------------------------------------------------------

/**
 * Hands a row's events over into the partitions it moved between: late changes
 * written into an old partition go to the current one, and the move itself to
 * every partition the row has lived in, so that its former owner learns it left.
 */
export function predej(tabulka: string, rid: number, stin: Stin): void {
  if (tabulka !== 'uraz' && tabulka !== 'uzivatel') return;
  if (!stin.vytvoreno || stin.oddil == null) return;
  const oddil = stin.oddil;
  // The common case: every event of the row lies in its current partition.
  if (!pripravit('SELECT 1 FROM sync_udalost WHERE tabulka = ? AND rid = ? AND oddil <> ? LIMIT 1').get(tabulka, rid, oddil)) {
    return;
  }
  const od = stin.hlcPole.pracoviste_id ?? '';
  const udalosti = pripravit('SELECT hlc, oddil, data FROM sync_udalost WHERE tabulka = ? AND rid = ?').all(
    tabulka,
    rid,
  ) as { hlc: string; oddil: string; data: string }[];
  const predat = pripravit('INSERT OR IGNORE INTO sync_predano (hlc, oddil, publikovano) VALUES (?, ?, 0)');
  for (const u of udalosti) {
    if (u.oddil !== oddil && u.hlc > od) predat.run(u.hlc, oddil);
  }
  const presun = udalosti.find((u) => u.hlc === od);
  if (!presun) return;
  const domovy = new Set<string>();
  for (const u of udalosti) {
    if (u.oddil !== oddil && (JSON.parse(u.data) as { novy?: unknown }).novy === 1) domovy.add(u.oddil);
  }
  for (const o of domovy) if (o !== presun.oddil) predat.run(presun.hlc, o);
}
