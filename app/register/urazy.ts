// Injury records: normalisation, numbering, writing, correcting and the one
// register query behind every view (list, statistics, export).
import type { Request } from 'express';
import type { Statement } from 'better-sqlite3';
import { db, type Radek } from '../db';
import * as oznameni from '../oznameni';
import { Odmitnuti, audit, omezeniPobocky, scopeFirmaId, smiUpravovatUrazy, smiVidetUraz, uzivatel } from '../server/pristup';
import * as sync from '../sync';
import { jePravda } from './firmy';

export const POVINNE = 'Povinné: příjmení, jméno a datum úrazu';
export const NENALEZEN = 'Záznam nenalezen';
export const NEDOSTUPNE = 'Nedostupné';
export const BEZ_PRAVA_OPRAVY = 'Opravovat už zapsané záznamy smí jen správce nebo pověřený vedoucí.';

/** The twenty fields a request body may set, in table order. */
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

function cisloNeboNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

// Up to three list codes arrive as an array; they are stored as one text "011, 021".
function kody(v: unknown): string {
  const seznam = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [];
  return seznam
    .map((k) => (k == null ? '' : String(k).trim()))
    .filter((k) => k !== '')
    .join(', ');
}

/** Turns a request body into the stored values of a record. */
export function dataZTela(telo: unknown): DataUrazu {
  const b = (telo && typeof telo === 'object' ? telo : {}) as Radek;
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
  };
}

function chybiPovinne(d: DataUrazu): boolean {
  return d.postizeny_prijmeni === '' || d.postizeny_jmeno === '' || String(d.datum_urazu ?? '').trim() === '';
}

// ---- record numbers -----------------------------------------------------

// Longest sequence looked for; far beyond any real register.
const MAX_CIFER = 12;

// Prepared once per connection: numbering runs on every write.
const pripravene = new Map<string, Statement<unknown[]>>();
function pripravit(sql: string): Statement<unknown[]> {
  let s = pripravene.get(sql);
  if (!s) pripravene.set(sql, (s = db.prepare<unknown[]>(sql)));
  return s;
}

const nejvyssiDleDelky = () =>
  pripravit(
    `SELECT cislo_zaznamu FROM uraz
     WHERE firma_id = ? AND substr(cislo_zaznamu, -5) = ? AND length(cislo_zaznamu) = ?
       AND cislo_zaznamu BETWEEN ? AND ?
     ORDER BY cislo_zaznamu DESC`,
  );

/**
 * The highest sequence of series `rada` in `rok` among the company's records:
 * numbers that are exactly the series, digits, "/" and the year. 0 when none.
 * Probes each digit count on its own, longest first, so that text order equals
 * number order and the index (firma, year, length, number) answers every probe
 * with a seek; a shorter count is tried only while it could still hold more.
 */
export function nejvyssiVRade(firmaId: number, rada: string, rok: number): number {
  const konec = `/${rok}`;
  const delkaRady = [...rada].length;
  const nejdelsi = (
    pripravit('SELECT max(length(cislo_zaznamu)) AS n FROM uraz WHERE firma_id = ? AND substr(cislo_zaznamu, -5) = ?').get(
      firmaId,
      konec,
    ) as { n: number | null }
  ).n;
  if (nejdelsi == null) return 0;
  const dotaz = nejvyssiDleDelky();
  let nejvyssi = 0;
  for (let cifer = Math.min(MAX_CIFER, nejdelsi - delkaRady - konec.length); cifer >= 1; cifer--) {
    if (10 ** cifer - 1 <= nejvyssi) break;
    const od = rada + '0'.repeat(cifer) + konec;
    const po = rada + '9'.repeat(cifer) + konec;
    for (const r of dotaz.iterate(firmaId, konec, delkaRady + cifer + konec.length, od, po) as IterableIterator<Radek>) {
      const cislo = String(r.cislo_zaznamu);
      // The range also holds other series that start with a digit; only an exact shape counts.
      const poradi = cislo.slice(rada.length, cislo.length - konec.length);
      if (cislo.startsWith(rada) && /^[0-9]+$/.test(poradi)) {
        nejvyssi = Math.max(nejvyssi, Number(poradi));
        break;
      }
    }
  }
  return nejvyssi;
}

function formatCisla(rada: string, poradi: number, rok: number): string {
  return `${rada}${String(poradi).padStart(3, '0')}/${rok}`;
}

/**
 * The number for a record about to be written: in the workplace's series when
 * it has a prefix, else in the company's common series. The year is that of
 * the local clock now, not of the injury. Gaps are never filled.
 */
