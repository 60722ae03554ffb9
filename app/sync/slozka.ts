// The shared folder: an append-only tree of small encrypted files. Every
// computer writes only new files, and only under folders named by its own
// code, so two computers never write the same file and nothing written is ever
// changed. All file work here is asynchronous: a pass that waits on a slow
// network drive never holds up the server's requests.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { db, pripravit, type Radek } from '../db';
import { desifrujKterymkoli, identita, klic, vsechnyKlice, type KnihaJson } from './identita';
import { obsahZmeny } from './duvera';
import { podepsanyObsah, rozbalZmenu } from './obalka';
import { desifrujText, MAX_VELIKOST_SOUBORU, zasifruj } from './sifra';
import { jenSoubor, prectiBezpecne, SelhanaCteni, videnyCas } from './cteni';
import { vyzadaneZmeny } from './mezery';
import type { PolozkaDavky } from './slouceni';
import { odebiram, VZOR_ODDILU } from './zachyt';

export const PODSLOZKA = 'Zelmora-sdilena';
export const ZMENY = 'zmeny';
export const STAV = 'stav';
export const MAX_AUTO_OPRAVA = 20;
export const MAX_POKUSU = 3;

// ---- errors -------------------------------------------------------------------

export type KodStavu = 'nezname' | 'ok' | 'chybi-kniha' | 'nedostupna' | 'cizi-kniha' | 'novejsi-verze' | 'chyba';

/** An error that ends a pass in the given folder state. */
export class ChybaStavu extends Error {
  constructor(
    public kodStavu: KodStavu,
    text: string,
  ) {
    super(text);
  }
}

export function chybaStavu(kod: KodStavu, text: string): ChybaStavu {
  return new ChybaStavu(kod, text);
}

export const MISTO_DOSLO = 'Ve sdílené složce došlo místo — změny čekají na tomto počítači a odešlou se, až místo bude.';
export const POSKOZENA_KNIHA = 'Soubor knihy je poškozený.';

/** The Czech text of a failed file-system operation on the shared folder. */
export function popisChybySlozky(e: unknown): string {
  const kod = (e as { code?: unknown } | null)?.code;
  switch (kod) {
    case 'ENOENT':
    case 'ENOTDIR':
      return 'Sdílená složka nebyla nalezena — síťový disk nebo složka z cloudu teď není připojená.';
    case 'EACCES':
    case 'EPERM':
      return 'Ke sdílené složce teď není přístup (chybí oprávnění, nebo je složka zamčená jiným programem).';
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ECONNRESET':
    case 'EHOSTDOWN':
    case 'ENETDOWN':
      return 'Sdílená složka neodpovídá — počítač nejspíš není připojený k síti.';
    case 'ENOSPC':
    case 'EDQUOT':
      return MISTO_DOSLO;
  }
  const detail = typeof kod === 'string' && kod ? kod : e instanceof Error && e.message ? e.message : 'neznámá chyba';
  return `Sdílená složka není dostupná (${detail}).`;
}

/** An error of the file system (it carries a system code such as ENOENT). */
export function jeChybaSouboru(e: unknown): boolean {
  const kod = (e as { code?: unknown } | null)?.code;
  return typeof kod === 'string' && /^E[A-Z]+$/.test(kod);
}

// ---- writing ------------------------------------------------------------------

/** The real path of a file key ("{partition}/{computer}/{name}") under the book root. */
export function cestaKlice(koren: string, klicSouboru: string): string {
  return path.join(koren, ZMENY, ...klicSouboru.split('/'));
}

/**
 * Writes one file under a temporary name and renames it, so that readers
 * never see half a file. Some synchronisation programs lock a file for a
 * moment: then the bytes are written directly.
 */
export async function zapisSoubor(koren: string, klicSouboru: string, data: Buffer, vytvorSlozku = true): Promise<void> {
  const cil = cestaKlice(koren, klicSouboru);
  if (vytvorSlozku) await zajistiSlozku(koren, path.dirname(cil));
  const docasny = `${cil}.tmp`;
  try {
    await fsp.writeFile(docasny, data);
  } catch (e) {
    // A full disk leaves half a file behind: it must not wait there for the next pass.
    await fsp.rm(docasny, { force: true }).catch(() => undefined);
    throw e;
  }
  try {
    await fsp.rename(docasny, cil);
  } catch {
    await fsp.writeFile(cil, data);
    await fsp.rm(docasny, { force: true }).catch(() => undefined);
  }
}

/**
 * Makes the folders from the book root down to `slozka`. Something that is not
 * a folder standing in their place (a file, a link) is moved aside with the
 * suffix ".poskozeno", never followed or written through, and the folder is
 * made again.
 */
export async function zajistiSlozku(koren: string, slozka: string): Promise<void> {
  const casti = path.relative(koren, slozka).split(path.sep).filter(Boolean);
  // The root itself is the user's folder, links and all; below it the layout is ours. The folder it
  // lies in is never made: a drive that is away must not get an empty local folder in its place.
  await fsp.mkdir(koren).catch((e: { code?: string }) => {
    if (e.code !== 'EEXIST') throw e;
  });
  let cesta = koren;
  for (const cast of casti) {
    cesta = path.join(cesta, cast);
    let st: fs.Stats | null = null;
    try {
      st = await fsp.lstat(cesta);
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') throw e;
    }
    if (st && st.isDirectory()) continue;
    if (st) {
      let stranou = `${cesta}.poskozeno`;
      for (let n = 1; await jenSoubor(stranou).then((x) => x !== null, () => false); n++) stranou = `${cesta}.poskozeno-${n}`;
      await fsp.rename(cesta, stranou);
    }
    await fsp.mkdir(cesta).catch((e: { code?: string }) => {
      if (e.code !== 'EEXIST') throw e;
    });
  }
}

// Files written or read at once: the folder may be a network drive, where each file waits on a round trip.
const SOUBEZNE = 16;

/** Runs `prace` over the items, at most `SOUBEZNE` at a time; the results in the items' order. */
export async function soubezne<T, R>(polozky: T[], prace: (p: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const vysledky: PromiseSettledResult<R>[] = new Array(polozky.length);
  let dalsi = 0;
  const pracovnik = async () => {
    for (let i = dalsi++; i < polozky.length; i = dalsi++) {
      try {
        vysledky[i] = { status: 'fulfilled', value: await prace(polozky[i]) };
      } catch (reason) {
        vysledky[i] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SOUBEZNE, polozky.length) }, pracovnik));
  return vysledky;
}

