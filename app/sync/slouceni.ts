// Merging received changes: per column the change with the greater stamp wins,
// whatever the order in which files arrive and however wrong a clock is. A
// batch is applied in one transaction, each event in its own savepoint, with
// the capture triggers silenced so that nothing applied returns as our own.
import { db, pripravit, SDILENE_TABULKY, type Radek } from '../db';
import { KLICE_JMEN, klicRazeni, SLOUPCE_FULLTEXTU, TABULKY_FULLTEXTU } from '../db/schema';
import { chyba } from '../log';
import { prijmiAudit, TABULKA_AUDITU } from './audit';
import { kontextDuvery, posud, potrebujePotvrzeni, type KontextDuvery } from './duvera';
import { predstihMinut, prijmiHlc, ted, VZOR_HLC } from './hlc';
import { identita, ulozIdentitu } from './identita';
import { zabal, type Potvrzeni } from './obalka';
import type { Posudek, RadekPred } from './pravaZapisu';
import {
  NESLEDOVAT,
  VZOR_ODDILU,
  jeSdilena,
  nactiStin,
  oddilRadku,
  odebiram,
  predej,
  sledovaneHodnoty,
  stejnaHodnota,
  ulozStin,
  ulozUdalost,
  type Hodnoty,
  type Stin,
  type Udalost,
} from './zachyt';

const MAX_ID = Number.MAX_SAFE_INTEGER;

/** A received event the merge may use: the shape every computer writes. */
export function platnaUdalost(u: unknown): u is Udalost {
  if (typeof u !== 'object' || u === null || Array.isArray(u)) return false;
  const e = u as Record<string, unknown>;
  return (
    typeof e.hlc === 'string' &&
    VZOR_HLC.test(e.hlc) &&
    typeof e.tab === 'string' &&
    Number.isInteger(e.rid) &&
    Math.abs(e.rid as number) <= MAX_ID &&
    VZOR_ODDILU.test(String(e.oddil)) &&
    typeof e.zmeny === 'object' &&
    e.zmeny !== null &&
    !Array.isArray(e.zmeny) &&
    (e.z === undefined || platneZaklady(e.z))
  );
}

function platneZaklady(z: unknown): boolean {
  return typeof z === 'object' && z !== null && !Array.isArray(z) && Object.values(z).every((h) => typeof h === 'string');
}

// ---- the clock warning ------------------------------------------------------

export interface VarovaniHodin {
  minut: number;
  zarizeni: string | null;
}

let varovani: VarovaniHodin | null = null;

/** The last received stamp more than 10 minutes ahead of our clock; kept until restart. */
export function varovaniHodin(): VarovaniHodin | null {
  return varovani;
}

// ---- writing into the tables ------------------------------------------------

const sloupceTabulek = new Map<string, string[]>();

// The statement text of each table, column list and list of columns to change, kept by a short
// key: building the text anew for every row cost about as much as writing a small row.
const zapisy = new Map<string, { sloupce: string[]; sql: string }>();

