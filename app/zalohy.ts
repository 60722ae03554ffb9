// Backups of kniha.db: the automatic copy at start with rotation, copies on
// request, the consistent snapshot for a download, and the preparation of a
// restore that the database module carries out at the next start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { castiCasu } from './cas';
import { DATA_DIR, DB_PATH, OBNOVA_POUZITA, OBNOVA_SELHALA, OBNOVA_ZNACKA, db, naDisk, slozkaNaDisk, vadaKnihy } from './db';
import { chyba, zpravaChyby } from './log';
import { Odmitnuti } from './odmitnuti';
import { jeSpravce, type SessionUser } from './pristup';
import * as sync from './sync';

export const SLOZKA_ZALOH = path.join(DATA_DIR, 'zalohy');
export const POCET_KOPII = 10;
export const MAX_NAHRAVANI = 300 * 1024 * 1024;
const HLAVICKA_SQLITE = 'SQLite format 3';
const VZOR_ZALOHY = /^kniha-.*\.db$/;
// A copy being written: a name the list never shows (it does not end in ".db").
const VZOR_ROZEPSANE = /^\.kniha-.*\.tmp$/;

export const TEXT_VADNA = 'Soubor není platná záloha knihy (je poškozený nebo neúplný).';
export const TEXT_JEN_OPERATOR = 'Zálohu knihy s více firmami spravuje jen operátor.';

export const TEXT_SDILENA =
  'Tento počítač patří ke sdílené knize — ze zálohy se tu neobnovuje. Aktuální kniha se načítá ze sdílené složky; při ztrátě dat stačí aplikaci znovu nainstalovat a připojit ke sdílené knize.';

export interface Zaloha {
  soubor: string;
  velikost: number;
  kdy: string;
}

/** The backup folder, created when missing. */
export function slozka(): string {
  fs.mkdirSync(SLOZKA_ZALOH, { recursive: true });
  return SLOZKA_ZALOH;
}

const dva = (n: number) => String(n).padStart(2, '0');

/** Czech time as YYYYMMDD-HHMMSS-mmm. */
export function razitko(d: Date = new Date()): string {
  const c = castiCasu(d);
  return (
    `${c.rok}${dva(c.mesic)}${dva(c.den)}-${dva(c.hodina)}${dva(c.minuta)}${dva(c.sekunda)}-` +
    String(d.getMilliseconds()).padStart(3, '0')
  );
}

interface RozepsanaZaloha {
  cil: string;
  rozepsana: string;
}

/** Where the next copy is written; null when there is nothing to copy. */
function pripravZalohu(): RozepsanaZaloha | null {
  let velikost = 0;
  try {
    velikost = fs.statSync(DB_PATH).size;
  } catch {
    return null;
  }
  if (velikost === 0) return null;
  const cil = slozka();
  return { cil, rozepsana: path.join(cil, `.kniha-${crypto.randomBytes(6).toString('hex')}.tmp`) };
}

/** Flushes the complete copy and gives it its name (by `ted`); the path of the backup. */
function dokonciZalohu(z: RozepsanaZaloha, ted: Date): string {
  // Some systems keep the source's time on a copy; the list and the
  // rotation go by the moment of the copy. A rename keeps the time.
  try {
    fs.utimesSync(z.rozepsana, ted, ted);
  } catch {
    /* the copy itself is fine */
  }
  naDisk(z.rozepsana);
  // The first free name; nothing else writes here between the look and the rename.
  const zaklad = `kniha-${razitko(ted)}`;
  let cesta = path.join(z.cil, `${zaklad}.db`);
  for (let n = 1; fs.existsSync(cesta); n++) cesta = path.join(z.cil, `${zaklad}-${n}.db`);
  fs.renameSync(z.rozepsana, cesta);
  slozkaNaDisk(z.cil);
  return cesta;
}

/**
 * Copies kniha.db into the backup folder; null when there is nothing to copy.
 * The copy is written under a temporary name, flushed and only then renamed,
 * so a copy killed half-way is never listed, restored or counted. The copy
 * itself is synchronous: no write of the server can fall into its middle.
 */
export function vytvorZalohu(ted: Date = new Date()): string | null {
  const z = pripravZalohu();
  if (!z) return null;
  try {
    fs.copyFileSync(DB_PATH, z.rozepsana);
    return dokonciZalohu(z, ted);
  } finally {
    fs.rmSync(z.rozepsana, { force: true });
  }
}