interface NovySoubor<T> {
  klic: string;
  data: Buffer;
  /** What the caller records once the file is written. */
  co: T;
}

/**
 * Writes files several at a time, then records the written ones in one
 * transaction (one commit instead of one per file). A failed write ends the
 * publication: what was written is recorded, the rest waits; a file written
 * but not recorded (the process killed in between) is simply written again.
 */
async function zapisDavku<T>(
  koren: string,
  soubory: NovySoubor<T>[],
  zaznamenej: (zapsany: NovySoubor<T> & { zmeneno: number | null }) => void,
): Promise<number> {
  let zapsano = 0;
  for (let od = 0; od < soubory.length; od += 64) {
    const davka = soubory.slice(od, od + 64);
    const slozky = new Set(davka.map((f) => path.dirname(cestaKlice(koren, f.klic))));
    for (const d of slozky) await zajistiSlozku(koren, d);
    const vysledky = await soubezne(davka, async (f) => {
      await zapisSoubor(koren, f.klic, f.data, false);
      return (await fsp.stat(cestaKlice(koren, f.klic)).catch(() => null))?.mtimeMs ?? null;
    });
    db.transaction(() => {
      vysledky.forEach((v, i) => {
        if (v.status === 'fulfilled') zaznamenej({ ...davka[i], zmeneno: v.value });
      });
    })();
    zapsano += vysledky.filter((v) => v.status === 'fulfilled').length;
    const chyba = vysledky.find((v): v is PromiseRejectedResult => v.status === 'rejected');
    if (chyba) throw chyba.reason;
  }
  return zapsano;
}

const zaznamenejZnamy = (klicSouboru: string, hlc: string, velikost: number, zmeneno: number | null) => {
  zapomenVlastniSoubory();
  pripravit("INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu, zmeneno) VALUES (?, ?, 'ok', ?, 0, ?)").run(
    klicSouboru,
    hlc,
    velikost,
    zmeneno,
  );
};

// ---- what each computer's folder holds ----------------------------------------------

/** The folder a file's key lies in: "<partition>/<computer>". */
export const slozkaKlice = (klicSouboru: string) => klicSouboru.slice(0, klicSouboru.lastIndexOf('/'));

/**
 * The files a pass found in the folder. A computer folder the pass did not
 * list (its computer's heartbeat names no file this computer does not hold)
 * counts as holding every file it held before.
 */
export class PritomneSoubory extends Set<string> {
  readonly nevypsane = new Set<string>();
  readonly vypsane = new Set<string>();

  override has(klicSouboru: string): boolean {
    return super.has(klicSouboru) || this.nevypsane.has(slozkaKlice(klicSouboru));
  }
}

let vlastni: { kod: string; pocty: Record<string, number>; posledni: Record<string, string[]> } | null = null;

/** Names of the newest files a heartbeat names per partition: enough for the files of a few passes. */
export const POSLEDNICH_SOUBORU = 32;

/** Own files were written or found missing: the counts are taken again when asked. */
export function zapomenVlastniSoubory(): void {
  vlastni = null;
}

/**
 * How many files this computer has written into its folder of each partition,
 * as its records say: changes and repair copies (each recorded as a known
 * file) and hand-over copies. The heartbeat carries it, so that the others
 * list that folder only when it holds files they have not seen.
 */
export function vlastniSoubory(): Record<string, number> {
  const kod = identita()?.kod;
  if (!kod) return {};
  return vlastniSlozky(kod).pocty;
}

/**
 * The names of the newest files this computer wrote into its folder of each
 * partition: a computer that holds all but those reads them by name, without
 * listing a folder of thousands of names.
 */
export function posledniVlastniSoubory(): Record<string, string[]> {
  const kod = identita()?.kod;
  return kod ? vlastniSlozky(kod).posledni : {};
}

function vlastniSlozky(kod: string): NonNullable<typeof vlastni> {
  if (vlastni?.kod === kod) return vlastni;
  const pocty: Record<string, number> = {};
  const pricti = (r: Radek) => {
    pocty[String(r.o)] = (pocty[String(r.o)] ?? 0) + Number(r.n);
  };
  for (const r of pripravit("SELECT substr(klic, 1, instr(klic, '/') - 1) AS o, COUNT(*) AS n FROM sync_soubor WHERE klic GLOB ? GROUP BY 1").all(
    `*/${kod}/*`,
  ) as Radek[]) {
    pricti(r);
  }
  for (const r of pripravit('SELECT oddil AS o, COUNT(*) AS n FROM sync_predano WHERE publikovano = 1 GROUP BY oddil').all() as Radek[]) pricti(r);
  // Rows are recorded as files are written, so the highest rowids are the newest files.
  const posledni: Record<string, string[]> = {};
  const zmeny = pripravit(`SELECT klic FROM sync_soubor WHERE klic >= ? AND klic < ? ORDER BY rowid DESC LIMIT ${POSLEDNICH_SOUBORU}`);
  const kopie = pripravit(`SELECT hlc FROM sync_predano WHERE oddil = ? AND publikovano = 1 ORDER BY rowid DESC LIMIT ${POSLEDNICH_SOUBORU}`);
  for (const oddil of Object.keys(pocty)) {
    const jmena = (zmeny.all(`${oddil}/${kod}/`, `${oddil}/${kod}0`) as { klic: string }[]).map((r) => r.klic.slice(r.klic.lastIndexOf('/') + 1));
    jmena.push(...(kopie.all(oddil) as { hlc: string }[]).map((r) => `f-${r.hlc}.zm`));
    posledni[oddil] = jmena;
  }
  vlastni = { kod, pocty, posledni };
  return vlastni;
}

/** A computer folder as this computer last listed it (a row of `sync_slozka`). */
export interface DrzenaSlozka {
  /** Change files of it this computer holds; -1 while some are left unread. */
  pocet: number;
  /** The folder's time when it was listed, and when that time was first seen here. */
  zmeneno: number;
  videno: number;
  ustaleno: boolean;
}

/** A computer folder as a pass listed it: its time before the listing, the change files it read or left unread. */
export interface VypsanaSlozka {
  klic: string;
  zmeneno: number | null;
  videno: number;
  ctene: string[];
  /** Not listed: only the files its computer's heartbeat named as new here were read. */
  jmenovite?: boolean;
}

