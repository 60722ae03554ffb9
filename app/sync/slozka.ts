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
import { identita, klic, type KnihaJson } from './identita';
import { obsahZmeny } from './duvera';
import { podepsanyObsah, rozbalZmenu } from './obalka';
import { desifruj, desifrujText, MAX_VELIKOST_SOUBORU, zasifruj } from './sifra';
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
  if (vytvorSlozku) await fsp.mkdir(path.dirname(cil), { recursive: true });
  const docasny = `${cil}.tmp`;
  await fsp.writeFile(docasny, data);
  try {
    await fsp.rename(docasny, cil);
  } catch {
    await fsp.writeFile(cil, data);
    await fsp.rm(docasny, { force: true }).catch(() => undefined);
  }
}

// Files written or read at once: the folder may be a network drive, where each file waits on a round trip.
const SOUBEZNE = 16;

/** Runs `prace` over the items, at most `SOUBEZNE` at a time; the results in the items' order. */
async function soubezne<T, R>(polozky: T[], prace: (p: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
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
    await Promise.all([...slozky].map((d) => fsp.mkdir(d, { recursive: true })));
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

const zaznamenejZnamy = (klicSouboru: string, hlc: string, velikost: number, zmeneno: number | null) =>
  pripravit("INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu, zmeneno) VALUES (?, ?, 'ok', ?, 0, ?)").run(
    klicSouboru,
    hlc,
    velikost,
    zmeneno,
  );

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

export async function nactiKnihaJson(koren: string): Promise<KnihaJson> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(koren, 'kniha.json'), 'utf8');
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
  try {
    const hlavicka = JSON.parse(text);
    if (typeof hlavicka !== 'object' || hlavicka === null || Array.isArray(hlavicka)) throw new Error('není objekt');
    return hlavicka as KnihaJson;
  } catch {
    throw chybaStavu('nedostupna', 'Soubor kniha.json se nepodařilo přečíst — nejspíš se ještě nestáhl celý.');
  }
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
}