export function dalsiCisloZaznamu(firmaId: number, pracovisteId: number | null, ted: Date = new Date()): string {
  const rok = ted.getFullYear();
  if (sync.maIdentitu()) {
    const cislo = sync.dalsiCislo(firmaId, pracovisteId);
    if (cislo != null) return cislo;
  }
  let predpona = '';
  if (pracovisteId != null) {
    const p = pripravit('SELECT predpona FROM pracoviste WHERE id = ? AND firma_id = ?').get(pracovisteId, firmaId) as
      | Radek
      | undefined;
    predpona = p?.predpona == null ? '' : String(p.predpona);
  }
  let rada: string;
  let poradi: number;
  if (predpona !== '') {
    rada = predpona;
    poradi = nejvyssiVRade(firmaId, rada, rok) + 1;
  } else {
    const f = pripravit('SELECT predpona_cisla FROM firma WHERE id = ?').get(firmaId) as Radek | undefined;
    rada = f?.predpona_cisla == null ? '' : String(f.predpona_cisla);
    // A company prefix set mid-year continues the plain series of that year.
    const plna = rada === '' ? 0 : nejvyssiVRade(firmaId, '', rok);
    poradi = Math.max(nejvyssiVRade(firmaId, rada, rok), plna) + 1;
  }
  const obsazeno = pripravit('SELECT 1 FROM uraz WHERE firma_id = ? AND cislo_zaznamu = ?');
  while (obsazeno.get(firmaId, formatCisla(rada, poradi, rok))) poradi++;
  return formatCisla(rada, poradi, rok);
}

// ---- the register query -------------------------------------------------

/*
 * A register row: every column of `uraz` and
 *   firma_nazev       name of the company
 *   pracoviste_nazev  name of the workplace (null without one)
 *   vytvoril_jmeno    name of the user who wrote the record
 *   upravil_jmeno     name of the user who corrected it last (null if never, or the account is gone)
 */
const VYBER = `SELECT u.*, f.nazev AS firma_nazev, p.nazev AS pracoviste_nazev,
    v.jmeno AS vytvoril_jmeno, o.jmeno AS upravil_jmeno
  FROM uraz u
  LEFT JOIN firma f ON f.id = u.firma_id
  LEFT JOIN pracoviste p ON p.id = u.pracoviste_id AND p.firma_id = u.firma_id
  LEFT JOIN uzivatel v ON v.id = u.vytvoril_uzivatel_id
  LEFT JOIN uzivatel o ON o.id = u.upravil_uzivatel_id`;

function parametr(req: Request, nazev: string): string {
  const v = (req.query as Record<string, unknown> | undefined)?.[nazev];
  return typeof v === 'string' ? v : '';
}

function sestavDotaz(req: Request, bezObdobi: boolean): { sql: string; hodnoty: unknown[] } {
  const podminky: string[] = [];
  const hodnoty: unknown[] = [];
  const u = uzivatel(req);
  const firma = scopeFirmaId(req);
  if (u?.role !== 'admin' || firma != null) {
    podminky.push('u.firma_id = ?');
    hodnoty.push(firma);
  }
  const prijmeni = parametr(req, 'prijmeni');
  if (prijmeni) {
    podminky.push("u.postizeny_prijmeni LIKE '%' || ? || '%'");
    hodnoty.push(prijmeni);
  }
  const jmeno = parametr(req, 'jmeno');
  if (jmeno) {
    podminky.push("u.postizeny_jmeno LIKE '%' || ? || '%'");
    hodnoty.push(jmeno);
  }
  const datum = parametr(req, 'datum');
  if (datum) {
    podminky.push('u.datum_urazu = ?');
    hodnoty.push(datum);
  }
  if (!bezObdobi) {
    const od = parametr(req, 'od');
    if (od) {
      podminky.push('u.datum_urazu >= ?');
      hodnoty.push(od);
    }
    const do_ = parametr(req, 'do');
    if (do_) {
      podminky.push('u.datum_urazu <= ?');
      hodnoty.push(do_);
    }
  }
  const pobocka = omezeniPobocky(req);
  const filtr = parametr(req, 'pracoviste_id');
  if (pobocka != null || filtr) {
    podminky.push('u.pracoviste_id = ?');
    hodnoty.push(pobocka ?? cisloNeboNull(filtr));
  }
  const kde = podminky.length ? ` WHERE ${podminky.join(' AND ')}` : '';
  return { sql: `${VYBER}${kde} ORDER BY u.datum_urazu DESC, u.id DESC`, hodnoty };
}

/** The register as the caller may see it, filtered and newest first. */
export function dotazUrazy(req: Request, bezObdobi = false): Radek[] {
  const { sql, hodnoty } = sestavDotaz(req, bezObdobi);
  return db.prepare(sql).all(...hodnoty) as Radek[];
}

/** The same rows as `dotazUrazy`, one at a time, for large exports. */
export function prochazejUrazy(req: Request, bezObdobi = false): IterableIterator<Radek> {
  const { sql, hodnoty } = sestavDotaz(req, bezObdobi);
  return db.prepare(sql).iterate(...hodnoty) as IterableIterator<Radek>;
}