/** The computer folders as this computer's last listings found them. */
export function drzeneSlozky(): Map<string, DrzenaSlozka> {
  const mapa = new Map<string, DrzenaSlozka>();
  for (const r of pripravit('SELECT klic, pocet, zmeneno, videno, ustaleno FROM sync_slozka').all() as Radek[]) {
    mapa.set(String(r.klic), { pocet: Number(r.pocet), zmeneno: Number(r.zmeneno), videno: Number(r.videno), ustaleno: Number(r.ustaleno) === 1 });
  }
  return mapa;
}

/**
 * Records each folder a pass listed, once its files are merged: how many of
 * its change files this computer now holds, and the folder's time. A time is
 * trusted (the folder need not be listed while it stays) once a listing well
 * after it was first seen found it again: a file added within the same tick
 * leaves the folder's time as it was.
 */
export function zaznamenejSlozky(slozky: VypsanaSlozka[], drzene: Map<string, DrzenaSlozka>): void {
  if (slozky.length === 0) return;
  const stav = pripravit('SELECT stav FROM sync_soubor WHERE klic = ?');
  // Every file of the folder this computer holds, those gone from it since included: a gone file is
  // restored elsewhere, and its computer's heartbeat still counts it.
  const drzenych = pripravit(
    "SELECT COUNT(*) AS n FROM sync_soubor WHERE klic >= ? || '/' AND klic < ? || '0' AND stav NOT IN ('vadny', 'odlozeno')",
  );
  const zapis = pripravit('INSERT OR REPLACE INTO sync_slozka (klic, pocet, zmeneno, videno, ustaleno) VALUES (?, ?, ?, ?, ?)');
  const smaz = pripravit('DELETE FROM sync_slozka WHERE klic = ?');
  // Own hand-over copies are kept as copies, not as known files; the heartbeat counts them too.
  const kopie = pripravit('SELECT COUNT(*) AS n FROM sync_predano WHERE publikovano = 1 AND oddil = ?');
  const mujKod = identita()?.kod;
  db.transaction(() => {
    for (const s of slozky) {
      if (s.zmeneno === null) {
        smaz.run(s.klic);
        continue;
      }
      // A file recorded as damaged or put off is read again: only a listing finds it.
      const precteno = s.ctene.every((k) => {
        const r = stav.get(k) as { stav: string } | undefined;
        return r !== undefined && r.stav !== 'vadny' && r.stav !== 'odlozeno';
      });
      const [oddil, pocitac] = s.klic.split('/');
      const vlastnich = pocitac === mujKod ? (kopie.get(oddil) as { n: number }).n : 0;
      const pocet = precteno ? (drzenych.get(s.klic, s.klic) as { n: number }).n + vlastnich : -1;
      const cas = videnyCas(drzene.get(s.klic), s.zmeneno, s.videno);
      // After files read by name the folder is listed once more (a copy or a removal may hide behind its new time).
      zapis.run(s.klic, pocet, s.zmeneno, cas.videno, cas.ustaleno && !s.jmenovite ? 1 : 0);
    }
  })();
}

/** Can this computer write into the folder and read back what it wrote. */
export async function zkouskaZapisu(slozka: string): Promise<boolean> {
  const soubor = path.join(slozka, `.zkouska-${crypto.randomBytes(4).toString('hex')}.tmp`);
  const data = crypto.randomBytes(16);
  try {
    await fsp.writeFile(soubor, data);
    const zpet = await fsp.readFile(soubor);
    await fsp.rm(soubor, { force: true }).catch(() => undefined);
    return zpet.equals(data);
  } catch {
    return false;
  }
}

// ---- the kind of storage --------------------------------------------------------

const CLOUD = [
  'onedrive', 'sharepoint', 'dropbox', 'google drive', 'googledrive', 'disk google', 'můj disk', 'my drive',
  'sdílené disky', 'shared drives', 'icloud', 'pcloud', 'synology drive', 'synologydrive', 'nextcloud', 'owncloud',
];

type TypSlozky = 'cloud' | 'sit' | 'nezname';

// The status asks on every poll; resolving a path on a drive that hangs must not hold the server each time.
const typy = new Map<string, TypSlozky>();

/** The kind of storage judged from the path alone, for hint texts. */
export function typSlozky(cesta: string): TypSlozky {
  let typ = typy.get(cesta);
  if (typ) return typ;
  const maly = String(cesta).toLocaleLowerCase('cs');
  typ = 'nezname';
  if (CLOUD.some((n) => maly.includes(n))) typ = 'cloud';
  else if (/^(\\\\|\/\/)/.test(cesta)) typ = 'sit';
  else {
    try {
      // A drive letter mapped to a network share resolves to the share.
      if (/^\\\\/.test(fs.realpathSync.native(cesta))) typ = 'sit';
    } catch {
      /* a path that does not resolve is judged by its text alone */
    }
  }
  typy.set(cesta, typ);
  return typ;
}

// ---- finding the book and its header --------------------------------------------

/** The book root under the folder the user named: the folder itself or its "Zelmora-sdilena". */
export async function najdiKnihu(text: string): Promise<string | null> {
  const slozka = path.resolve(String(text).trim());
  for (const koren of [slozka, path.join(slozka, PODSLOZKA)]) {
    try {
      await fsp.access(path.join(koren, 'kniha.json'));
      return koren;
    } catch {
      /* try the next */
    }
  }
  return null;
}

// A header that does not parse may still be arriving; after this long it is damaged.
export const CEKANI_NA_HLAVICKU = 10 * 60 * 1000;
const MAX_HLAVICKA = 64 * 1024;
// Since when each book root's header has failed to parse.
const nerozbornaOd = new Map<string, number>();