export interface Nacteno {
  nove: PolozkaDavky[];
  pritomne: Set<string>;
  vadne: VadnySoubor[];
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

/**
 * Names a reader takes: ending in ".zm", never hidden or a lock file of an
 * office program. Any other name a synchronisation program gives a copy
 * ("name (1).zm", "name-PC.zm") is fine: the event inside counts.
 */
export function jeSouborZmeny(jmeno: string): boolean {
  return jmeno.endsWith('.zm') && !jmeno.startsWith('.') && !jmeno.startsWith('~$');
}

// Keys of deferred files already read again in this run of the application.
const odlozeneZkusene = new Set<string>();

/**
 * Reads the change files of the given partitions (all when none are given).
 * Processed files are recognised by their key without being opened; a file
 * that cannot be read now (locked, still arriving) is skipped for this pass.
 * Without processed files (a preview before joining) every file is read.
 */
export async function nactiSoubory(
  koren: string,
  klicKnihy: Buffer,
  oddily: string[] | null,
  zpracovane: Map<string, ZpracovanySoubor> | null,
): Promise<Nacteno> {
  const zmeny = path.join(koren, ZMENY);
  const nove: PolozkaDavky[] = [];
  const pritomne = new Set<string>();
  const vadne: VadnySoubor[] = [];
  const kPrecteni: { cesta: string; klic: string; zaznam: ZpracovanySoubor | undefined }[] = [];
  for (const oddil of oddily ?? (await vypis(zmeny))) {
    if (!VZOR_ODDILU.test(oddil)) continue;
    for (const pocitac of await vypis(path.join(zmeny, oddil))) {
      const slozkaPocitace = path.join(zmeny, oddil, pocitac);
      for (const jmeno of await vypis(slozkaPocitace)) {
        if (!jeSouborZmeny(jmeno)) continue;
        const klicSouboru = `${oddil}/${pocitac}/${jmeno}`;
        pritomne.add(klicSouboru);
        const zaznam = zpracovane?.get(klicSouboru);
        if (zaznam) {
          if (zaznam.stav === 'odlozeno' && !odlozeneZkusene.has(klicSouboru)) odlozeneZkusene.add(klicSouboru);
          else if (zaznam.stav !== 'vadny') continue;
        }
        kPrecteni.push({ cesta: path.join(slozkaPocitace, jmeno), klic: klicSouboru, zaznam });
      }
    }
  }
  for (const v of await soubezne(kPrecteni, (f) => prectiSoubor(f.cesta, f.klic, klicKnihy, f.zaznam))) {
    if (v.status !== 'fulfilled' || v.value === null) continue;
    if ('udalost' in v.value) nove.push(v.value);
    else vadne.push(v.value);
  }
  return { nove, pritomne, vadne };
}

async function prectiSoubor(
  cesta: string,
  klicSouboru: string,
  klicKnihy: Buffer,
  zaznam: ZpracovanySoubor | undefined,
): Promise<PolozkaDavky | VadnySoubor | null> {
  let velikost: number;
  let zmeneno: number;
  let data: Buffer;
  try {
    const st = await fsp.stat(cesta);
    velikost = st.size;
    zmeneno = st.mtimeMs;
    // A permanently bad file that has not changed is not opened again.
    if (zaznam?.stav === 'vadny' && zaznam.velikost === velikost && zaznam.pokusu >= MAX_POKUSU) return null;
    // A file far beyond any event is bad before it is read, whatever it holds.
    data = velikost > MAX_VELIKOST_SOUBORU ? Buffer.alloc(0) : await fsp.readFile(cesta);
  } catch {
    return null; // held by another program, or gone meanwhile: next pass
  }
  const pokusu = zaznam?.stav === 'vadny' && zaznam.velikost === velikost ? zaznam.pokusu + 1 : 1;
  if (velikost > MAX_VELIKOST_SOUBORU) return { klic: klicSouboru, velikost, pokusu };
  let obsah: string;
  try {
    obsah = desifrujText(klicKnihy, data);
  } catch {
    return { klic: klicSouboru, velikost: data.length, pokusu };
  }
  const zmena = rozbalZmenu(obsah);
  if (!zmena) return { klic: klicSouboru, velikost: data.length, pokusu };
  return { klic: klicSouboru, ...zmena, velikost: data.length, zmeneno, obsah };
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
  for (const r of pripravit('SELECT klic, hlc, stav, velikost, pokusu FROM sync_soubor').iterate() as IterableIterator<Radek>) {
    mapa.set(String(r.klic), {
      hlc: r.hlc == null ? null : String(r.hlc),
      stav: String(r.stav),
      velikost: r.velikost == null ? null : Number(r.velikost),
      pokusu: Number(r.pokusu),
    });
  }
  return mapa;
}

export function zaznamenejVadne(vadne: VadnySoubor[]): void {
  if (vadne.length === 0) return;
  const zapis = pripravit("INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu) VALUES (?, NULL, 'vadny', ?, ?)");
  db.transaction(() => {
    for (const v of vadne) zapis.run(v.klic, v.velikost, v.pokusu);
  })();
}

// ---- publishing -------------------------------------------------------------------

/** Own events and hand-over copies not yet written. */
export function pocetCekajicich(): number {
  const r = pripravit(
    `SELECT (SELECT COUNT(*) FROM sync_udalost WHERE vlastni = 1 AND publikovano = 0)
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
    'SELECT hlc, oddil, data, podpis FROM sync_udalost WHERE vlastni = 1 AND publikovano = 0 ORDER BY hlc',
  ).all() as { hlc: string; oddil: string; data: string; podpis: string | null }[];
  const oznacVlastni = pripravit('UPDATE sync_udalost SET publikovano = 1 WHERE hlc = ?');
  let zapsano = await zapisDavku(
    i.slozka,
    vlastni.map((u) => ({ klic: `${u.oddil}/${i.kod}/${u.hlc}.zm`, data: zasifruj(k, obsahZmeny(u)), co: u.hlc })),
    (f) => {
      zaznamenejZnamy(f.klic, f.co, f.data.length, f.zmeneno);
      oznacVlastni.run(f.co);
      pritomne?.add(f.klic);
    },
  );
  const kopie = pripravit(
    `SELECT p.hlc, p.oddil, u.data, u.podpis FROM sync_predano p JOIN sync_udalost u ON u.hlc = p.hlc
     WHERE p.publikovano = 0 ORDER BY p.hlc`,
  ).all() as { hlc: string; oddil: string; data: string; podpis: string | null }[];
  const oznacKopii = pripravit('UPDATE sync_predano SET publikovano = 1 WHERE hlc = ? AND oddil = ?');
  zapsano += await zapisDavku(
    i.slozka,
    kopie.map((c) => ({
      klic: `${c.oddil}/${i.kod}/f-${c.hlc}.zm`,
      data: zasifruj(k, obsahZmeny(c, c.oddil)),
      co: c,
    })),
    (f) => {
      oznacKopii.run(f.co.hlc, f.co.oddil);
      pritomne?.add(f.klic);
    },
  );
  return zapsano;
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
    const st = await fsp.stat(cesta);
    if (st.size !== s.velikost) return false;
    if (s.zmeneno === st.mtimeMs) return true;
    const obsah = desifruj(klic(), await fsp.readFile(cesta));
    const podepsany = podepsanyObsah(obsah);
    const u = (podepsany ? JSON.parse(podepsany.text) : obsah) as { hlc?: unknown } | null;
    if (u?.hlc !== s.hlc) return false;
    pripravit('UPDATE sync_soubor SET zmeneno = ? WHERE klic = ?').run(st.mtimeMs, s.klic);
    return true;
  } catch {
    return false; // vanished, unreadable or damaged: missing
  }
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
  for (const r of pripravit(
    "SELECT klic, hlc, velikost, zmeneno FROM sync_soubor WHERE stav = 'ok' AND hlc IS NOT NULL",
  ).iterate() as IterableIterator<Radek>) {
    const klicSouboru = String(r.klic);
    const hlc = String(r.hlc);
    const oddil = klicSouboru.slice(0, klicSouboru.indexOf('/'));
    if (!odebiram(oddil)) continue;
    const par = `${oddil}|${hlc}`;
    potreba.set(par, { hlc, oddil });
    if (!pritomne.has(klicSouboru)) continue;
    if (overitVelikosti && r.velikost != null) {
      kOvereni.push({ klic: klicSouboru, hlc, velikost: Number(r.velikost), zmeneno: r.zmeneno == null ? null : Number(r.zmeneno), par });
    } else splneno.add(par);
  }
  const overene = await soubezne(kOvereni, (s) => souborDrziUdalost(i.slozka, s));
  overene.forEach((v, j) => v.status === 'fulfilled' && v.value && splneno.add(kOvereni[j].par));
  if (vse || overitVelikosti) {
    const kopie = pripravit('SELECT hlc, oddil FROM sync_predano WHERE publikovano = 1').all() as { hlc: string; oddil: string }[];
    const nezapsana = pripravit('UPDATE sync_predano SET publikovano = 0 WHERE hlc = ? AND oddil = ?');
    for (const c of kopie) {
      try {
        await fsp.access(cestaKlice(i.slozka, `${c.oddil}/${i.kod}/f-${c.hlc}.zm`));
      } catch {
        nezapsana.run(c.hlc, c.oddil);
      }
    }
  }
  for (const u of pripravit('SELECT hlc, oddil FROM sync_udalost WHERE publikovano = 1').iterate() as IterableIterator<{
    hlc: string;
    oddil: string;
  }>) {
    if (odebiram(u.oddil)) potreba.set(`${u.oddil}|${u.hlc}`, u);
  }
  const chybi = [...potreba].filter(([par]) => !splneno.has(par)).map(([, u]) => u);
  oprava.chybejici = chybi.length;
  if (chybi.length === 0) return 0;
  if (!vse && chybi.length > MAX_AUTO_OPRAVA) return 0;
  const k = klic();
  const data = pripravit('SELECT hlc, data, podpis FROM sync_udalost WHERE hlc = ?');
  const soubory = chybi.flatMap((u) => {
    const r = data.get(u.hlc) as { hlc: string; data: string; podpis: string | null } | undefined;
    if (!r) return []; // seen in a file, but never used here (deferred): nothing to restore from
    // A copy lies in the partition it is written into, like a hand-over copy.
    return [{ klic: `${u.oddil}/${i.kod}/r-${u.hlc}.zm`, data: zasifruj(k, obsahZmeny(r, u.oddil)), co: u.hlc }];
  });
  const zapsano = await zapisDavku(i.slozka, soubory, (f) => {
    zaznamenejZnamy(f.klic, f.co, f.data.length, f.zmeneno);
    pritomne.add(f.klic);
  });
  oprava.chybejici = 0;
  oprava.doplneno += zapsano;
  return zapsano;
}