/** Removes copies left half-written by a run that was killed while copying. */
export function uklidRozepsane(): void {
  for (const soubor of fs.readdirSync(slozka())) {
    if (!VZOR_ROZEPSANE.test(soubor)) continue;
    try {
      fs.rmSync(path.join(SLOZKA_ZALOH, soubor), { force: true });
    } catch {
      /* tried again at the next start */
    }
  }
}

function souboryZaloh(): (Zaloha & { cas: number })[] {
  const cil = slozka();
  const vysledek: (Zaloha & { cas: number })[] = [];
  for (const soubor of fs.readdirSync(cil)) {
    if (!VZOR_ZALOHY.test(soubor)) continue;
    try {
      const s = fs.statSync(path.join(cil, soubor));
      if (!s.isFile()) continue;
      vysledek.push({ soubor, velikost: s.size, kdy: s.mtime.toISOString(), cas: s.mtimeMs });
    } catch {
      /* vanished meanwhile */
    }
  }
  return vysledek.sort((a, b) => b.cas - a.cas || poradi(b.soubor, a.soubor));
}

// Equal times: the later stamp, then the higher collision suffix, is newer.
function poradi(a: string, b: string): number {
  const klic = (s: string) => {
    const m = /^kniha-(\d{8}-\d{6}-\d{3})(?:-(\d+))?\.db$/.exec(s);
    return { razitko: m?.[1] ?? s, n: Number(m?.[2] ?? 0) };
  };
  const ka = klic(a);
  const kb = klic(b);
  if (ka.razitko !== kb.razitko) return ka.razitko < kb.razitko ? -1 : 1;
  return ka.n - kb.n;
}

/** Backups, newest first. */
export function seznamZaloh(): Zaloha[] {
  return souboryZaloh().map(({ soubor, velikost, kdy }) => ({ soubor, velikost, kdy }));
}

/** Keeps the ten newest copies; a file that cannot be deleted is left alone. */
export function rotace(): void {
  for (const z of souboryZaloh().slice(POCET_KOPII)) {
    try {
      fs.rmSync(path.join(SLOZKA_ZALOH, z.soubor));
    } catch {
      /* left alone */
    }
  }
}

/**
 * The rotation of the start's copy, off the main thread: removing the last name
 * of a copy frees all its blocks, some 100 ms for a book of 250 MB, which the
 * server need not wait for before it listens. Settled when the folder keeps ten.
 */
export let rotacePriStartu: Promise<void> = Promise.resolve();

async function rotaceNaPozadi(): Promise<void> {
  try {
    const navic = souboryZaloh().slice(POCET_KOPII);
    await Promise.all(navic.map((z) => fs.promises.rm(path.join(SLOZKA_ZALOH, z.soubor)).catch(() => undefined)));
  } catch (e) {
    chyba(`Starší zálohy se nepodařilo odstranit: ${zpravaChyby(e)}`);
  }
}

const DELKA_HLAVICKY = 100;