export async function nactiKnihaJson(koren: string, nyni = Date.now()): Promise<KnihaJson> {
  const cesta = path.join(koren, 'kniha.json');
  let st: fs.Stats;
  try {
    st = await fsp.lstat(cesta);
  } catch (e) {
    const chybi = (e as { code?: string }).code === 'ENOENT' && (await existujeSlozka(koren));
    if (chybi) {
      throw chybaStavu(
        'chybi-kniha',
        'Ve sdílené složce chybí soubory knihy (kniha.json). Složka mohla být vyprázdněna nebo nahrazena.',
      );
    }
    throw chybaStavu('nedostupna', popisChybySlozky(e));
  }
  // A folder, a link or a device in the header's place, or a header of a size no book writes.
  if (!st.isFile() || st.size > MAX_HLAVICKA) throw chybaStavu('nedostupna', POSKOZENA_KNIHA);
  const precteno = await prectiBezpecne(cesta, MAX_HLAVICKA, st);
  if (precteno.druh === 'cizi' || precteno.druh === 'velky') throw chybaStavu('nedostupna', POSKOZENA_KNIHA);
  if (precteno.druh === 'nelze') throw chybaStavu('nedostupna', popisChybySlozky({ code: 'ETIMEDOUT' }));
  try {
    const hlavicka = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(precteno.data));
    if (typeof hlavicka !== 'object' || hlavicka === null || Array.isArray(hlavicka)) throw new Error('není objekt');
    nerozbornaOd.delete(koren);
    return hlavicka as KnihaJson;
  } catch {
    const od = nerozbornaOd.get(koren) ?? nyni;
    nerozbornaOd.set(koren, od);
    if (nyni - od > CEKANI_NA_HLAVICKU) throw chybaStavu('nedostupna', POSKOZENA_KNIHA);
    throw chybaStavu('nedostupna', 'Soubor kniha.json se nepodařilo přečíst — nejspíš se ještě nestáhl celý.');
  }
}

/**
 * The folder's header is the one this computer keeps: every field the same,
 * but those named in `vynechat`.
 */
export function hlavickaSouhlasi(ulozena: KnihaJson, hlavicka: KnihaJson, vynechat: readonly string[] = []): boolean {
  const bez = (h: KnihaJson) => Object.fromEntries(Object.entries(h).filter(([k]) => !vynechat.includes(k)));
  return kanonicky(bez(ulozena)) === kanonicky(bez(hlavicka));
}

/** The header's fields a change of the book password rewrites; that change is judged by its own signed check. */
export const POLE_KLICE = ['sul', 'kdf', 'overeni', 'vazba', 'klice'] as const;