function sloupceTabulky(tabulka: string): string[] {
  let s = sloupceTabulek.get(tabulka);
  if (!s) {
    s = (db.prepare(`PRAGMA table_info(${tabulka})`).all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
    sloupceTabulek.set(tabulka, s);
  }
  return s;
}

/** Forgets the cached column lists (a shared table may have been rebuilt). */
export function vyprazdniSloupce(): void {
  sloupceTabulek.clear();
  zapisy.clear();
}

function proDatabazi(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (v === true || v === false) return v ? 1 : 0;
  if (typeof v === 'object') return JSON.stringify(v);
  return v;
}

/** The names' sort keys of a record's row, derived here as the register writes them: the triggers that would fill them stay idle. */
function klicePodleJmen(tabulka: string, hodnoty: Record<string, unknown>): Record<string, string> | null {
  if (tabulka !== 'uraz') return null;
  let klice: Record<string, string> | null = null;
  for (const [klic, jmeno] of Object.entries(KLICE_JMEN)) {
    if (Object.hasOwn(hodnoty, jmeno) && !Object.hasOwn(hodnoty, klic)) (klice ??= {})[klic] = klicRazeni(hodnoty[jmeno]);
  }
  return klice;
}

/**
 * Writes merged values into a shared table: an update of the given columns
 * (all present ones without a list) when the row exists, else an insert of the
 * row with every present column. Table and column names come only from the
 * list of shared tables and the schema, never from an event. A record's name
 * brings its sort key along.
 */
export function zapisDoTabulky(tabulka: string, rid: number, hodnoty: Record<string, unknown>, jen?: string[]): void {
  if (!jeSdilena(tabulka)) throw new Error(`zapisDoTabulky: ${tabulka} není sdílená tabulka`);
  let novyZaznam = false;
  if (odlozenyFulltext && tabulka === 'uraz') {
    // A record whose full text waits is indexed before it changes: the update's trigger takes out what is in.
    if (odlozenyFulltext.has(rid)) doplnFulltext();
    else novyZaznam = !pripravit('SELECT 1 FROM uraz WHERE id = ?').get(rid);
  }
  const klice = klicePodleJmen(tabulka, hodnoty);
  const zdroj = klice ? { ...hodnoty, ...klice } : hodnoty;
  const sloupceT = sloupceTabulky(tabulka);
  let klic = tabulka;
  for (const c of sloupceT) if (Object.hasOwn(zdroj, c)) klic += `,${c}`;
  const menitKlice = jen && klice ? Object.entries(KLICE_JMEN).filter(([, j]) => jen.includes(j)).map(([k]) => k) : [];
  if (jen) klic += `|${jen.join(',')}${menitKlice.length ? `,${menitKlice.join(',')}` : ''}`;
  let z = zapisy.get(klic);
  if (!z) {
    const sloupce = sloupceT.filter((c) => Object.hasOwn(zdroj, c));
    const menit = jen ? sloupce.filter((c) => jen.includes(c) || menitKlice.includes(c)) : sloupce;
    // One statement either way: a new row gets every column, an existing one only those to change.
    const priZmene = menit.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${menit.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    const sql = `INSERT INTO ${tabulka} (id${sloupce.map((c) => `, ${c}`).join('')}) VALUES (?${', ?'.repeat(sloupce.length)})
     ON CONFLICT (id) ${priZmene}`;
    if (zapisy.size > 1000) zapisy.clear();
    zapisy.set(klic, (z = { sloupce, sql }));
  }
  const hodnotyRadku: unknown[] = [rid];
  for (const c of z.sloupce) hodnotyRadku.push(proDatabazi(zdroj[c]));
  pripravit(z.sql).run(...hodnotyRadku);
  if (novyZaznam) odlozenyFulltext!.add(rid);
}

// ---- the full text of many received records at once ------------------------------

/** A batch creating at least this many records indexes their full text at its end, not row by row. */
const HROMADNY_FULLTEXT = 200;
const SPOUST_FULLTEXTU = 'uraz_fts_ins';

// The records the batch created whose full text is not indexed yet; null outside such a batch.
let odlozenyFulltext: Set<number> | null = null;

function doplnFulltext(): void {
  if (!odlozenyFulltext?.size) return;
  const idy = JSON.stringify([...odlozenyFulltext]);
  const sloupce = SLOUPCE_FULLTEXTU.join(', ');
  for (const t of TABULKY_FULLTEXTU) {
    pripravit(
      `INSERT INTO ${t} (rowid, ${sloupce}) SELECT u.id, ${SLOUPCE_FULLTEXTU.map((c) => `u.${c}`).join(', ')}
       FROM json_each(?) j JOIN uraz u ON u.id = j.value`,
    ).run(idy);
  }
  odlozenyFulltext.clear();
}

/**
 * Inside the batch's transaction: the trigger that indexes each inserted record
 * is set aside, and the returned step indexes the records the batch created in
 * one statement per index and puts the trigger back. Some 40 % of a received
 * record's insert is its full text row by row; the result is the same. A
 * failing batch rolls the trigger back with the rest.
 */
function odlozFulltext(): () => void {
  const spoust = pripravit("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(SPOUST_FULLTEXTU) as
    | { sql: string }
    | undefined;
  if (!spoust) return () => undefined;
  db.exec(`DROP TRIGGER ${SPOUST_FULLTEXTU}`);
  odlozenyFulltext = new Set();
  return () => {
    doplnFulltext();
    db.exec(spoust.sql);
  };
}

// ---- applying ---------------------------------------------------------------

/** A change judged not to be applied (now or ever). */
type Odlozeni = Exclude<Posudek, { stav: 'ok' }>;

const znamaUdalost = () => pripravit('SELECT 1 FROM sync_udalost WHERE hlc = ?');

/** The row as the merge knows it, for judging a change of it; null when it is not known here. */
function radekPred(u: Udalost): RadekPred | null {
  if (!jeSdilena(u.tab)) return null;
  const stin = nactiStin(u.tab, u.rid);
  if (!stin) return null;
  // The branches the row lived in: asked only for a branch's change of a record or an account.
  const domovy = () => {
    const d = new Set<number | null>();
    for (const r of pripravit('SELECT data FROM sync_udalost WHERE tabulka = ? AND rid = ?').iterate(u.tab, u.rid) as IterableIterator<{
      data: string;
    }>) {
      const e = JSON.parse(r.data) as { novy?: unknown; zmeny?: Record<string, unknown> };
      if (e.novy !== 1 || !e.zmeny) continue;
      const p = e.zmeny.pracoviste_id;
      d.add(p == null || Number(p) === 0 ? null : Number(p));
    }
    return d;
  };
  return { pole: stin.pole, razitka: stin.hlcPole, domovy };
}

/**
 * Merges one received event; false when its stamp is known here already.
 * With a trust context the change is judged first and, unless it may be
 * applied, kept aside: the verdict is returned and nothing of it is used.
 */
export function aplikuj(u: Udalost, text?: string, p?: PolozkaDavky, duvera?: KontextDuvery | null): boolean | Odlozeni {
  if (duvera && p) {
    if (znamaUdalost().get(u.hlc)) return false;
    const posudek = posud(duvera, p, radekPred(u));
    if (posudek.stav !== 'ok') return posudek as Odlozeni;
  }
  // Stored first: the store itself tells whether the stamp is known here.
  if (!ulozUdalost(u, false, text, p?.podpis ?? null, p?.svedek ?? null)) return false;
  const i = identita()!;
  const nyni = ted();
  // Only a stamp whose counter is 0 carries its computer's own wall clock; a computer that
  // received a stamp from a fast clock keeps that lead with a rising counter, and is not the culprit.
  const napred = u.hlc.slice(16, 22) === '000000' ? predstihMinut(u.hlc, nyni) : null;
  if (napred != null) varovani = { minut: napred, zarizeni: typeof u.zar === 'string' ? u.zar : null };
  prijmiHlc(i, u.hlc, nyni);
  if (u.tab === TABULKA_AUDITU) {
    prijmiAudit(u);
    return true;
  }
  if (!jeSdilena(u.tab)) return true; // a table of a newer version: only kept

  const stin: Stin = nactiStin(u.tab, u.rid) ?? { pole: {}, hlcPole: {}, vytvoreno: false, oddil: null };
  zaznamenejSoubehy(u, stin.hlcPole);
  const vyhrane: string[] = [];
  for (const [k, v] of Object.entries(u.zmeny)) {
    const dosavadni = stin.hlcPole[k];
    if (dosavadni === undefined || u.hlc > dosavadni) {
      stin.pole[k] = (v ?? null) as Hodnoty[string];
      stin.hlcPole[k] = u.hlc;
      vyhrane.push(k);
    }
  }
  const bylVytvoren = stin.vytvoreno;
  if (u.novy === 1) stin.vytvoreno = true;
  if (stin.vytvoreno) stin.oddil = oddilRadku(u.tab, stin.pole);
  else stin.oddil ??= String(u.oddil);
  ulozStin(u.tab, u.rid, stin);
  if (stin.vytvoreno) {
    if (bylVytvoren) zapisDoTabulky(u.tab, u.rid, stin.pole, vyhrane);
    else zapisDoTabulky(u.tab, u.rid, stin.pole);
  }
  predej(u.tab, u.rid, stin);
  if (duvera && stin.oddil && potrebujePotvrzeni(duvera, u, stin.oddil)) {
    pripravit('INSERT OR IGNORE INTO sync_predano (hlc, oddil, publikovano) VALUES (?, ?, 0)').run(u.hlc, stin.oddil);
  }
  return true;
}

// ---- concurrent changes --------------------------------------------------------

/** The tables whose concurrent changes are shown, and their columns that say who and when, not what. */
const SOUBEHY: Readonly<Record<string, readonly string[]>> = {
  uraz: ['upraveno', 'upravil_uzivatel_id', 'duvod_opravy', 'historie_mistni', 'soubehy_vyreseno'],
};

/**
 * Notes every pair of changes of one field of the row that did not see each
 * other: of two changes, the later one's base (the stamp of the value it
 * replaced) lies below the earlier one. A pair depends only on the two events,
 * so every computer holding both notes it, whichever came first. `znamo` are
 * the row's field stamps before `u`: where `u` wins over its own base, no
 * stored change can lie between, and the row's other events are not read.
 */
export function zaznamenejSoubehy(u: Udalost, znamo: Readonly<Record<string, string>> | null): void {
  const vynechat = SOUBEHY[u.tab];
  if (!vynechat) return;
  const sloupce = sloupceTabulky(u.tab);
  const hledat = Object.keys(u.zmeny).filter((k) => {
    if (vynechat.includes(k) || !sloupce.includes(k)) return false;
    // A change taken without its row's stamps (one a snapshot covers): every stored change is compared.
    if (znamo === null) return true;
    const dosavadni = znamo[k];
    if (dosavadni === undefined) return false;
    if (u.hlc > dosavadni) return u.z?.[k] !== undefined && u.z[k] < dosavadni;
    return true;
  });
  if (hledat.length === 0) return;
  const jine = (
    pripravit('SELECT hlc, data FROM sync_udalost WHERE tabulka = ? AND rid = ? AND hlc <> ?').all(u.tab, u.rid, u.hlc) as {
      hlc: string;
      data: string;
    }[]
  ).map((r) => ({ hlc: r.hlc, ...(JSON.parse(r.data) as { zmeny?: Hodnoty; z?: Record<string, string> }) }));
  const zapis = pripravit('INSERT OR IGNORE INTO sync_soubeh (tabulka, rid, sloupec, hlc_a, hlc_b) VALUES (?, ?, ?, ?, ?)');
  for (const k of hledat) {
    for (const x of jine) {
      if (!x.zmeny || !Object.hasOwn(x.zmeny, k) || stejnaHodnota(x.zmeny[k], u.zmeny[k])) continue;
      const [a, b] = x.hlc < u.hlc ? [x, u] : [u, x];
      const zakladB = b.z?.[k];
      if (zakladB !== undefined && zakladB < a.hlc) zapis.run(u.tab, u.rid, k, a.hlc, b.hlc);
    }
  }
}

/** One received event with the file it came in (its key under `zmeny`) and the file's size. */
export interface PolozkaDavky {
  klic: string | null;
  udalost: Udalost;
  velikost: number | null;
  /** The file's modification time when it was read (ms). */
  zmeneno?: number | null;
  /** The event's JSON text as the file held it (the signed text): stored as received. */
  text?: string;
  /** The writer's signature of `text`; null for a change from before signatures. */
  podpis?: string | null;
  /** The headquarters computer whose signature `podpis` is, for a change from before signatures it vouched for. */
  svedek?: string;
  /** A headquarters computer's endorsement of the copy. */
  potvrzeni?: Potvrzeni;
  /** The signature already checked with this key (on the thread pool). */
  overeno?: { klic: string; ok: boolean };
  /** The decrypted payload as the file held it: what a waiting change is kept as. */
  obsah?: string;
}

export interface VysledekDavky {
  novych: number;
  odlozenych: number;
  /** Changes kept aside, by the computer that signed them, with the reason. */
  odmitnute: { zar: string; duvod: string }[];
  cekajici: number;
}

// A savepoint per event: better-sqlite3 nests a transaction function as a savepoint.
const aplikujVSavepointu = db.transaction((u: Udalost, text?: string, p?: PolozkaDavky, duvera?: KontextDuvery | null) =>
  aplikuj(u, text, p, duvera),
);

class SelhanaUdalost extends Error {}

/**
 * One pass over the batch inside its transaction. Without savepoints (the common
 * case, every event applies) the first failure undoes the whole attempt; with
 * them a failing event is undone alone and its file deferred.
 */
function aplikujPolozky(polozky: PolozkaDavky[], posavepointech: boolean, duvera: KontextDuvery | null): VysledekDavky {
  pripravit('UPDATE sync_priznak SET aplikuji = 1 WHERE id = 1').run();
  // Not with savepoints: an event undone alone would undo the indexing it set off.
  const vytvarenych = posavepointech ? 0 : polozky.filter((p) => p.udalost.tab === 'uraz' && p.udalost.novy === 1).length;
  const dokonciFulltext = vytvarenych >= HROMADNY_FULLTEXT ? odlozFulltext() : null;
  try {
    return aplikujPolozkyPoRade(polozky, posavepointech, duvera, dokonciFulltext);
  } finally {
    odlozenyFulltext = null;
  }
}

function aplikujPolozkyPoRade(
  polozky: PolozkaDavky[],
  posavepointech: boolean,
  duvera: KontextDuvery | null,
  dokonciFulltext: (() => void) | null,
): VysledekDavky {
  const soubor = pripravit(
    'INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu, zmeneno) VALUES (?, ?, ?, ?, 0, ?)',
  );
  const ceka = pripravit('INSERT OR REPLACE INTO sync_ceka (klic, hlc, zar, duvod, obsah, velikost) VALUES (?, ?, ?, ?, ?, ?)');
  const uzNececka = pripravit('DELETE FROM sync_ceka WHERE klic = ?');
  const odmitnuto = pripravit('INSERT OR REPLACE INTO sync_odmitnuto (klic, hlc, zar, duvod) VALUES (?, ?, ?, ?)');
  let novych = 0;
  let odlozenych = 0;
  let cekajici = 0;
  const odmitnute: VysledekDavky['odmitnute'] = [];
  // Nothing waits in most passes: then no file of the batch has a waiting copy to drop.
  let nicNececka = !pripravit('SELECT 1 FROM sync_ceka LIMIT 1').get();
  for (const p of polozky) {
    const u = p.udalost;
    const odebira = odebiram(String(u.oddil));
    let stav = odebira ? 'ok' : 'cizi';
    if (odebira) {
      try {
        const v = posavepointech ? aplikujVSavepointu(u, p.text, p, duvera) : aplikuj(u, p.text, p, duvera);
        if (v === true) novych++;
        else if (v !== false) {
          const zar = typeof u.zar === 'string' ? u.zar : '';
          if (v.stav === 'ceka') {
            stav = 'ceka';
            cekajici++;
            if (p.klic != null) ceka.run(p.klic, u.hlc, zar, v.duvod, p.obsah ?? JSON.stringify(zabalene(p)), p.velikost);
            nicNececka = false;
          } else {
            stav = 'odmitnuto';
            odmitnute.push({ zar, duvod: v.duvod });
            if (p.klic != null) odmitnuto.run(p.klic, u.hlc, zar, v.duvod);
          }
        }
      } catch (e) {
        if (!posavepointech) throw new SelhanaUdalost();
        stav = 'odlozeno';
        odlozenych++;
        chyba(`Sdílená kniha: změnu se nepodařilo použít (${u.tab} ${u.rid}): ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (p.klic != null) {
      soubor.run(p.klic, u.hlc, stav, p.velikost, p.zmeneno ?? null);
      if (stav !== 'ceka' && !nicNececka) uzNececka.run(p.klic);
    }
  }
  dokonciFulltext?.();
  pripravit('UPDATE sync_priznak SET aplikuji = 0 WHERE id = 1').run();
  return { novych, odlozenych, odmitnute, cekajici };
}

// A waiting item that came without its payload text (a test, a join's in-memory batch).
function zabalene(p: PolozkaDavky): unknown {
  return p.podpis != null && p.text != null ? zabal(p.text, p.podpis, p.udalost.oddil, p.svedek, p.potvrzeni) : p.udalost;
}

const aplikujVse = db.transaction(aplikujPolozky);

/**
 * Applies received events in stamp order in one transaction. Foreign keys are
 * off meanwhile (a branch may arrive after its records) and on again on every
 * path; the identity is written after the commit, since the clock moved.
 */
export function pouzijDavku(
  polozky: PolozkaDavky[],
  duvera: KontextDuvery | null = kontextDuvery(polozky),
): VysledekDavky {
  if (polozky.length === 0) return { novych: 0, odlozenych: 0, odmitnute: [], cekajici: 0 };
  // Of two files of one change a signed one goes first: the unsigned one is then known, not refused.
  const serazene = [...polozky].sort((a, b) =>
    a.udalost.hlc < b.udalost.hlc ? -1 : a.udalost.hlc > b.udalost.hlc ? 1 : Number(a.podpis == null) - Number(b.podpis == null),
  );
  db.pragma('foreign_keys = OFF');
  let vysledek: VysledekDavky;
  try {
    try {
      vysledek = aplikujVse(serazene, false, duvera);
    } catch (e) {
      if (!(e instanceof SelhanaUdalost)) throw e;
      vysledek = aplikujVse(serazene, true, duvera);
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
  ulozIdentitu();
  return vysledek;
}

// ---- shadows after an update of the application -------------------------------

/**
 * Fills columns that created shadows lack with the row's current values,
 * without stamps or events: a column added by an update of the application
 * would otherwise look like a change of every row on every computer.
 */
export function doplnStin(): void {
  db.transaction(() => {
    for (const t of SDILENE_TABULKY) {
      const vynechat = NESLEDOVAT[t] ?? [];
      const sloupce = sloupceTabulky(t).filter((c) => !vynechat.includes(c));
      const stiny = pripravit('SELECT rid FROM sync_zaznam WHERE tabulka = ? AND vytvoreno = 1').all(t) as { rid: number }[];
      for (const { rid } of stiny) {
        const stin = nactiStin(t, rid)!;
        const chybi = sloupce.filter((c) => !Object.hasOwn(stin.pole, c));
        if (chybi.length === 0) continue;
        const radek = pripravit(`SELECT * FROM ${t} WHERE id = ?`).get(rid) as Radek | undefined;
        if (!radek) continue;
        const hodnoty = sledovaneHodnoty(t, radek);
        for (const c of chybi) stin.pole[c] = hodnoty[c] ?? null;
        ulozStin(t, rid, stin);
      }
    }
  })();
}

// ---- folding in memory --------------------------------------------------------

export interface SlozenyRadek {
  tabulka: string;
  rid: number;
  hodnoty: Hodnoty;
  hlcPole: Record<string, string>;
}

/**
 * The rows a set of events creates, merged by the same rule over the rows it
 * starts from (a snapshot's, say); rows never created are left out.
 */
export function slozStav(udalosti: Udalost[], od: Iterable<SlozenyRadek & { vytvoreno: boolean }> = []): SlozenyRadek[] {
  const serazene = [...udalosti].sort((a, b) => (a.hlc < b.hlc ? -1 : a.hlc > b.hlc ? 1 : 0));
  const radky = new Map<string, SlozenyRadek & { vytvoreno: boolean }>();
  for (const r of od) radky.set(`${r.tabulka}\u0000${r.rid}`, r);
  for (const u of serazene) {
    const klic = `${u.tab}\u0000${u.rid}`;
    let r = radky.get(klic);
    if (!r) radky.set(klic, (r = { tabulka: u.tab, rid: u.rid, hodnoty: {}, hlcPole: {}, vytvoreno: false }));
    for (const [k, v] of Object.entries(u.zmeny)) {
      const dosavadni = r.hlcPole[k];
      if (dosavadni === undefined || u.hlc > dosavadni) {
        r.hodnoty[k] = (v ?? null) as Hodnoty[string];
        r.hlcPole[k] = u.hlc;
      }
    }
    if (u.novy === 1) r.vytvoreno = true;
  }
  return [...radky.values()].filter((r) => r.vytvoreno).map(({ vytvoreno: _v, ...r }) => r);
}