/** One record with the same joins as the register rows, or undefined. */
export function nactiUraz(id: unknown): Radek | undefined {
  const n = Number(id);
  if (!Number.isInteger(n)) return undefined;
  return pripravit(`${VYBER} WHERE u.id = ?`).get(n) as Radek | undefined;
}

/** A record the caller may see; 404 and 403 otherwise. */
export function viditelnyUraz(req: Request, id: unknown): Radek {
  const uraz = nactiUraz(id);
  if (!uraz) throw new Odmitnuti(404, NENALEZEN);
  if (!smiVidetUraz(req, uraz as { firma_id: unknown; pracoviste_id: unknown })) throw new Odmitnuti(403, NEDOSTUPNE);
  return uraz;
}

export function historieUrazu(req: Request, id: unknown): unknown[] {
  const uraz = viditelnyUraz(req, id);
  return sync.historie('uraz', Number(uraz.id));
}

// ---- writing and correcting ---------------------------------------------

function nazevPracoviste(id: unknown): string | null {
  if (id == null) return null;
  const p = db.prepare('SELECT nazev FROM pracoviste WHERE id = ?').get(id) as Radek | undefined;
  return p ? String(p.nazev) : null;
}

/** Writes a new record with its number, audits it and queues its notice. `ted` picks the year. */
export function zapisUraz(req: Request, ted: Date = new Date()): { id: number; cislo_zaznamu: string } {
  const u = uzivatel(req)!;
  const d = dataZTela(req.body);
  if (chybiPovinne(d)) throw new Odmitnuti(400, POVINNE);
  const firmaId = u.role === 'admin' ? cisloNeboNull((req.body as Radek | undefined)?.firma_id) : u.firma_id;
  if (!firmaId || !db.prepare('SELECT 1 FROM firma WHERE id = ?').get(firmaId)) throw new Odmitnuti(400, 'Chybí firma');
  const pobocka = omezeniPobocky(req);
  if (pobocka != null) d.pracoviste_id = pobocka;

  // Number and insert in one transaction: nothing can take the number in between.
  const zapis = db.transaction(() => {
    const cislo = dalsiCisloZaznamu(firmaId, d.pracoviste_id as number | null, ted);
    const sloupce = ['id', 'firma_id', 'cislo_zaznamu', 'vytvoril_uzivatel_id', ...POLE_URAZU];
    const r = db
      .prepare(`INSERT INTO uraz (${sloupce.join(', ')}) VALUES (${sloupce.map(() => '?').join(', ')})`)
      .run(sync.noveId('uraz'), firmaId, cislo, u.id, ...POLE_URAZU.map((p) => d[p]));
    return { id: Number(r.lastInsertRowid), cislo_zaznamu: cislo };
  });
  const vysledek = zapis();
  audit(req, 'uraz_create', vysledek.cislo_zaznamu);
  try {
    oznameni.zarad({ uraz_id: vysledek.id, cislo: vysledek.cislo_zaznamu, pobocka: nazevPracoviste(d.pracoviste_id) });
  } catch {
    /* the record is written whatever the notification queue does */
  }
  return vysledek;
}

function stejne(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

/**
 * Corrects a record field by field: a field whose new value equals the value the
 * form was opened with (`_puvodni`) keeps what is stored now, so that a
 * colleague's change saved meanwhile is not overwritten.
 */
export function opravUraz(req: Request, id: unknown): void {
  if (!smiUpravovatUrazy(req)) throw new Odmitnuti(403, BEZ_PRAVA_OPRAVY);
  const ulozeny = viditelnyUraz(req, id);
  const telo = (req.body ?? {}) as Radek;
  const d = dataZTela(telo);
  const puvodni = telo._puvodni;
  if (puvodni && typeof puvodni === 'object' && !Array.isArray(puvodni)) {
    const p = dataZTela(puvodni);
    for (const pole of POLE_URAZU) {
      if (stejne(d[pole], p[pole])) d[pole] = (ulozeny[pole] ?? null) as DataUrazu[PoleUrazu];
    }
    // The merge can pair one user's free text with another user's code: the text stays only beside "jiny".
    if (d.zdroj_urazu !== 'jiny') d.zdroj_urazu_jiny = null;
    if (d.pricina_urazu !== 'jiny') d.pricina_urazu_jiny = null;
  }
  if (omezeniPobocky(req) != null) d.pracoviste_id = (ulozeny.pracoviste_id ?? null) as number | null;
  if (chybiPovinne(d)) throw new Odmitnuti(400, POVINNE);
  db.prepare(
    `UPDATE uraz SET ${POLE_URAZU.map((p) => `${p} = ?`).join(', ')},
       upraveno = datetime('now'), upravil_uzivatel_id = ? WHERE id = ?`,
  ).run(...POLE_URAZU.map((p) => d[p]), uzivatel(req)!.id, ulozeny.id);
  audit(req, 'uraz_update', String(ulozeny.cislo_zaznamu ?? ''));
}