function kanonicky(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(kanonicky).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o).filter((k) => o[k] !== undefined).sort().map((k) => `${JSON.stringify(k)}:${kanonicky(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** The path is a folder this computer reaches now. */
export async function existujeSlozka(cesta: string): Promise<boolean> {
  try {
    return (await fsp.stat(cesta)).isDirectory();
  } catch {
    return false;
  }
}

/** The header written into a folder that lacks it, byte for byte as the book was made. */
export async function zapisKnihaJson(koren: string, hlavicka: KnihaJson): Promise<void> {
  await fsp.mkdir(koren, { recursive: true });
  await fsp.writeFile(path.join(koren, 'kniha.json'), JSON.stringify(hlavicka, null, 1));
}

// ---- reading the change files ------------------------------------------------------

/** A recorded file of the folder (a row of `sync_soubor`). */
export interface ZpracovanySoubor {
  hlc: string | null;
  stav: string;
  velikost: number | null;
  pokusu: number;
}

export interface VadnySoubor {
  klic: string;
  velikost: number;
  pokusu: number;
  /** The stamp its name claims, when it held a sound event of another stamp. */
  hlc?: string;
}

export interface Nacteno {
  nove: PolozkaDavky[];
  pritomne: PritomneSoubory;
  /** The computer folders listed, to be recorded once their files are merged. */
  slozky: VypsanaSlozka[];
  vadne: VadnySoubor[];
  /** Entries that can never be ours: foreign names, links, FIFOs, folders where a file belongs. */
  cizich: number;
}

/** Entries of a folder; a folder that does not exist (or is a file) lists as empty. */
async function vypis(slozka: string): Promise<string[]> {
  try {
    return await fsp.readdir(slozka);
  } catch (e) {
    const kod = (e as { code?: string }).code;
    if (kod === 'ENOENT' || kod === 'ENOTDIR') return [];
    throw e;
  }
}

/** Entries with their kinds, as the folder tells them: a link is a link, never what it points to. */
async function vypisDruhy(slozka: string): Promise<fs.Dirent[]> {
  try {
    return await fsp.readdir(slozka, { withFileTypes: true });
  } catch (e) {
    const kod = (e as { code?: string }).code;
    if (kod === 'ENOENT' || kod === 'ENOTDIR') return [];
    throw e;
  }
}

/** A folder of ours at this path, and not a link to somewhere else. */
async function jeSlozka(cesta: string): Promise<boolean | null> {
  try {
    return (await fsp.lstat(cesta)).isDirectory();
  } catch (e) {
    const kod = (e as { code?: string }).code;
    if (kod === 'ENOENT' || kod === 'ENOTDIR') return null;
    throw e;
  }
}

export const VZOR_POCITACE = /^[0-9a-f]{8}$/;
// A stamp, with the prefix of a copy; whatever a synchronisation program appends to a copy of it.
const VZOR_JMENA = /^(?:[fr]-)?([0-9]{15}\.[0-9]{6}\.[0-9a-f]{8})(?:[^/\\]*)\.zm$/;

/** A name exactly as this program writes it (a stamp, a copy's prefix): the only names a heartbeat may give. */
export function jeKanonickeJmeno(jmeno: string): boolean {
  return /^(?:[fr]-)?[0-9]{15}\.[0-9]{6}\.[0-9a-f]{8}\.zm$/.test(jmeno);
}

/**
 * Names a reader takes: a stamp with the prefix of a copy, ending in ".zm".
 * What a synchronisation program appends to a copy ("name (1).zm",
 * "name-PC.zm") is fine: the event inside counts, and it must be the one the
 * name's stamp says.
 */
export function jeSouborZmeny(jmeno: string): boolean {
  return VZOR_JMENA.test(jmeno);
}

/** The stamp a file's name claims, or null for a name that is not ours. */
export function razitkoJmena(jmeno: string): string | null {
  return VZOR_JMENA.exec(jmeno)?.[1] ?? null;
}

// Keys of deferred files already read again in this run of the application.
const odlozeneZkusene = new Set<string>();
// Files that could not be read: not tried again at every pass while they stay as they were.
const selhana = new SelhanaCteni();

/**
 * Reads the change files of the given partitions (all when none are given).
 * Processed files are recognised by their key without being opened; a file
 * that cannot be read now (locked, still arriving) is skipped for this pass.
 * Without processed files (a preview before joining) every file is read.
 * Folders that are no partition or no computer code, names that are not ours
 * and anything that is not a regular file are counted as foreign, never
 * opened and never recorded.
 */
export async function nactiSoubory(
  koren: string,
  klicKnihy: Buffer | readonly Buffer[],
  oddily: string[] | null,
  // Known files (none for a preview): all of them, or those of the folders to be listed.
  zpracovaneVse: Map<string, ZpracovanySoubor> | ((slozky: string[]) => Map<string, ZpracovanySoubor>) | null,
  // Whether to read a file now; a file it leaves out stays unknown for a later pass.
  cist?: (klicSouboru: string, znamy: boolean) => boolean,
  // Whether a computer folder ("<partition>/<computer>", with its time) can hold nothing new (true: not listed),
  // or nothing but the files named (read by name, not listed).
  nicNovehoVe?: Promise<(slozka: string, zmeneno: number) => boolean | string[]>,
): Promise<Nacteno> {
  const zmeny = path.join(koren, ZMENY);
  const nove: PolozkaDavky[] = [];
  const pritomne = new PritomneSoubory();
  const slozky: VypsanaSlozka[] = [];
  const vadne: VadnySoubor[] = [];
  let cizich = 0;
  const kPrecteni: { cesta: string; klic: string; zaznam: ZpracovanySoubor | undefined }[] = [];
  const mujKod = zpracovaneVse ? identita()?.kod : undefined;
  const zbytky: string[] = [];
  let seznamOddilu: string[];
  if (oddily) {
    seznamOddilu = [];
    for (const o of oddily) {
      const slozka = await jeSlozka(path.join(zmeny, o));
      if (slozka) seznamOddilu.push(o);
      else if (slozka === false) cizich++;
    }
  } else {
    seznamOddilu = [];
    if ((await jeSlozka(zmeny)) === false) cizich++;
    else {
      for (const d of await vypisDruhy(zmeny)) {
        if (d.isDirectory() && VZOR_ODDILU.test(d.name)) seznamOddilu.push(d.name);
        else cizich++;
      }
    }
  }
  // On a network drive each listing waits on its round trips: the partitions, then the computers' folders,
  // are listed several at a time (work spread over folders overlaps), and taken in their order.
  const vypisyOddilu = await soubezne(seznamOddilu, (o) => vypisDruhy(path.join(zmeny, o)));
  let slozkyPocitacu: { oddil: string; pocitac: string; zmeneno: number | null }[] = [];
  seznamOddilu.forEach((oddil, j) => {
    const v = vypisyOddilu[j];
    if (v.status === 'rejected') throw v.reason;
    for (const d of v.value) {
      if (!d.isDirectory() || !VZOR_POCITACE.test(d.name)) cizich++;
      else slozkyPocitacu.push({ oddil, pocitac: d.name, zmeneno: null });
    }
  });
  // A folder's time changes with every file added or removed: one look at it instead of a listing.
  const nicNoveho = await nicNovehoVe;
  let videno = Date.now();
  const jmenovite: { oddil: string; pocitac: string; zmeneno: number; jmena: string[] }[] = [];
  if (nicNoveho) {
    const casy = await soubezne(slozkyPocitacu, (s) => fsp.lstat(path.join(zmeny, s.oddil, s.pocitac)));
    videno = Date.now();
    slozkyPocitacu = slozkyPocitacu.filter((s, j) => {
      const v = casy[j];
      if (v.status !== 'fulfilled' || !v.value.isDirectory()) return true;
      s.zmeneno = v.value.mtimeMs;
      const co = nicNoveho(`${s.oddil}/${s.pocitac}`, s.zmeneno);
      if (co === false) return true;
      pritomne.nevypsane.add(`${s.oddil}/${s.pocitac}`);
      if (Array.isArray(co)) jmenovite.push({ oddil: s.oddil, pocitac: s.pocitac, zmeneno: s.zmeneno, jmena: co });
      return false;
    });
  }
  const zpracovane =
    typeof zpracovaneVse === 'function' ? zpracovaneVse(slozkyPocitacu.map((s) => `${s.oddil}/${s.pocitac}`)) : zpracovaneVse;
  const vypisy = await soubezne(slozkyPocitacu, (s) => vypis(path.join(zmeny, s.oddil, s.pocitac)));
  slozkyPocitacu.forEach(({ oddil, pocitac, zmeneno }, j) => {
    const v = vypisy[j];
    if (v.status === 'rejected') throw v.reason;
    const slozkaPocitace = path.join(zmeny, oddil, pocitac);
    const vypsana: VypsanaSlozka = { klic: `${oddil}/${pocitac}`, zmeneno, videno, ctene: [] };
    pritomne.vypsane.add(vypsana.klic);
    slozky.push(vypsana);
    for (const jmeno of v.value) {
      if (!VZOR_JMENA.test(jmeno)) {
        // A write of ours cut short (a full disk, a kill): ours to remove. Others' are theirs, in progress.
        if (jmeno.endsWith('.tmp')) {
          if (pocitac === mujKod) zbytky.push(path.join(slozkaPocitace, jmeno));
        } else cizich++;
        continue;
      }
      const klicSouboru = `${oddil}/${pocitac}/${jmeno}`;
      pritomne.add(klicSouboru);
      const zaznam = zpracovane?.get(klicSouboru);
      if (zaznam) {
        if (zaznam.stav === 'odlozeno' && !odlozeneZkusene.has(klicSouboru)) odlozeneZkusene.add(klicSouboru);
        else if (zaznam.stav !== 'vadny') continue;
      }
      // Left for a later pass: the folder is listed again until it is read.
      vypsana.ctene.push(klicSouboru);
      if (cist && !cist(klicSouboru, !!zaznam)) continue;
      kPrecteni.push({ cesta: path.join(slozkaPocitace, jmeno), klic: klicSouboru, zaznam });
    }
  });
  for (const { oddil, pocitac, zmeneno, jmena } of jmenovite) {
    const vypsana: VypsanaSlozka = { klic: `${oddil}/${pocitac}`, zmeneno, videno, ctene: [], jmenovite: true };
    slozky.push(vypsana);
    for (const jmeno of jmena) {
      const klicSouboru = `${oddil}/${pocitac}/${jmeno}`;
      vypsana.ctene.push(klicSouboru);
      if (cist && !cist(klicSouboru, false)) continue;
      kPrecteni.push({ cesta: path.join(zmeny, oddil, pocitac, jmeno), klic: klicSouboru, zaznam: undefined });
    }
  }
  await Promise.all(zbytky.map((z) => fsp.rm(z, { force: true }).catch(() => undefined)));
  for (const v of await soubezne(kPrecteni, (f) => prectiSoubor(f.cesta, f.klic, klicKnihy, f.zaznam))) {
    if (v.status !== 'fulfilled' || v.value === null) continue;
    if (v.value === 'cizi') cizich++;
    else if ('udalost' in v.value) nove.push(v.value);
    else vadne.push(v.value);
  }
  if (zpracovane) ciziSoubory.pocet = cizich;
  return { nove, pritomne, slozky, vadne, cizich };
}

/** Foreign entries the last pass found in the folder; the detailed status shows them once. */
export const ciziSoubory = { pocet: 0 };

export function popisCizich(): { pocet: number; text: string | null } {
  const n = ciziSoubory.pocet;
  return {
    pocet: n,
    text: n === 0 ? null : `Ve sdílené složce je ${n} cizích souborů, které k Zelmoře nepatří. Nic nečtou ani nezdržují, ale složku je dobré uklidit.`,
  };
}

async function prectiSoubor(
  cesta: string,
  klicSouboru: string,
  klicKnihy: Buffer | readonly Buffer[],
  zaznam: ZpracovanySoubor | undefined,
): Promise<PolozkaDavky | VadnySoubor | 'cizi' | null> {
  const st = await jenSoubor(cesta);
  if (st === null) return null; // gone meanwhile: next pass
  if (st === 'cizi') return 'cizi';
  // A permanently bad file that has not changed is not opened again.
  if (zaznam?.stav === 'vadny' && zaznam.velikost === st.size && zaznam.pokusu >= MAX_POKUSU) return null;
  if (selhana.stejne(klicSouboru, st)) return null;
  const precteno = await prectiBezpecne(cesta, MAX_VELIKOST_SOUBORU, st);
  if (precteno.druh === 'cizi') return 'cizi';
  if (precteno.druh === 'nelze') {
    selhana.selhalo(klicSouboru, precteno);
    return null; // held by another program, or too slow: a later pass
  }
  selhana.zapomen(klicSouboru);
  const velikost = precteno.velikost;
  const pokusu = zaznam?.stav === 'vadny' && zaznam.velikost === velikost ? zaznam.pokusu + 1 : 1;
  // A file far beyond any event is bad before it is read, whatever it holds.
  if (precteno.druh === 'velky') return { klic: klicSouboru, velikost, pokusu };
  const data = precteno.data;
  let obsah: string;
  try {
    obsah = desifrujTextKterymkoli(klicKnihy, data);
  } catch {
    return { klic: klicSouboru, velikost: data.length, pokusu };
  }
  const zmena = rozbalZmenu(obsah);
  if (!zmena) return { klic: klicSouboru, velikost: data.length, pokusu };
  // Another sound event under this name: an older file copied over a newer one, or the newer one held back.
  const podleJmena = razitkoJmena(path.basename(cesta));
  if (podleJmena !== zmena.udalost.hlc) return { klic: klicSouboru, velikost: data.length, pokusu, hlc: podleJmena ?? undefined };
  return { klic: klicSouboru, ...zmena, velikost: data.length, zmeneno: precteno.zmeneno, obsah };
}

// Files written before the book password was changed open with an earlier key.
function desifrujTextKterymkoli(klice: Buffer | readonly Buffer[], data: Buffer): string {
  const seznam = Buffer.isBuffer(klice) ? [klice] : klice;
  for (let j = 0; j < seznam.length - 1; j++) {
    try {
      return desifrujText(seznam[j], data);
    } catch {
      /* the next key */
    }
  }
  return desifrujText(seznam[seznam.length - 1], data);
}

/** Changes that wait here (no certificate yet, a clock ahead): tried again with every pass. */
export function cekajiciZmeny(oddily: string[] | null): PolozkaDavky[] {
  const polozky: PolozkaDavky[] = [];
  for (const r of pripravit('SELECT klic, obsah, velikost FROM sync_ceka').all() as Radek[]) {
    const klicSouboru = String(r.klic);
    if (oddily && !oddily.includes(klicSouboru.slice(0, klicSouboru.indexOf('/')))) continue;
    const zmena = rozbalZmenu(String(r.obsah));
    if (zmena) polozky.push({ klic: klicSouboru, ...zmena, velikost: r.velikost == null ? null : Number(r.velikost), obsah: String(r.obsah) });
  }
  return polozky;
}

/** Every processed-file row, by key. */
export function zpracovaneSoubory(): Map<string, ZpracovanySoubor> {
  const mapa = new Map<string, ZpracovanySoubor>();
  for (const r of pripravit('SELECT klic, hlc, stav, velikost, pokusu FROM sync_soubor').iterate() as IterableIterator<Radek>) pridejZpracovany(mapa, r);
  return mapa;
}

function pridejZpracovany(mapa: Map<string, ZpracovanySoubor>, r: Radek): void {
  mapa.set(String(r.klic), {
    hlc: r.hlc == null ? null : String(r.hlc),
    stav: String(r.stav),
    velikost: r.velikost == null ? null : Number(r.velikost),
    pokusu: Number(r.pokusu),
  });
}

/** The processed-file rows of the given computer folders only: a pass looks up the names of the folders it lists. */
export function zpracovaneVeSlozkach(slozky: string[]): Map<string, ZpracovanySoubor> {
  const mapa = new Map<string, ZpracovanySoubor>();
  const ve = pripravit("SELECT klic, hlc, stav, velikost, pokusu FROM sync_soubor WHERE klic >= ? || '/' AND klic < ? || '0'");
  for (const slozka of slozky) for (const r of ve.iterate(slozka, slozka) as IterableIterator<Radek>) pridejZpracovany(mapa, r);
  return mapa;
}

export function zaznamenejVadne(vadne: VadnySoubor[]): void {
  if (vadne.length === 0) return;
  const zapis = pripravit("INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu) VALUES (?, ?, 'vadny', ?, ?)");
  db.transaction(() => {
    for (const v of vadne) zapis.run(v.klic, v.hlc ?? null, v.velikost, v.pokusu);
  })();
}

// ---- publishing -------------------------------------------------------------------

/** Own events and hand-over copies not yet written. */
export function pocetCekajicich(): number {
  const r = pripravit(
    // Changes of the book, not the audit entries that travel with them.
    `SELECT (SELECT COUNT(*) FROM sync_udalost WHERE vlastni = 1 AND publikovano = 0 AND tabulka <> 'audit_log')
          + (SELECT COUNT(*) FROM sync_predano WHERE publikovano = 0) AS n`,
  ).get() as { n: number };
  return r.n;
}

/**
 * Writes own events not yet published, then hand-over copies, each in stamp
 * order. What was written stays marked when a later write fails; the rest
 * waits for the next pass.
 */
export async function publikuj(pritomne: Set<string> | null = null): Promise<number> {
  const i = identita()!;
  const k = klic();
  const vlastni = pripravit(
    'SELECT hlc, oddil, data, podpis, svedek FROM sync_udalost WHERE vlastni = 1 AND publikovano = 0 ORDER BY hlc',
  ).all() as { hlc: string; oddil: string; data: string; podpis: string | null; svedek: string | null }[];
  const oznacVlastni = pripravit('UPDATE sync_udalost SET publikovano = 1 WHERE hlc = ?');
  let zapsano = await zapisDavku(
    i.slozka,
    // One transaction for the signatures of changes captured before this computer had keys.
    db.transaction(() => vlastni.map((u) => ({ klic: `${u.oddil}/${i.kod}/${u.hlc}.zm`, data: zasifruj(k, obsahZmeny(u)), co: u.hlc })))(),
    (f) => {
      zaznamenejZnamy(f.klic, f.co, f.data.length, f.zmeneno);
      oznacVlastni.run(f.co);
      pritomne?.add(f.klic);
    },
  );
  const kopie = pripravit(
    `SELECT p.hlc, p.oddil, u.data, u.podpis, u.svedek FROM sync_predano p JOIN sync_udalost u ON u.hlc = p.hlc
     WHERE p.publikovano = 0 ORDER BY p.hlc`,
  ).all() as { hlc: string; oddil: string; data: string; podpis: string | null; svedek: string | null }[];
  const oznacKopii = pripravit('UPDATE sync_predano SET publikovano = 1 WHERE hlc = ? AND oddil = ?');
  zapsano += await zapisDavku(
    i.slozka,
    kopie.map((c) => ({
      klic: `${c.oddil}/${i.kod}/f-${c.hlc}.zm`,
      data: zasifruj(k, obsahZmeny(c, c.oddil)),
      co: c,
    })),
    (f) => {
      zapomenVlastniSoubory();
      oznacKopii.run(f.co.hlc, f.co.oddil);
      pritomne?.add(f.klic);
    },
  );
  return zapsano;
}

/**
 * Publishes, but a failure of the folder (this computer's own folder damaged,
 * a full disk) is returned instead of thrown: receiving from the others goes on
 * and the pass reports it at its end. Other failures propagate.
 */
export async function zkusPublikovat(pritomne: Set<string> | null = null): Promise<unknown> {
  try {
    await publikuj(pritomne);
    return null;
  } catch (e) {
    if (!jeChybaSouboru(e)) throw e;
    return e;
  }
}

// ---- repair -------------------------------------------------------------------------

/**
 * A known file still holds its event: the size is the recorded one, and when
 * the file was written again since (a changed modification time) it still
 * opens to the same stamp. A damaged file of the same size is thus found too,
 * while an unchanged file costs one stat.
 */
async function souborDrziUdalost(
  koren: string,
  s: { klic: string; hlc: string; velikost: number; zmeneno: number | null },
): Promise<boolean> {
  const cesta = cestaKlice(koren, s.klic);
  try {
    const st = await jenSoubor(cesta);
    if (st === null || st === 'cizi' || st.size !== s.velikost) return false;
    if (s.zmeneno === st.mtimeMs) return true;
    const precteno = await prectiBezpecne(cesta, MAX_VELIKOST_SOUBORU, st);
    if (precteno.druh !== 'data') return false;
    const obsah = desifrujKterymkoli(vsechnyKlice(), precteno.data);
    const podepsany = podepsanyObsah(obsah);
    const u = (podepsany ? JSON.parse(podepsany.text) : obsah) as { hlc?: unknown } | null;
    if (u?.hlc !== s.hlc) return false;
    pripravit('UPDATE sync_soubor SET zmeneno = ? WHERE klic = ?').run(st.mtimeMs, s.klic);
    return true;
  } catch {
    return false; // vanished, unreadable or damaged: missing
  }
}

/**
 * The files taken in turns from their folders: on a network drive the first
 * looks at names in one folder wait for each other, looks spread over folders
 * go at once.
 */
function stridejSlozky<T extends { klic: string }>(soubory: T[]): T[] {
  const podle = new Map<string, T[]>();
  for (const s of soubory) {
    const slozka = s.klic.slice(0, s.klic.lastIndexOf('/'));
    let seznam = podle.get(slozka);
    if (!seznam) podle.set(slozka, (seznam = []));
    seznam.push(s);
  }
  const skupiny = [...podle.values()];
  const vysledek: T[] = [];
  for (let j = 0; vysledek.length < soubory.length; j++) for (const g of skupiny) if (j < g.length) vysledek.push(g[j]);
  return vysledek;
}

export interface StavOpravy {
  chybejici: number;
  doplneno: number;
}

/** Missing events and files restored since start; the pass shows them. */
export const oprava: StavOpravy = { chybejici: 0, doplneno: 0 };

/**
 * Restores into the folder every event this computer knows whose every file
 * went missing (deleted, or truncated as the size check shows), as an r- copy
 * in its own folder. More than 20 at once wait for an administrator's word.
 */
export async function opravSlozku(pritomne: Set<string>, vse: boolean, overitVelikosti: boolean): Promise<number> {
  const i = identita()!;
  // An event must keep a file in every partition this computer takes where it was ever seen,
  // not just somewhere: a hand-over copy in the old partition does not serve the new one.
  const potreba = new Map<string, { hlc: string; oddil: string }>();
  const splneno = new Set<string>();
  const kOvereni: { klic: string; hlc: string; velikost: number; zmeneno: number | null; par: string }[] = [];
  // The folders a file of each event missing here lies in: listed again until it is restored.
  const slozkyChybejicich = new Map<string, Set<string>>();
  // A pass that left folders unlisted (nothing changed in them) looks only at what it listed: a file can
  // have gone only from a folder whose time changed, and a folder with a file still missing is always listed.
  const jenVypsane = !vse && !overitVelikosti && pritomne instanceof PritomneSoubory && pritomne.nevypsane.size > 0 ? pritomne.vypsane : null;
  const veSlozce = pripravit(
    "SELECT klic, hlc, velikost, zmeneno FROM sync_soubor WHERE klic >= ? || '/' AND klic < ? || '0' AND stav = 'ok' AND hlc IS NOT NULL",
  );
  const zname = jenVypsane
    ? [...jenVypsane].flatMap((slozka) => veSlozce.all(slozka, slozka) as Radek[])
    : (pripravit("SELECT klic, hlc, velikost, zmeneno FROM sync_soubor WHERE stav = 'ok' AND hlc IS NOT NULL").iterate() as IterableIterator<Radek>);
  for (const r of zname) {
    const klicSouboru = String(r.klic);
    const hlc = String(r.hlc);
    const oddil = klicSouboru.slice(0, klicSouboru.indexOf('/'));
    if (!odebiram(oddil)) continue;
    const par = `${oddil}|${hlc}`;
    potreba.set(par, { hlc, oddil });
    if (!pritomne.has(klicSouboru)) {
      const slozky = slozkyChybejicich.get(par) ?? new Set<string>();
      slozky.add(slozkaKlice(klicSouboru));
      slozkyChybejicich.set(par, slozky);
      continue;
    }
    if (overitVelikosti && r.velikost != null) {
      kOvereni.push({ klic: klicSouboru, hlc, velikost: Number(r.velikost), zmeneno: r.zmeneno == null ? null : Number(r.zmeneno), par });
    } else splneno.add(par);
  }
  const poSlozkach = stridejSlozky(kOvereni);
  const overene = await soubezne(poSlozkach, (s) => souborDrziUdalost(i.slozka, s));
  overene.forEach((v, j) => v.status === 'fulfilled' && v.value && splneno.add(poSlozkach[j].par));
  if (vse || overitVelikosti) {
    const kopie = pripravit('SELECT hlc, oddil FROM sync_predano WHERE publikovano = 1').all() as { hlc: string; oddil: string }[];
    const nezapsana = pripravit('UPDATE sync_predano SET publikovano = 0 WHERE hlc = ? AND oddil = ?');
    zapomenVlastniSoubory();
    for (const c of kopie) {
      const klicKopie = `${c.oddil}/${i.kod}/f-${c.hlc}.zm`;
      // The pass has just listed the partitions it takes: no question to the folder per copy there.
      if (odebiram(c.oddil)) {
        if (!pritomne.has(klicKopie)) nezapsana.run(c.hlc, c.oddil);
        continue;
      }
      try {
        await fsp.access(cestaKlice(i.slozka, klicKopie));
      } catch {
        nezapsana.run(c.hlc, c.oddil);
      }
    }
  }
  if (jenVypsane) {
    // A file gone from a listed folder may have another, in a folder listed or not.
    const dalsi = pripravit("SELECT klic FROM sync_soubor WHERE hlc = ? AND stav = 'ok'");
    for (const [par, u] of potreba) {
      if (splneno.has(par)) continue;
      const jine = dalsi.all(u.hlc) as { klic: string }[];
      if (jine.some((r) => r.klic.startsWith(`${u.oddil}/`) && pritomne.has(r.klic))) splneno.add(par);
    }
  } else {
    for (const u of pripravit('SELECT hlc, oddil FROM sync_udalost WHERE publikovano = 1').iterate() as IterableIterator<{
      hlc: string;
      oddil: string;
    }>) {
      if (odebiram(u.oddil)) potreba.set(`${u.oddil}|${u.hlc}`, u);
    }
  }
  const chybi = [...potreba].filter(([par]) => !splneno.has(par)).map(([, u]) => u);
  // Until restored, the folders that miss them are listed at every pass.
  const znovuVypsat = pripravit('UPDATE sync_slozka SET pocet = -1 WHERE klic = ?');
  for (const u of chybi) for (const slozka of slozkyChybejicich.get(`${u.oddil}|${u.hlc}`) ?? []) znovuVypsat.run(slozka);
  oprava.chybejici = chybi.length;
  // Own changes another computer misses (held back or swapped in the folder), unless a repair copy is there already.
  const vyzadane = vyzadaneZmeny();
  const vlastni = pripravit('SELECT oddil FROM sync_udalost WHERE hlc = ? AND vlastni = 1');
  const pozadovane: { hlc: string; oddil: string }[] = [];
  for (const hlc of vyzadane) {
    const r = vlastni.get(hlc) as { oddil: string } | undefined;
    if (!r || pritomne.has(`${r.oddil}/${i.kod}/r-${hlc}.zm`) || chybi.some((u) => u.hlc === hlc && u.oddil === r.oddil)) continue;
    pozadovane.push({ hlc, oddil: r.oddil });
  }
  if (chybi.length === 0 && pozadovane.length === 0) return 0;
  // More than 20 wait for an administrator's word; what others asked for is restored anyway.
  const cekaNaSpravce = !vse && chybi.length > MAX_AUTO_OPRAVA;
  if (cekaNaSpravce) chybi.length = 0;
  chybi.push(...pozadovane);
  if (chybi.length === 0) return 0;
  const k = klic();
  const data = pripravit('SELECT hlc, data, podpis, svedek FROM sync_udalost WHERE hlc = ?');
  const soubory = chybi.flatMap((u) => {
    const r = data.get(u.hlc) as { hlc: string; data: string; podpis: string | null; svedek: string | null } | undefined;
    if (!r) return []; // seen in a file, but never used here (deferred): nothing to restore from
    // A copy lies in the partition it is written into, like a hand-over copy.
    return [{ klic: `${u.oddil}/${i.kod}/r-${u.hlc}.zm`, data: zasifruj(k, obsahZmeny(r, u.oddil)), co: u.hlc }];
  });
  const zapsano = await zapisDavku(i.slozka, soubory, (f) => {
    zaznamenejZnamy(f.klic, f.co, f.data.length, f.zmeneno);
    pritomne.add(f.klic);
  });
  if (!cekaNaSpravce) oprava.chybejici = 0;
  oprava.doplneno += zapsano;
  return zapsano;
}
