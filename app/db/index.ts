import Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../cesty';
import { info, chyba, zpravaChyby } from '../log';
import {
  FULLTEXT_TROJIC,
  FULLTEXT_URAZU,
  HISTORIE_ZAZNAMU,
  INDEXY,
  INDEXY_VYKONU,
  SYNC_CEKA,
  SYNC_ODMITNUTO,
  SYNC_CISLO,
  SYNC_SLOZKA,
  SYNC_SRDCE,
  SYNC_SOUBEH,
  KLICE_JMEN,
  krokyKlice,
  POUZITY_KOD,
  PRIPOMINKA_POVINNOSTI,
  SDILENE_TABULKY,
  SLOUPCE_FULLTEXTU,
  SLOUPCE_UZIVATELE_VSECHNY,
  TABULKY_FULLTEXTU,
  UZIVATEL_BEZ_UNIKATU,
  ZAKLADNI_TABULKY,
} from './schema';

export { MUZE_MIT_POVINNOST, SDILENE_TABULKY } from './schema';
export type Radek = Record<string, unknown>;

export const DB_PATH = path.resolve(process.env.KNIHA_DB_PATH || path.join(APP_DIR, 'kniha.db'));
export const DATA_DIR = path.dirname(DB_PATH);
export const OBNOVA_ZNACKA = path.join(DATA_DIR, '_obnova.db');
// A marker that was copied but could not be deleted is renamed to this, or,
// failing that, remembered here, so that an old copy is never restored twice.
export const OBNOVA_POUZITA = path.join(DATA_DIR, '_obnova.pouzita');
// A prepared copy that failed its check at start leaves this notice for the
// first administrator who signs in.
export const OBNOVA_SELHALA = path.join(DATA_DIR, '_obnova-selhala.txt');
const OBNOVA_DOCASNA = DB_PATH + '.obnova-tmp';
export const PRED_OBNOVOU = DB_PATH + '.pred-obnovou';
const PRED_OBNOVOU_DOCASNA = PRED_OBNOVOU + '.tmp';
// The restore's journal: which prepared copy (by its size and time) already had the previous book kept.
export const OBNOVA_DENIK = path.join(DATA_DIR, '_obnova.denik');
// The tables every version of the book has had; later ones are created at start.
const TABULKY_KNIHY = ['firma', 'uzivatel', 'uraz'];

// Opened at the end of this module, once the restore at start (which needs the migrations) is done.
export let db: Database.Database;

// Statements that run on every write or every received change, prepared once.
const pripravene = new Map<string, Database.Statement<unknown[]>>();

/** The statement of `sql`, prepared at its first use and kept for the connection. */
export function pripravit(sql: string): Database.Statement<unknown[]> {
  let s = pripravene.get(sql);
  if (!s) pripravene.set(sql, (s = db.prepare<unknown[]>(sql)));
  return s;
}