function hlavicka(cesta: string): Buffer {
  const fd = fs.openSync(cesta, 'r');
  try {
    const b = Buffer.alloc(DELKA_HLAVICKY);
    return b.subarray(0, fs.readSync(fd, b, 0, DELKA_HLAVICKY, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The newest copy when the book has not changed since it was taken, else null.
 * Every commit of SQLite in the book's journal mode counts up the change
 * counter in the first 100 bytes, and writes the file after the copy's time;
 * a restored or replaced book is a file written after the copy too. A journal
 * beside the book means an unfinished write: never taken as unchanged.
 */
function kopieNezmenene(): string | null {
  if (fs.existsSync(`${DB_PATH}-journal`) || fs.existsSync(`${DB_PATH}-wal`)) return null;
  const nejnovejsi = souboryZaloh()[0];
  if (!nejnovejsi) return null;
  const kniha = fs.statSync(DB_PATH);
  if (kniha.size !== nejnovejsi.velikost || kniha.mtimeMs > nejnovejsi.cas) return null;
  const cesta = path.join(SLOZKA_ZALOH, nejnovejsi.soubor);
  const h = hlavicka(DB_PATH);
  return h.length === DELKA_HLAVICKY && h.toString('latin1').startsWith(HLAVICKA_SQLITE) && h.equals(hlavicka(cesta)) ? cesta : null;
}

/**
 * The start's copy of a book that has not changed since the newest copy: a
 * second name (a hard link) of that copy, which nothing ever writes again. The
 * name appears whole or not at all. Null where the folder cannot hold links.
 */
function odkazNaKopii(kopie: string, ted: Date): string | null {
  const zaklad = path.join(SLOZKA_ZALOH, `kniha-${razitko(ted)}`);
  for (let n = 0; n < 1000; n++) {
    const cesta = n === 0 ? `${zaklad}.db` : `${zaklad}-${n}.db`;
    try {
      fs.linkSync(kopie, cesta);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      return null;
    }
    slozkaNaDisk(SLOZKA_ZALOH);
    return cesta;
  }
  return null;
}

/**
 * The copy made at every start, then the rotation (`rotacePriStartu`); never
 * stops the start.
 * Called before anything writes to the book; the caller waits for it before
 * the first write. The copy runs off the main thread while the rest of the
 * server loads. A book unchanged since the newest copy is not copied again:
 * the new entry of the rotation is that copy under a second name, and as that
 * copy is never written, the name is given once the rest has loaded.
 */
export async function autoZaloha(ted: Date = new Date()): Promise<void> {
  try {
    uklidRozepsane();
    const z = pripravZalohu();
    if (!z) return;
    // Decided now, before any write: a later write leaves the newest copy as it is.
    const nezmenena = kopieNezmenene();
    try {
      // A clone where the file system shares blocks, else a plain copy.
      const kopiruj = () => fs.promises.copyFile(DB_PATH, z.rozepsana, fs.constants.COPYFILE_FICLONE);
      const kopie = nezmenena ? null : kopiruj();
      // The name needs the Czech clock: its first use waits less once the rest has loaded.
      await (kopie ?? new Promise((hotovo) => setImmediate(hotovo)));
      if (!nezmenena || !odkazNaKopii(nezmenena, ted)) {
        if (!kopie) await kopiruj();
        dokonciZalohu(z, ted);
      }
    } finally {
      fs.rmSync(z.rozepsana, { force: true });
    }
    rotacePriStartu = rotaceNaPozadi();
  } catch (e) {
    chyba(`Auto-záloha selhala (nevadí, pokračuji): ${zpravaChyby(e)}`);
  }
}

/** Copy on request: the new file's name, path and folder. */
export function zalohujNaPozadani(): { soubor: string; cesta: string; slozka: string } {
  let cesta: string | null;
  try {
    cesta = vytvorZalohu();
    if (cesta) rotace();
  } catch (e) {
    throw new Odmitnuti(500, `Zálohu se nepodařilo vytvořit: ${zpravaChyby(e)}`);
  }
  if (!cesta) throw new Odmitnuti(400, 'Databáze je zatím prázdná.');
  return { soubor: path.basename(cesta), cesta, slozka: SLOZKA_ZALOH };
}

/**
 * Writes the restore marker so that it is never seen half-written, and only
 * when the written copy is a whole database of the register: a copy that
 * would not open at the next start is refused now.
 */
function zapisZnacku(zapis: (docasny: string) => void): void {
  const docasny = `${OBNOVA_ZNACKA}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    zapis(docasny);
    if (vadaKnihy(docasny, { tabulky: true }) != null) throw new Odmitnuti(400, TEXT_VADNA);
    naDisk(docasny);
    try {
      fs.renameSync(docasny, OBNOVA_ZNACKA);
    } catch {
      // A marker that cannot be replaced may still be overwritten in place.
      fs.copyFileSync(docasny, OBNOVA_ZNACKA);
    }
  } finally {
    fs.rmSync(docasny, { force: true });
  }
  // A fresh preparation is always carried out, even of a copy restored before.
  fs.rmSync(OBNOVA_POUZITA, { force: true });
}

function odmitniVeSdileneKnize(): void {
  if (sync.maIdentitu()) throw new Odmitnuti(400, TEXT_SDILENA);
}

/**
 * The whole book goes with a copy: every company's records and every
 * account's password hash. In a book of several companies only the operator
 * may take it out or put another in its place.
 */
export function overSpravuKnihy(kdo: Pick<SessionUser, 'role'>): void {
  if (kdo.role === 'admin') return;
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM firma').get() as { n: number };
  if (n > 1) throw new Odmitnuti(403, TEXT_JEN_OPERATOR);
}

/** Prepares a restore from a listed copy; only the last path component counts. */
export function pripravObnovu(kdo: Pick<SessionUser, 'role'>, soubor: unknown): string {
  overSpravuKnihy(kdo);
  odmitniVeSdileneKnize();
  if (typeof soubor !== 'string' || soubor.trim() === '') throw new Odmitnuti(400, 'Nevybraná záloha.');
  const jmeno = soubor.split(/[\\/]/).pop() ?? '';
  if (!seznamZaloh().some((z) => z.soubor === jmeno)) throw new Odmitnuti(400, 'Záloha nenalezena.');
  zapisZnacku((docasny) => fs.copyFileSync(path.join(SLOZKA_ZALOH, jmeno), docasny));
  return jmeno;
}

/** Prepares a restore from uploaded bytes; answers their size. */
export function pripravObnovuZBufferu(kdo: Pick<SessionUser, 'role'>, data: unknown): number {
  overSpravuKnihy(kdo);
  odmitniVeSdileneKnize();
  if (!Buffer.isBuffer(data) || data.length === 0) throw new Odmitnuti(400, 'Nepřišel žádný soubor.');
  if (data.subarray(0, HLAVICKA_SQLITE.length).toString('latin1') !== HLAVICKA_SQLITE) {
    throw new Odmitnuti(400, 'Vybraný soubor není platná záloha Zelmory (databáze SQLite).');
  }
  zapisZnacku((docasny) => fs.writeFileSync(docasny, data));
  return data.length;
}

/**
 * The notice of a restore that failed at start, for an administrator who may
 * manage the backups of this book; told once, then forgotten.
 */
export function upozorneniPoPrihlaseni(kdo: SessionUser): string | null {
  if (!jeSpravce(kdo)) return null;
  try {
    overSpravuKnihy(kdo);
    const text = fs.readFileSync(OBNOVA_SELHALA, 'utf8');
    fs.rmSync(OBNOVA_SELHALA, { force: true });
    return text;
  } catch {
    return null;
  }
}

/**
 * A consistent copy of the live database in a temporary file, taken with
 * SQLite's own backup, so that a write arriving meanwhile is either wholly in
 * it or not at all. The caller removes the file with `uklidSnimek`.
 */
export async function snimekDatabaze(kdo: Pick<SessionUser, 'role'>): Promise<string> {
  overSpravuKnihy(kdo);
  const slozkaSnimku = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-snimek-'));
  const cesta = path.join(slozkaSnimku, 'kniha.db');
  try {
    await db.backup(cesta);
  } catch (e) {
    uklidSnimek(cesta);
    throw e;
  }
  return cesta;
}

export function uklidSnimek(cesta: string): void {
  fs.rmSync(path.dirname(cesta), { recursive: true, force: true });
}

// Opening a folder in the system's file manager is the desktop shell's work;
// the host registers how. Outside the desktop application there is none.
type OtevreniSlozky = (cesta: string) => void | Promise<unknown>;
let otevreniSlozky: OtevreniSlozky | null = null;

export function nastavOtevreniSlozky(fn: OtevreniSlozky | null): void {
  otevreniSlozky = fn;
}

export function lzeOtevritSlozku(): boolean {
  return otevreniSlozky !== null;
}

/** Hands the backup folder to the desktop shell; answers at once. */
export function otevriSlozku(): string {
  const cesta = slozka();
  if (!otevreniSlozky) throw new Odmitnuti(400, 'Otevřít složku umí jen desktopová aplikace.', { cesta });
  try {
    const vysledek = otevreniSlozky(cesta);
    if (vysledek && typeof (vysledek as Promise<unknown>).then === 'function') {
      // Some shells report a failure as a resolved error text rather than a rejection.
      (vysledek as Promise<unknown>).then(
        (v) => {
          if (typeof v === 'string' && v !== '') chyba(`Složku se nepodařilo otevřít: ${v}`);
        },
        (e) => chyba(`Složku se nepodařilo otevřít: ${zpravaChyby(e)}`),
      );
    }
  } catch (e) {
    throw new Odmitnuti(500, `Složku se nepodařilo otevřít: ${zpravaChyby(e)}`, { cesta });
  }
  return cesta;
}

export function prehledZaloh(kdo: Pick<SessionUser, 'role'>) {
  overSpravuKnihy(kdo);
  return {
    slozka: slozka(),
    lzeOtevritSlozku: lzeOtevritSlozku(),
    zalohy: seznamZaloh(),
    obnovaZakazana: sync.maIdentitu(),
  };
}
