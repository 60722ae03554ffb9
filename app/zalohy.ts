// Backups of kniha.db: the automatic copy at start with rotation, copies on
// request, the consistent snapshot for a download, and the preparation of a
// restore that the database module carries out at the next start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATA_DIR, DB_PATH, OBNOVA_POUZITA, OBNOVA_ZNACKA, db } from './db';
import { chyba, zpravaChyby } from './log';
import { Odmitnuti } from './odmitnuti';
import * as sync from './sync';

export const SLOZKA_ZALOH = path.join(DATA_DIR, 'zalohy');
export const POCET_KOPII = 10;
export const MAX_NAHRAVANI = 300 * 1024 * 1024;
const HLAVICKA_SQLITE = 'SQLite format 3';
const VZOR_ZALOHY = /^kniha-.*\.db$/;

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

/** Local time as YYYYMMDD-HHMMSS-mmm. */
export function razitko(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}${dva(d.getMonth() + 1)}${dva(d.getDate())}-` +
    `${dva(d.getHours())}${dva(d.getMinutes())}${dva(d.getSeconds())}-` +
    String(d.getMilliseconds()).padStart(3, '0')
  );
}

/** Copies kniha.db into the backup folder; null when there is nothing to copy. */
export function vytvorZalohu(ted: Date = new Date()): string | null {
  let velikost = 0;
  try {
    velikost = fs.statSync(DB_PATH).size;
  } catch {
    return null;
  }
  if (velikost === 0) return null;
  const cil = slozka();
  const zaklad = `kniha-${razitko(ted)}`;
  for (let n = 0; ; n++) {
    const cesta = path.join(cil, n === 0 ? `${zaklad}.db` : `${zaklad}-${n}.db`);
    try {
      // Exclusive, so a name taken a moment ago is never overwritten.
      fs.copyFileSync(DB_PATH, cesta, fs.constants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    // Some systems keep the source's time on a copy; the list and the
    // rotation go by the moment of the copy.
    try {
      fs.utimesSync(cesta, ted, ted);
    } catch {
      /* the copy itself is fine */
    }
    return cesta;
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

/** The copy made at every start; never stops the start. */
export function autoZaloha(): void {
  try {
    if (vytvorZalohu()) rotace();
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

/** Writes the restore marker so that it is never seen half-written. */
function zapisZnacku(zapis: (docasny: string) => void): void {
  const docasny = `${OBNOVA_ZNACKA}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    zapis(docasny);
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

/** Prepares a restore from a listed copy; only the last path component counts. */
export function pripravObnovu(soubor: unknown): string {
  odmitniVeSdileneKnize();
  if (typeof soubor !== 'string' || soubor.trim() === '') throw new Odmitnuti(400, 'Nevybraná záloha.');
  const jmeno = soubor.split(/[\\/]/).pop() ?? '';
  if (!seznamZaloh().some((z) => z.soubor === jmeno)) throw new Odmitnuti(400, 'Záloha nenalezena.');
  zapisZnacku((docasny) => fs.copyFileSync(path.join(SLOZKA_ZALOH, jmeno), docasny));
  return jmeno;
}

/** Prepares a restore from uploaded bytes; answers their size. */
export function pripravObnovuZBufferu(data: unknown): number {
  odmitniVeSdileneKnize();
  if (!Buffer.isBuffer(data) || data.length === 0) throw new Odmitnuti(400, 'Nepřišel žádný soubor.');
  if (data.subarray(0, HLAVICKA_SQLITE.length).toString('latin1') !== HLAVICKA_SQLITE) {
    throw new Odmitnuti(400, 'Vybraný soubor není platná záloha Zelmory (databáze SQLite).');
  }
  zapisZnacku((docasny) => fs.writeFileSync(docasny, data));
  return data.length;
}

/**
 * A consistent copy of the live database in a temporary file, taken with
 * SQLite's own backup, so that a write arriving meanwhile is either wholly in
 * it or not at all. The caller removes the file with `uklidSnimek`.
 */
export async function snimekDatabaze(): Promise<string> {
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

export function prehledZaloh() {
  return {
    slozka: slozka(),
    lzeOtevritSlozku: lzeOtevritSlozku(),
    zalohy: seznamZaloh(),
    obnovaZakazana: sync.maIdentitu(),
  };
}