/** Flushes a written file to the disk, so that a rename after it never names a torn file. */
export function naDisk(cesta: string): void {
  const fd = fs.openSync(cesta, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a folder's entries (a rename in it); systems that cannot open a folder skip it. */
export function slozkaNaDisk(slozka: string): void {
  try {
    const fd = fs.openSync(slozka, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* Windows: a folder cannot be opened; its renames are durable on their own */
  }
}

/**
 * Why the file does not open as a sound SQLite database, or null when it does:
 * opened read-only, SQLite's check (the full one, or the quick one) must
 * answer "ok"; with `tabulky`, the register's tables must be there too.
 */
export function vadaKnihy(cesta: string, volby: { rychle?: boolean; tabulky?: boolean } = {}): string | null {
  let kopie: Database.Database | undefined;
  try {
    kopie = new Database(cesta, { readonly: true, fileMustExist: true });
    const vysledek = kopie.pragma(volby.rychle ? 'quick_check' : 'integrity_check', { simple: true });
    if (vysledek !== 'ok') return String(vysledek);
    if (!volby.tabulky) return null;
    const najdi = kopie.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
    const chybi = TABULKY_KNIHY.filter((t) => !najdi.get(t));
    return chybi.length > 0 ? `chybí tabulky ${chybi.join(', ')}` : null;
  } catch (e) {
    return zpravaChyby(e);
  } finally {
    kopie?.close();
  }
}

function otiskZnacky(): string {
  const s = fs.statSync(OBNOVA_ZNACKA);
  return `${s.size}:${s.mtimeMs}`;
}

// Leftovers of a run killed half-way through copying; never a database in use.
function uklidDocasne(): void {
  const znacka = path.basename(OBNOVA_ZNACKA);
  for (const soubor of fs.readdirSync(DATA_DIR)) {
    if (soubor.startsWith(znacka + '.') && soubor.endsWith('.tmp')) fs.rmSync(path.join(DATA_DIR, soubor), { force: true });
  }
  // A killed migration of the copy leaves its rollback journal: it must never meet the next copy.
  for (const f of [OBNOVA_DOCASNA, `${OBNOVA_DOCASNA}-journal`, PRED_OBNOVOU_DOCASNA]) fs.rmSync(f, { force: true });
}

function prectiDenik(): string | null {
  try {
    return (JSON.parse(fs.readFileSync(OBNOVA_DENIK, 'utf8')) as { otisk?: unknown }).otisk as string;
  } catch {
    return null;
  }
}

function zapisDenik(otisk: string): void {
  const docasny = `${OBNOVA_DENIK}.tmp`;
  fs.writeFileSync(docasny, JSON.stringify({ otisk }));
  naDisk(docasny);
  fs.renameSync(docasny, OBNOVA_DENIK);
  slozkaNaDisk(DATA_DIR);
}

/** Brings the copy up to this version's schema on its own; the error text when that fails. */
function vadaMigrace(cesta: string): string | null {
  const puvodni = db;
  try {
    db = new Database(cesta);
    db.pragma('foreign_keys = ON');
    // Quietly: its migrations are part of the restore, not an upgrade of the book in use.
    pripravSchema(true);
    return null;
  } catch (e) {
    return zpravaChyby(e);
  } finally {
    try {
      db?.close();
    } catch {
      /* closing a copy that failed to open */
    }
    db = puvodni;
    pripravene.clear();
  }
}

/**
 * The restore at start, as a journal that survives a kill at any moment: the
 * copy is checked and migrated beside the book; the previous book is kept as
 * kniha.db.pred-obnovou once, by the first attempt of this restore, and never
 * by a later one (which would keep the restored book in its place); then the
 * copy is renamed over the book, and the marker and journal go last. Every
 * step before the rename leaves the old book in place, every step after it
 * the restored one; a start after a kill repeats what is left.
 */
function provedObnovu(): void {
  try {
    uklidDocasne();
  } catch {
    /* harmless leftovers */
  }
  if (!fs.existsSync(OBNOVA_ZNACKA)) {
    fs.rmSync(OBNOVA_DENIK, { force: true });
    return;
  }
  let otisk: string;
  try {
    otisk = otiskZnacky();
    if (fs.existsSync(OBNOVA_POUZITA) && fs.readFileSync(OBNOVA_POUZITA, 'utf8') === otisk) {
      // Already restored in an earlier run; only the clean-up is left.
      fs.rmSync(OBNOVA_ZNACKA);
      fs.rmSync(OBNOVA_POUZITA, { force: true });
      fs.rmSync(OBNOVA_DENIK, { force: true });
      return;
    }
  } catch {
    return;
  }
  try {
    fs.copyFileSync(OBNOVA_ZNACKA, OBNOVA_DOCASNA);
    naDisk(OBNOVA_DOCASNA);
    const vada = vadaKnihy(OBNOVA_DOCASNA, { rychle: true });
    if (vada) {
      uklidDocasne();
      odlozVadnouKopii(vada, false);
      return;
    }
    const vadaPrevodu = vadaMigrace(OBNOVA_DOCASNA);
    if (vadaPrevodu) {
      uklidDocasne();
      odlozVadnouKopii(vadaPrevodu, true);
      return;
    }
    naDisk(OBNOVA_DOCASNA);
    if (prectiDenik() !== otisk) {
      if (fs.existsSync(DB_PATH)) {
        // A hot journal of the book belongs to the book, not to the copy that is about to take its name.
        if (fs.existsSync(`${DB_PATH}-journal`)) new Database(DB_PATH).close();
        fs.copyFileSync(DB_PATH, PRED_OBNOVOU_DOCASNA);
        naDisk(PRED_OBNOVOU_DOCASNA);
        fs.renameSync(PRED_OBNOVOU_DOCASNA, PRED_OBNOVOU);
      }
      zapisDenik(otisk);
    }
    fs.renameSync(OBNOVA_DOCASNA, DB_PATH);
    slozkaNaDisk(DATA_DIR);
    odstranZnacku();
    fs.rmSync(OBNOVA_DENIK, { force: true });
    fs.rmSync(OBNOVA_SELHALA, { force: true });
    info('Databáze obnovena ze zálohy.');
  } catch (e) {
    try {
      uklidDocasne();
    } catch {
      /* a leftover temporary file is harmless */
    }
    chyba(`Obnova ze zálohy selhala: ${zpravaChyby(e)}`);
  }
}

/** Keeps a copy that failed its check or its migration aside, tells why, and leaves the notice. */
function odlozVadnouKopii(vada: string, migrace: boolean): void {
  const dva = (n: number) => String(n).padStart(2, '0');
  const d = new Date();
  const zaklad = `${DB_PATH}.vadna-obnova-${d.getFullYear()}${dva(d.getMonth() + 1)}${dva(d.getDate())}-${dva(d.getHours())}${dva(d.getMinutes())}${dva(d.getSeconds())}`;
  let odlozena = zaklad;
  for (let n = 1; fs.existsSync(odlozena); n++) odlozena = `${zaklad}-${n}`;
  try {
    fs.renameSync(OBNOVA_ZNACKA, odlozena);
  } catch {
    try {
      fs.copyFileSync(OBNOVA_ZNACKA, odlozena);
    } catch {
      /* the marker itself still holds it */
    }
    // A marker that cannot go is never tried again.
    odstranZnacku();
  }
  fs.rmSync(OBNOVA_DENIK, { force: true });
  const jmeno = path.basename(odlozena);
  const proc = migrace
    ? `připravenou kopii nešlo převést na tuto verzi aplikace (${vada})`
    : 'připravený soubor je poškozený nebo neúplný';
  chyba(
    migrace
      ? `Obnova ze zálohy selhala: ${proc}; pokračuji s dosavadní knihou, kopie je odložená jako ${jmeno}.`
      : `Obnova ze zálohy selhala: připravená kopie je poškozená nebo neúplná (${vada}); pokračuji s dosavadní knihou, kopie je odložená jako ${jmeno}.`,
  );
  try {
    fs.writeFileSync(
      OBNOVA_SELHALA,
      `Obnova ze zálohy se nepodařila: ${proc}. Kniha zůstala, jaká byla před obnovou; ${migrace ? 'kopie je odložená' : 'vadný soubor je odložený'} ve složce dat jako ${jmeno}.`,
    );
  } catch {
    /* the console line above still tells it */
  }
}

function odstranZnacku(): void {
  try {
    fs.rmSync(OBNOVA_ZNACKA);
    fs.rmSync(OBNOVA_POUZITA, { force: true });
    return;
  } catch {
    /* fall through to the weaker ways of making the restore happen once */
  }
  try {
    fs.renameSync(OBNOVA_ZNACKA, OBNOVA_ZNACKA + '.pouzito');
    return;
  } catch {
    /* last resort below */
  }
  try {
    fs.writeFileSync(OBNOVA_POUZITA, otiskZnacky());
  } catch (e) {
    chyba(`Značku obnovy nelze odstranit: ${zpravaChyby(e)}`);
  }
}

function existujeTabulka(nazev: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(nazev);
}

function sloupce(tabulka: string): string[] {
  return (db.prepare(`PRAGMA table_info(${tabulka})`).all() as { name: string }[]).map((c) => c.name);
}

interface Migrace {
  tabulka: string;
  sloupec: string;
  definice: string;
  zprava: string;
}

/** Columns that came together: each is added when missing, with one message for all. */
interface MigraceSloupcu {
  tabulka: string;
  sloupce: Record<string, string>;
  zprava: string;
  /** Statements that fill the rows already there, once the columns were added. */
  naplnit?: () => string[];
}

/** A local table of later versions, created when missing, without a message. */
interface NovaTabulka {
  tabulka: string;
  vytvor: string;
}

// In this order; each step acts only when its column is missing.
const MIGRACE: (Migrace | MigraceSloupcu | NovaTabulka | 'pouzity_kod')[] = [
  { tabulka: 'uraz', sloupec: 'pracoviste_id', definice: 'INTEGER', zprava: 'Migrace: do tabulky úrazů přidán sloupec pracoviště.' },
  { tabulka: 'uzivatel', sloupec: 'muze_upravovat', definice: 'INTEGER NOT NULL DEFAULT 0', zprava: 'Migrace: k uživatelům přidáno právo opravovat záznamy.' },
  { tabulka: 'firma', sloupec: 'pocet_zamestnancu', definice: 'INTEGER', zprava: 'Migrace: k firmě přidán počet zaměstnanců.' },
  { tabulka: 'firma', sloupec: 'predpona_cisla', definice: 'TEXT', zprava: 'Migrace: k firmě přidána předpona čísla záznamu.' },
  { tabulka: 'uzivatel', sloupec: 'zmenit_heslo', definice: 'INTEGER NOT NULL DEFAULT 0', zprava: 'Migrace: k uživatelům přidána povinná změna hesla.' },
  'pouzity_kod',
  { tabulka: 'pracoviste', sloupec: 'predpona', definice: 'TEXT', zprava: 'Migrace: k pracovištím přidána předpona čísla záznamu.' },
  { tabulka: 'uzivatel', sloupec: 'pracoviste_id', definice: 'INTEGER', zprava: 'Migrace: k uživatelům přidána pobočka.' },
  { tabulka: 'uzivatel', sloupec: 'spravuje_pobocku', definice: 'INTEGER NOT NULL DEFAULT 0', zprava: 'Migrace: k uživatelům přidáno právo spravovat účty pobočky.' },
  { tabulka: 'sync_soubor', sloupec: 'zmeneno', definice: 'REAL', zprava: 'Migrace: k souborům sdílené knihy přidán čas změny.' },
  {
    tabulka: 'uraz',
    sloupce: { den_zjisteni: 'TEXT', neschopnost_od: 'TEXT', neschopnost_do: 'TEXT', dny_hospitalizace: 'INTEGER' },
    zprava: 'Migrace: k úrazům přidán den zjištění, pracovní neschopnost a dny v nemocnici.',
  },
  {
    tabulka: 'uraz',
    sloupce: Object.fromEntries(
      ['ohlaseni', 'zaznam', 'pojistovna', 'pojistitel', 'policie'].flatMap((p) => [
        [`${p}_dne`, 'TEXT'],
        [`${p}_kdo`, 'TEXT'],
      ]),
    ),
    zprava: 'Migrace: k úrazům přidána data splnění povinností (SÚIP, pojišťovny, policie).',
  },
  { tabulka: 'pripominka_povinnosti', vytvor: PRIPOMINKA_POVINNOSTI },
  {
    tabulka: 'uraz',
    sloupce: { zruseno: 'TEXT', zruseno_duvod: 'TEXT', duvod_opravy: 'TEXT', historie_mistni: 'TEXT' },
    zprava: 'Migrace: k úrazům přidáno zrušení záznamu a důvod opravy.',
  },
  { tabulka: 'historie_zaznamu', vytvor: HISTORIE_ZAZNAMU },
  {
    tabulka: 'zarizeni',
    sloupce: { zadost: 'TEXT', certifikat: 'TEXT' },
    zprava: 'Migrace: k počítačům sdílené knihy přidány klíče a certifikáty.',
  },
  {
    tabulka: 'sync_udalost',
    sloupce: { zar: 'TEXT', cislo: 'INTEGER', podpis: 'TEXT', svedek: 'TEXT' },
    zprava: 'Migrace: ke změnám sdílené knihy přidán podpis a pořadí.',
  },
  { tabulka: 'sync_ceka', vytvor: SYNC_CEKA },
  { tabulka: 'sync_odmitnuto', vytvor: SYNC_ODMITNUTO },
  { tabulka: 'sync_cislo', vytvor: SYNC_CISLO },
  { tabulka: 'uraz_fts', vytvor: FULLTEXT_URAZU },
  {
    tabulka: 'uraz',
    sloupce: Object.fromEntries(Object.keys(KLICE_JMEN).map((k) => [k, 'TEXT'])),
    zprava: 'Migrace: k úrazům přidán klíč řazení podle jména.',
    naplnit: () => sqlKlicuJmen(''),
  },
  { tabulka: 'uraz_trigram', vytvor: FULLTEXT_TROJIC },
  { tabulka: 'sync_soubeh', vytvor: SYNC_SOUBEH },
  { tabulka: 'uraz', sloupce: { soubehy_vyreseno: 'TEXT' }, zprava: 'Migrace: k úrazům přidáno vyřešení souběžných změn.' },
  { tabulka: 'historie_zaznamu', sloupce: { hodnoty: 'TEXT' }, zprava: 'Migrace: do historie záznamů přidány hodnoty změn.' },
  {
    tabulka: 'audit_log',
    sloupce: { zarizeni: 'TEXT', pracoviste_id: 'INTEGER' },
    zprava: 'Migrace: k protokolu přidán počítač, na kterém byla akce provedena.',
  },
  { tabulka: 'sync_priznak', sloupec: 'overeno', definice: 'REAL', zprava: 'Migrace: ke sdílené knize přidán čas poslední kontroly souborů.' },
  { tabulka: 'sync_slozka', vytvor: SYNC_SLOZKA },
  { tabulka: 'sync_srdce', vytvor: SYNC_SRDCE },
  { tabulka: 'sync_priznak', sloupec: 'srdce', definice: 'TEXT', zprava: 'Migrace: ke sdílené knize přidán poslední zapsaný stav počítače.' },
];

/**
 * The statements that set the sort keys of the names from the names, in plain
 * SQL: `radek` is "NEW." inside a trigger (the statements then touch that row
 * only) or "" for every row.
 */
export function sqlKlicuJmen(radek: '' | 'NEW.'): string[] {
  const klice = Object.entries(KLICE_JMEN).map(([klic, jmeno]) => ({ klic, kroky: krokyKlice(`${radek}${jmeno}`, klic) }));
  const kde = radek ? ` WHERE id = NEW.id` : '';
  return klice[0].kroky.map((_, i) => `UPDATE uraz SET ${klice.map((k) => `${k.klic} = ${k.kroky[i]}`).join(', ')}${kde}`);
}

// One transaction: a start that fails half-way leaves the database as it was.
// A database created in this same start takes the steps silently: its messages
// would read as if an older database were being upgraded.
function migruj(nova: boolean): void {
  db.transaction(() => {
    for (const krok of MIGRACE) {
      if (krok === 'pouzity_kod') {
        if (!existujeTabulka('pouzity_kod')) db.exec(POUZITY_KOD);
        continue;
      }
      if ('vytvor' in krok) {
        if (!existujeTabulka(krok.tabulka)) db.exec(krok.vytvor);
        continue;
      }
      if ('sloupce' in krok) {
        const ma = sloupce(krok.tabulka);
        const chybi = Object.entries(krok.sloupce).filter(([s]) => !ma.includes(s));
        for (const [s, definice] of chybi) db.exec(`ALTER TABLE ${krok.tabulka} ADD COLUMN ${s} ${definice}`);
        if (chybi.length > 0 && krok.naplnit) {
          // Derived values, not a change of anybody's: the shared book's capture stays silent.
          db.prepare('UPDATE sync_priznak SET aplikuji = 1 WHERE id = 1').run();
          for (const sql of krok.naplnit()) db.exec(sql);
        }
        if (chybi.length > 0 && !nova) info(krok.zprava);
        continue;
      }
      if (sloupce(krok.tabulka).includes(krok.sloupec)) continue;
      db.exec(`ALTER TABLE ${krok.tabulka} ADD COLUMN ${krok.sloupec} ${krok.definice}`);
      if (!nova) info(krok.zprava);
    }
    // Only when set: a start that changes nothing leaves the file as it was,
    // so that its backup can stand for the previous one.
    db.prepare('UPDATE sync_priznak SET aplikuji = 0 WHERE id = 1 AND aplikuji <> 0').run();
    vytvorSpouste();
  })();
}

/**
 * (Re)creates the capture triggers. A trigger whose body differs is dropped
 * first, so that a changed body reaches a database made by an older version.
 */
export function vytvorSpouste(): void {
  const podminka = 'WHEN (SELECT zapnuto = 1 AND aplikuji = 0 FROM sync_priznak WHERE id = 1)';
  nahradSpouste(
    SDILENE_TABULKY.flatMap((t) =>
      (
        [
          ['ins', 'INSERT'],
          ['upd', 'UPDATE'],
        ] as const
      ).map(([pripona, udalost]): [string, string] => [
        `sync_${t}_${pripona}`,
        `AFTER ${udalost} ON ${t} ${podminka}
        BEGIN INSERT INTO sync_fronta (tabulka, rid) VALUES ('${t}', NEW.id); END`,
      ]),
    ),
  );
  vytvorSpousteFulltextu();
  vytvorSpousteKlicu();
}

/**
 * The full-text indexes follow every write of a record, the shared book's merge
 * included: never silenced like the capture, and only a change of their columns
 * re-indexes a row.
 */
function vytvorSpousteFulltextu(): void {
  const sloupce = SLOUPCE_FULLTEXTU.join(', ');
  const hodnoty = (r: string) => SLOUPCE_FULLTEXTU.map((c) => `${r}.${c}`).join(', ');
  const smaz = TABULKY_FULLTEXTU.map((t) => `INSERT INTO ${t} (${t}, rowid, ${sloupce}) VALUES ('delete', OLD.id, ${hodnoty('OLD')});`).join(' ');
  const vloz = TABULKY_FULLTEXTU.map((t) => `INSERT INTO ${t} (rowid, ${sloupce}) VALUES (NEW.id, ${hodnoty('NEW')});`).join(' ');
  const zmena = ['id', ...SLOUPCE_FULLTEXTU].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  nahradSpouste([
    ['uraz_fts_ins', `AFTER INSERT ON uraz BEGIN ${vloz} END`],
    ['uraz_fts_upd', `AFTER UPDATE OF id, ${sloupce} ON uraz WHEN ${zmena} BEGIN ${smaz} ${vloz} END`],
    ['uraz_fts_del', `AFTER DELETE ON uraz BEGIN ${smaz} END`],
  ]);
}

/**
 * The sort keys of the names for a row written without them, or whose name
 * changed while its key did not: whatever wrote it (the shared book's merge, an
 * older version, another program). The register's own writes set the keys
 * themselves, so these stay idle for them.
 */
function vytvorSpousteKlicu(): void {
  const bezKlice = Object.keys(KLICE_JMEN).map((k) => `NEW.${k} IS NULL`);
  const zastaraly = Object.entries(KLICE_JMEN).map(([k, j]) => `(NEW.${j} IS NOT OLD.${j} AND NEW.${k} IS OLD.${k})`);
  const telo = sqlKlicuJmen('NEW.').map((sql) => `${sql};`).join(' ');
  nahradSpouste([
    ['uraz_klic_ins', `AFTER INSERT ON uraz WHEN ${bezKlice.join(' OR ')} BEGIN ${telo} END`],
    [
      'uraz_klic_upd',
      `AFTER UPDATE OF ${Object.values(KLICE_JMEN).join(', ')} ON uraz WHEN ${[...bezKlice, ...zastaraly].join(' OR ')} BEGIN ${telo} END`,
    ],
  ]);
}

/** Makes each trigger anew unless the book already holds it word for word: an unchanged start writes nothing. */
function nahradSpouste(spouste: [nazev: string, telo: string][]): void {
  const ulozena = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck();
  for (const [nazev, telo] of spouste) {
    const sql = `CREATE TRIGGER ${nazev} ${telo}`;
    if (ulozena.get(nazev) === sql) continue;
    db.exec(`DROP TRIGGER IF EXISTS ${nazev}`);
    db.exec(sql);
  }
}

/**
 * Indexes whose definition changed since the book was made are made anew: an
 * index is found by its name, so `IF NOT EXISTS` alone would keep the old one.
 */
function vytvorIndexy(): void {
  db.transaction(() => {
    for (const sql of INDEXY_VYKONU) {
      const m = /^CREATE INDEX IF NOT EXISTS (\w+) /.exec(sql);
      const ulozeny = m && (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(m[1]) as { sql: string } | undefined);
      if (ulozeny && ulozeny.sql !== sql.replace('IF NOT EXISTS ', '')) db.exec(`DROP INDEX ${m[1]}`);
      db.exec(sql);
    }
  })();
}

/** Creates what is missing, migrates, installs the triggers and seeds. */
export function init(): void {
  pripravSchema();
  seed();
}

/** Creates what is missing, migrates and installs the triggers. */
function pripravSchema(tise = false): void {
  const nova = tise || Object.keys(ZAKLADNI_TABULKY).every((t) => !existujeTabulka(t));
  for (const [nazev, sql] of Object.entries(ZAKLADNI_TABULKY)) {
    if (!existujeTabulka(nazev)) db.exec(sql);
  }
  for (const [nazev, sql] of Object.entries(INDEXY)) {
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(nazev)) db.exec(sql);
  }
  db.prepare('INSERT OR IGNORE INTO sync_priznak (id, zapnuto, aplikuji) VALUES (1, 0, 0)').run();
  migruj(nova);
  vytvorIndexy();
}

/**
 * Rebuilds `uzivatel` without the unique rule on e-mail, keeping ids so that
 * references stay valid. Returns false when there was nothing to do.
 */
export function odstranUnikatniEmail(): boolean {
  const indexy = db.prepare('PRAGMA index_list(uzivatel)').all() as { unique: number; origin: string }[];
  if (!indexy.some((i) => i.unique === 1 && i.origin === 'u')) return false;

  db.pragma('foreign_keys = OFF');
  try {
    db.exec('BEGIN');
    db.exec(UZIVATEL_BEZ_UNIKATU);
    const s = SLOUPCE_UZIVATELE_VSECHNY.join(', ');
    db.exec(`INSERT INTO uzivatel_nova (${s}) SELECT ${s} FROM uzivatel`);
    db.exec('DROP TABLE uzivatel');
    db.exec('ALTER TABLE uzivatel_nova RENAME TO uzivatel');
    db.exec('COMMIT');
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      /* nothing to roll back */
    }
    db.pragma('foreign_keys = ON');
    throw e;
  }
  db.pragma('foreign_keys = ON');
  vytvorSpouste();
  const poruseni = db.pragma('foreign_key_check') as unknown[];
  if (poruseni.length > 0) chyba(`Pozor: po přestavbě tabulky uživatelů nesedí odkazy: ${poruseni.length}`);
  info('Databáze připravena na sdílenou knihu (e-mail účtu hlídá aplikace).');
  return true;
}

/** Sample data for development only; passwords come from the environment. */
function seed(): void {
  if (process.env.KNIHA_SEED !== '1') return;
  const pocet = (db.prepare('SELECT COUNT(*) AS n FROM uzivatel').get() as { n: number }).n;
  if (pocet > 0) return;
  const hesloAdmin = process.env.KNIHA_SEED_HESLO_ADMIN;
  const heslo = process.env.KNIHA_SEED_HESLO;
  if (!hesloAdmin || !heslo) {
    info('Ukázková data nevytvořena: nastavte KNIHA_SEED_HESLO_ADMIN a KNIHA_SEED_HESLO.');
    return;
  }
  const vloz = db.transaction(() => {
    const firmaId = db
      .prepare(
        `INSERT INTO firma (nazev, ico, adresa_sidla, kontaktni_osoba, email)
         VALUES ('Ukázková firma s.r.o.', '12345678', 'Hlavní 1, 100 00 Praha', 'Jana Ukázková', 'info@ukazka.cz')`,
      )
      .run().lastInsertRowid;
    const ucet = db.prepare('INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role) VALUES (?, ?, ?, ?, ?)');
    ucet.run(null, 'Administrátor', 'admin@ukazka.cz', bcrypt.hashSync(hesloAdmin, 10), 'admin');
    ucet.run(firmaId, 'Správce firmy', 'spravce@ukazka.cz', bcrypt.hashSync(heslo, 10), 'spravce');
    ucet.run(firmaId, 'Vedoucí provozu', 'vedouci@ukazka.cz', bcrypt.hashSync(heslo, 10), 'vedouci');
  });
  vloz();
  info('Vytvořena ukázková data (firma + 3 uživatelé).');
}

// Last, so that the restore at start may use everything above (the migrations among it).
fs.mkdirSync(DATA_DIR, { recursive: true });
provedObnovu();
db = new Database(DB_PATH);
db.pragma('foreign_keys = ON');
