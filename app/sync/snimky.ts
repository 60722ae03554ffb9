// Snapshots of a partition. A certified headquarters computer writes, now and
// then, the folded rows of a partition with every field's stamp (its shadows)
// and the vector of the numbered changes they cover, so that a joining
// computer reads a few large files instead of one file per change. Layout:
//
//   snimky/<partition>/<computer>/<stamp>/d0001.zm …   rows, gzip, then AES-256-GCM
//   snimky/<partition>/<computer>/<stamp>/manifest.zm  signed: chunks, hashes, vector
//
// Every file is written under a temporary name and renamed, the manifest
// last, so a snapshot without a manifest is incomplete and never read. The
// manifest is signed by its writer and carries its certificate; a reader
// takes it only from a headquarters computer the book's authority certified,
// and only when every chunk matches its hash. The covered change files are
// read later, a batch per pass, and only stored: their effect is in the rows.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { db, pripravit, SDILENE_TABULKY, sqlKlicuJmen, type Radek } from '../db';
import { TABULKY_FULLTEXTU } from '../db/schema';
import { chyba as logChyba, zpravaChyby } from '../log';
import { prijmiAudit, TABULKA_AUDITU } from './audit';
import { jsemCertifikovan, mujCertifikat } from './autorita';
import { jenSoubor, prectiBezpecne } from './cteni';
import { kontextDuvery } from './duvera';
import { dorovnejHlc, noveHlc, ted, VZOR_HLC } from './hlc';
import { identita, klic, soukromeKlice, ulozIdentitu } from './identita';
import { jeVerejnyKlic, overPodpis, overPodpisAsync, podepis } from './klice';
import { desifrujText, MAX_VELIKOST_SOUBORU, zasifruj } from './sifra';
import { slozStav, zapisDoTabulky, zaznamenejSoubehy, type PolozkaDavky, type SlozenyRadek } from './slouceni';
import { VZOR_POCITACE, zajistiSlozku } from './slozka';
import { oddilRadku, rozbalRazitka, ulozUdalost, VZOR_ODDILU, type Hodnoty, type Udalost } from './zachyt';

export const SNIMKY = 'snimky';
export const MANIFEST = 'manifest.zm';
const VZOR_CASTI = /^d[0-9]{4,6}\.zm$/;
const VZOR_PRVNI = /^([0-9]{15}\.[0-9]{6}\.([0-9a-f]{8}))\.zm$/;
const TYDEN = 7 * 24 * 60 * 60 * 1000;
const DEN = 24 * 60 * 60 * 1000;
// Uncompressed text per chunk: a chunk of rows compresses to well under the file limit.
const CIL_CASTI = 3 * 1024 * 1024;
const MAX_CASTI = 5000;
const MAX_ROZBALENO = 256 * 1024 * 1024;
const SOUBEZNE = 16;

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

/** Events a partition grows by before its next snapshot; `KNIHA_SNIMEK_PRAH` sets it. */
export function prahSnimku(): number {
  const n = Number(process.env.KNIHA_SNIMEK_PRAH);
  return Number.isSafeInteger(n) && n > 0 ? n : 2000;
}

/** Covered change files read per pass after a join from snapshots; `KNIHA_SNIMEK_DAVKA` sets it. */
export function davkaPozadi(): number {
  const n = Number(process.env.KNIHA_SNIMEK_DAVKA);
  return Number.isSafeInteger(n) && n > 0 ? n : 2000;
}

// ---- the tables ---------------------------------------------------------------

function zajistiTabulky(): void {
  // What a joined computer's snapshots cover, per partition and computer: the highest number and its stamp.
  pripravit(
    `CREATE TABLE IF NOT EXISTS sync_pokryti (oddil TEXT NOT NULL, zar TEXT NOT NULL, np INTEGER NOT NULL, hlc TEXT NOT NULL,
     PRIMARY KEY (oddil, zar)) WITHOUT ROWID`,
  ).run();
  // This computer's own snapshots: the event store's rowid they reached, and when.
  pripravit(
    'CREATE TABLE IF NOT EXISTS sync_snimek (oddil TEXT PRIMARY KEY, do_rowid INTEGER NOT NULL, cas INTEGER NOT NULL, hlc TEXT)',
  ).run();
}

// ---- the chunk container ----------------------------------------------------------

const MAGIE_CASTI = Buffer.from('ZS1', 'ascii');

function zasifrujBajty(k: Buffer, data: Buffer): Buffer {
  const iv = crypto.randomBytes(12);
  const sifra = crypto.createCipheriv('aes-256-gcm', k, iv);
  const telo = Buffer.concat([sifra.update(data), sifra.final()]);
  return Buffer.concat([MAGIE_CASTI, iv, telo, sifra.getAuthTag()]);
}

function desifrujBajty(klice: readonly Buffer[], b: Buffer): Buffer {
  if (b.length < MAGIE_CASTI.length + 28 || !b.subarray(0, 3).equals(MAGIE_CASTI)) throw new Error('neplatný formát');
  for (const k of klice) {
    try {
      const desifra = crypto.createDecipheriv('aes-256-gcm', k, b.subarray(3, 15));
      desifra.setAuthTag(b.subarray(b.length - 16));
      return Buffer.concat([desifra.update(b.subarray(15, b.length - 16)), desifra.final()]);
    } catch {
      /* the next key */
    }
  }
  throw new Error('nelze dešifrovat');
}

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

// ---- what a snapshot holds ---------------------------------------------------------

/** One row: table, id, values, the packed stamps as the shadow stores them, created. */
export type RadekSnimku = [string, number, Hodnoty, Record<string, string>, 0 | 1];

/** Per computer code: the highest of its numbers in the partition covered without a gap, and that change's stamp. */
export type Vektor = Record<string, [number, string]>;

export interface Manifest {
  v: 1;
  kniha: string;
  oddil: string;
  zar: string;
  hlc: string;
  vektor: Vektor;
  casti: { jmeno: string; sha256: string; velikost: number }[];
  radku: number;
}

export interface Snimek {
  manifest: Manifest;
  radky: RadekSnimku[];
}

// ---- writing -----------------------------------------------------------------------

async function zapisAtomicky(cil: string, data: Buffer): Promise<void> {
  const docasny = `${cil}.tmp`;
  try {
    await fsp.writeFile(docasny, data);
    await fsp.rename(docasny, cil);
  } catch (e) {
    await fsp.rm(docasny, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** Rows as JSON texts, packed into encrypted chunks each under the file limit. */
async function zabalCasti(k: Buffer, radky: string[]): Promise<Buffer[]> {
  const skupiny: string[][] = [];
  let aktualni: string[] = [];
  let delka = 0;
  for (const r of radky) {
    if (delka + r.length > CIL_CASTI && aktualni.length > 0) {
      skupiny.push(aktualni);
      aktualni = [];
      delka = 0;
    }
    aktualni.push(r);
    delka += r.length + 1;
  }
  if (aktualni.length > 0 || skupiny.length === 0) skupiny.push(aktualni);
  const zabal = async (s: string[]): Promise<Buffer[]> => {
    const data = zasifrujBajty(k, await gzip(Buffer.from(`[${s.join(',')}]`, 'utf8')));
    if (data.length < MAX_VELIKOST_SOUBORU - 1024 || s.length <= 1) return [data];
    const pul = Math.ceil(s.length / 2);
    return [...(await zabal(s.slice(0, pul))), ...(await zabal(s.slice(pul)))];
  };
  return (await Promise.all(skupiny.map(zabal))).flat();
}

/**
 * Writes one snapshot into the folder: chunks first, the signed manifest last,
 * each under a temporary name and renamed.
 */
export async function zapisSnimekDoSlozky(
  koren: string,
  k: Buffer,
  obsah: { kniha: string; oddil: string; zar: string; hlc: string; vektor: Vektor; radky: string[] },
  podpisovy: crypto.JsonWebKey,
  certifikat: string,
): Promise<string> {
  const slozka = path.join(koren, SNIMKY, obsah.oddil, obsah.zar, obsah.hlc);
  await zajistiSlozku(koren, slozka);
  const casti = await zabalCasti(k, obsah.radky);
  const popis: Manifest['casti'] = casti.map((c, j) => ({ jmeno: `d${String(j + 1).padStart(4, '0')}.zm`, sha256: sha256(c), velikost: c.length }));
  for (let od = 0; od < casti.length; od += SOUBEZNE) {
    await Promise.all(casti.slice(od, od + SOUBEZNE).map((c, j) => zapisAtomicky(path.join(slozka, popis[od + j].jmeno), c)));
  }
  const manifest: Manifest = {
    v: 1, kniha: obsah.kniha, oddil: obsah.oddil, zar: obsah.zar, hlc: obsah.hlc, vektor: obsah.vektor, casti: popis,
    radku: obsah.radky.length,
  };
  const d = JSON.stringify(manifest);
  await zapisAtomicky(path.join(slozka, MANIFEST), zasifruj(k, { v: 2, d, s: podepis(podpisovy, d), c: certifikat }));
  return slozka;
}

/**
 * The vector of a partition: per computer the numbers this computer holds
 * without a gap and has applied (a waiting or refused change stops it, and so
 * does an own change not yet published), so every change at or below it is
 * in the rows.
 */
function vektorOddilu(oddil: string): Vektor {
  const vektor: Vektor = {};
  let zar = '';
  let konec = false;
  for (const r of pripravit(
    `SELECT c.zar, c.np, c.hlc, u.hlc IS NOT NULL AND (u.vlastni = 0 OR u.publikovano = 1) AS drzim
     FROM sync_cislo c LEFT JOIN sync_udalost u ON u.hlc = c.hlc WHERE c.oddil = ? ORDER BY c.zar, c.np`,
  ).iterate(oddil) as IterableIterator<{ zar: string; np: number; hlc: string; drzim: number }>) {
    if (r.zar !== zar) {
      zar = r.zar;
      konec = false;
    }
    if (konec) continue;
    const dosud = vektor[zar]?.[0] ?? 0;
    if (r.np !== dosud + 1 || !r.drzim || !r.hlc.endsWith(`.${zar}`)) {
      konec = true;
      continue;
    }
    vektor[zar] = [r.np, r.hlc];
  }
  return vektor;
}

/** The stored text of this computer's current certificate. */
function textCertifikatu(): string | null {
  const i = identita()!;
  const muj = mujCertifikat();
  if (!muj) return null;
  for (const r of pripravit('SELECT certifikat FROM zarizeni WHERE kod = ? AND certifikat IS NOT NULL').all(i.kod) as Radek[]) {
    try {
      if ((JSON.parse(String((JSON.parse(String(r.certifikat)) as { d: string }).d)) as { vydano?: string }).vydano === muj.vydano) {
        return String(r.certifikat);
      }
    } catch {
      /* not a certificate */
    }
  }
  return null;
}

async function zapisSnimekOddilu(oddil: string, certifikat: string, doRowid: number): Promise<void> {
  const i = identita()!;
  const moje = soukromeKlice()!;
  const hlc = noveHlc(i, i.kod, ted());
  ulozIdentitu();
  // Read at one moment: the rows and the vector agree.
  const radky: string[] = [];
  const vektor = db.transaction(() => {
    for (const r of pripravit('SELECT tabulka, rid, pole, hlc_pole, vytvoreno FROM sync_zaznam WHERE oddil = ?').iterate(
      oddil,
    ) as IterableIterator<Radek>) {
      if (!(SDILENE_TABULKY as readonly string[]).includes(String(r.tabulka))) continue;
      radky.push(`[${JSON.stringify(r.tabulka)},${Number(r.rid)},${String(r.pole)},${String(r.hlc_pole)},${r.vytvoreno === 1 ? 1 : 0}]`);
    }
    return vektorOddilu(oddil);
  })();
  await zapisSnimekDoSlozky(i.slozka, klic(), { kniha: i.idKnihy, oddil, zar: i.kod, hlc, vektor, radky }, moje.podpis, certifikat);
  pripravit('INSERT OR REPLACE INTO sync_snimek (oddil, do_rowid, cas, hlc) VALUES (?, ?, ?, ?)').run(oddil, doRowid, Date.now(), hlc);
  await uklidStarsi(i.slozka, oddil, i.kod, hlc);
}

/** Own snapshots older than the one before the newest complete one: removed, never another computer's. */
async function uklidStarsi(koren: string, oddil: string, kod: string, nejnovejsi: string): Promise<void> {
  const slozka = path.join(koren, SNIMKY, oddil, kod);
  const razitka = (await fsp.readdir(slozka).catch(() => [] as string[])).filter((s) => VZOR_HLC.test(s) && s < nejnovejsi).sort();
  // The complete one before the newest stays: a computer may be reading it right now.
  let predchozi: string | null = null;
  for (const r of [...razitka].reverse()) {
    if (await jenSoubor(path.join(slozka, r, MANIFEST)).then((s) => s !== null && s !== 'cizi')) {
      predchozi = r;
      break;
    }
  }
  for (const r of razitka) {
    if (r === predchozi) continue;
    await fsp.rm(path.join(slozka, r), { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * On a certified headquarters computer: a snapshot of every partition that
 * grew by the threshold since its last one, or has changed and waited a
 * week. Cheap when nothing is due: two indexed reads.
 */
export async function zapisSnimky(nyni = Date.now()): Promise<number> {
  const i = identita();
  if (!i?.centrala || !i.zapnuto || !i.autorita || !soukromeKlice() || !jsemCertifikovan()) return 0;
  zajistiTabulky();
  // A computer still reading the changes its own join covered would cover little.
  if (pripravit('SELECT 1 FROM sync_pokryti LIMIT 1').get()) return 0;
  const nejvyssi = (pripravit('SELECT max(rowid) AS m FROM sync_udalost').get() as { m: number | null }).m ?? 0;
  const prah = prahSnimku();
  const zaznamy = new Map<string, { do_rowid: number; cas: number }>();
  for (const r of pripravit('SELECT oddil, do_rowid, cas FROM sync_snimek').all() as { oddil: string; do_rowid: number; cas: number }[]) {
    zaznamy.set(r.oddil, r);
  }
  const kontrola = zaznamy.get('*');
  if (kontrola && nejvyssi - kontrola.do_rowid < prah && nyni - kontrola.cas < DEN) return 0;
  const od = Math.min(...[...zaznamy].filter(([o]) => o !== '*').map(([, z]) => z.do_rowid), nejvyssi);
  const nove = new Map<string, number>();
  for (const r of pripravit('SELECT oddil, rowid AS r FROM sync_udalost WHERE rowid > ?').iterate(
    zaznamy.size > 1 ? od : 0,
  ) as IterableIterator<{ oddil: string; r: number }>) {
    if (!VZOR_ODDILU.test(String(r.oddil))) continue;
    if (r.r > (zaznamy.get(r.oddil)?.do_rowid ?? 0)) nove.set(r.oddil, (nove.get(r.oddil) ?? 0) + 1);
  }
  const zalozit = pripravit('INSERT OR IGNORE INTO sync_snimek (oddil, do_rowid, cas, hlc) VALUES (?, 0, ?, NULL)');
  pripravit('INSERT OR REPLACE INTO sync_snimek (oddil, do_rowid, cas, hlc) VALUES (?, ?, ?, NULL)').run('*', nejvyssi, nyni);
  const certifikat = textCertifikatu();
  if (!certifikat) return 0;
  let zapsano = 0;
  for (const [oddil, n] of [...nove].sort()) {
    const z = zaznamy.get(oddil);
    if (!z) zalozit.run(oddil, nyni);
    if (n < prah && !(z && nyni - z.cas >= TYDEN)) continue;
    try {
      await zapisSnimekOddilu(oddil, certifikat, nejvyssi);
      zapsano++;
    } catch (e) {
      // A snapshot only speeds up joins: a failure costs the next computer time, nothing else.
      logChyba(`Sdílená kniha: snímek oddílu ${oddil} se nepodařilo zapsat: ${zpravaChyby(e)}`);
    }
  }
  return zapsano;
}

// ---- reading -------------------------------------------------------------------------

async function slozkyVe(slozka: string, vzor: RegExp): Promise<string[]> {
  try {
    return (await fsp.readdir(slozka, { withFileTypes: true })).filter((d) => d.isDirectory() && vzor.test(d.name)).map((d) => d.name);
  } catch {
    return [];
  }
}

/** The partitions that have snapshots in the folder. */
export async function oddilySeSnimky(koren: string): Promise<string[]> {
  return slozkyVe(path.join(koren, SNIMKY), VZOR_ODDILU);
}

/** The signing key of a certificate of a headquarters computer of this book, not retired; else null. */
function klicCentraly(certifikat: unknown, autorita: string, kniha: string, kod: string): string | null {
  try {
    const obal = JSON.parse(String(certifikat)) as { d?: unknown; s?: unknown };
    if (typeof obal.d !== 'string' || !overPodpis(autorita, obal.d, obal.s)) return null;
    const c = JSON.parse(obal.d) as Record<string, unknown>;
    if (c.v !== 1 || c.kniha !== kniha || c.kod !== kod || c.druh !== 'centrala' || c.odvolano) return null;
    return jeVerejnyKlic(c.podpis) ? c.podpis : null;
  } catch {
    return null;
  }
}

function platnyVektor(v: unknown): v is Vektor {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return Object.entries(v).every(
    ([zar, x]) =>
      VZOR_POCITACE.test(zar) && Array.isArray(x) && x.length === 2 && Number.isSafeInteger(x[0]) && x[0] >= 1 &&
      typeof x[1] === 'string' && VZOR_HLC.test(x[1]) && x[1].endsWith(`.${zar}`),
  );
}

const platnaHodnota = (h: unknown) => h === null || typeof h === 'string' || typeof h === 'number';

function platnyRadek(r: unknown, oddil: string): r is RadekSnimku {
  if (!Array.isArray(r) || r.length !== 5) return false;
  const [t, rid, pole, hlc, v] = r as unknown[];
  if (typeof t !== 'string' || !(SDILENE_TABULKY as readonly string[]).includes(t) || !Number.isSafeInteger(rid)) return false;
  if (typeof pole !== 'object' || pole === null || Array.isArray(pole) || !Object.values(pole).every(platnaHodnota)) return false;
  if (typeof hlc !== 'object' || hlc === null || Array.isArray(hlc)) return false;
  if (!Object.values(hlc).every((h) => h === '' || (typeof h === 'string' && VZOR_HLC.test(h)))) return false;
  if (v !== 0 && v !== 1) return false;
  // A row of another partition (another branch's account in the common one) makes the snapshot false.
  return v === 0 || oddilRadku(t, pole as Hodnoty) === oddil;
}

/**
 * One snapshot, checked whole: the manifest opens with the book key, names
 * this place, is signed by a headquarters computer the authority certified,
 * and every chunk matches its hash and holds rows of this partition only.
 */
async function prectiSnimek(
  slozka: string,
  klice: readonly Buffer[],
  kniha: string,
  autorita: string,
  misto: { oddil: string; zar: string; hlc: string },
): Promise<Snimek | null> {
  const m = await prectiBezpecne(path.join(slozka, MANIFEST), MAX_VELIKOST_SOUBORU);
  if (m.druh !== 'data') return null;
  let manifest: Manifest;
  try {
    let text: string | null = null;
    for (const k of klice) {
      try {
        text = desifrujText(k, m.data);
        break;
      } catch {
        /* the next key */
      }
    }
    if (text === null) return null;
    const obal = JSON.parse(text) as { v?: unknown; d?: unknown; s?: unknown; c?: unknown };
    if (obal.v !== 2 || typeof obal.d !== 'string') return null;
    const klicPisatele = klicCentraly(obal.c, autorita, kniha, misto.zar);
    if (!klicPisatele || !overPodpis(klicPisatele, obal.d, obal.s)) return null;
    manifest = JSON.parse(obal.d) as Manifest;
  } catch {
    return null;
  }
  if (
    manifest.v !== 1 || manifest.kniha !== kniha || manifest.oddil !== misto.oddil || manifest.zar !== misto.zar ||
    manifest.hlc !== misto.hlc || !platnyVektor(manifest.vektor) || !Number.isSafeInteger(manifest.radku) ||
    !Array.isArray(manifest.casti) || manifest.casti.length === 0 || manifest.casti.length > MAX_CASTI ||
    !manifest.casti.every((c) => c && VZOR_CASTI.test(String(c.jmeno)) && typeof c.sha256 === 'string')
  ) {
    return null;
  }
  const radky: RadekSnimku[] = [];
  let vadny = false;
  for (let od = 0; od < manifest.casti.length && !vadny; od += SOUBEZNE) {
    const davka = await Promise.all(
      manifest.casti.slice(od, od + SOUBEZNE).map(async (c) => {
        const p = await prectiBezpecne(path.join(slozka, c.jmeno), MAX_VELIKOST_SOUBORU);
        if (p.druh !== 'data' || sha256(p.data) !== c.sha256) return null;
        try {
          const data = await gunzip(desifrujBajty(klice, p.data), { maxOutputLength: MAX_ROZBALENO });
          const obsah = JSON.parse(data.toString('utf8')) as unknown;
          return Array.isArray(obsah) ? obsah : null;
        } catch {
          return null;
        }
      }),
    );
    for (const cast of davka) {
      if (!cast) vadny = true;
      else for (const r of cast) radky.push(r as RadekSnimku);
    }
  }
  if (vadny || radky.length !== manifest.radku) return null;
  const videne = new Set<string>();
  for (const r of radky) {
    if (!platnyRadek(r, misto.oddil)) return null;
    const klicRadku = `${r[0]}\u0000${r[1]}`;
    if (videne.has(klicRadku)) return null;
    videne.add(klicRadku);
  }
  return { manifest, radky };
}

/**
 * The newest complete snapshot of a partition that checks out; a damaged,
 * incomplete or wrongly signed one is passed over for the next older one.
 * Null when there is none: the partition is read from the change files.
 */
export async function nactiSnimek(
  koren: string,
  klice: readonly Buffer[],
  kniha: string,
  autorita: string,
  oddil: string,
): Promise<Snimek | null> {
  const zaklad = path.join(koren, SNIMKY, oddil);
  const kandidati: { zar: string; hlc: string }[] = [];
  for (const zar of await slozkyVe(zaklad, VZOR_POCITACE)) {
    for (const hlc of await slozkyVe(path.join(zaklad, zar), VZOR_HLC)) if (hlc.endsWith(`.${zar}`)) kandidati.push({ zar, hlc });
  }
  kandidati.sort((a, b) => (a.hlc < b.hlc ? 1 : a.hlc > b.hlc ? -1 : 0));
  for (const k of kandidati) {
    const s = await prectiSnimek(path.join(zaklad, k.zar, k.hlc), klice, kniha, autorita, { oddil, ...k });
    if (s) return s;
  }
  return null;
}

/** The rows of a snapshot with later events merged over them by the same rule; rows never created left out. */
export function slozNad(snimek: Snimek, udalosti: Udalost[]): SlozenyRadek[] {
  const od = snimek.radky.map(([tabulka, rid, pole, hlc, v]) => ({
    tabulka, rid, hodnoty: { ...pole }, hlcPole: rozbalRazitka(pole, hlc), vytvoreno: v === 1,
  }));
  return slozStav(udalosti, od);
}

// ---- what the snapshots cover ---------------------------------------------------------------

/** Partition → computer → [number, stamp]: the first publications at or below it are covered. */
export type Pokryti = Map<string, Map<string, [number, string]>>;

export function pokrytiSnimku(snimky: readonly Snimek[]): Pokryti {
  const p: Pokryti = new Map();
  for (const s of snimky) p.set(s.manifest.oddil, new Map(Object.entries(s.manifest.vektor)));
  return p;
}

/** A file key ("partition/computer/name") whose change a snapshot already holds: a first publication at or below the vector. */
export function jePokryty(p: Pokryti, klicSouboru: string): boolean {
  if (p.size === 0) return false;
  const [oddil, zar, jmeno] = klicSouboru.split('/');
  const v = p.get(oddil)?.get(zar);
  if (!v) return false;
  const m = VZOR_PRVNI.exec(jmeno ?? '');
  return !!m && m[2] === zar && m[1] <= v[1];
}

function nejvyssiRazitko(snimky: readonly Snimek[]): string | null {
  let max: string | null = null;
  const vezmi = (h: string) => {
    if (h && (max === null || h > max)) max = h;
  };
  for (const s of snimky) {
    for (const [, h] of Object.values(s.manifest.vektor)) vezmi(h);
    for (const r of s.radky) for (const h of Object.values(r[3])) vezmi(h);
  }
  return max;
}

/**
 * Writes the snapshots' rows and shadows in one transaction, with the
 * capture silenced, and notes what they cover: the numbers count as held (no
 * gap is reported for them) and the covered files are read later.
 */
export function nahrajSnimky(snimky: readonly Snimek[]): void {
  if (snimky.length === 0) return;
  zajistiTabulky();
  const stin = pripravit(
    'INSERT OR REPLACE INTO sync_zaznam (tabulka, rid, pole, hlc_pole, vytvoreno, oddil) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const pokryti = pripravit('INSERT OR REPLACE INTO sync_pokryti (oddil, zar, np, hlc) VALUES (?, ?, ?, ?)');
  const cislo = pripravit("INSERT OR IGNORE INTO sync_cislo (zar, oddil, np, hlc) VALUES (?, ?, ?, '')");
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      pripravit('UPDATE sync_priznak SET aplikuji = 1 WHERE id = 1').run();
      const hromadne = odlozIndexovani();
      for (const s of snimky) {
        const oddil = s.manifest.oddil;
        for (const [t, rid, pole, hlc, vytvoreno] of s.radky) {
          stin.run(t, rid, JSON.stringify(pole), JSON.stringify(hlc), vytvoreno, oddil);
          if (vytvoreno) zapisDoTabulky(t, rid, pole);
        }
        for (const [zar, [np, hlc]] of Object.entries(s.manifest.vektor)) {
          pokryti.run(oddil, zar, np, hlc);
          for (let n = 1; n <= np; n++) cislo.run(zar, oddil, n);
        }
      }
      hromadne();
      pripravit('UPDATE sync_priznak SET aplikuji = 0 WHERE id = 1').run();
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  // Every later own stamp above every stamp the rows carry; a stamp past any real clock never moves it.
  const max = nejvyssiRazitko(snimky);
  const i = identita();
  if (i && max && castiMs(max) <= ted() + 24 * 60 * 60 * 1000 && dorovnejHlc(i, max)) ulozIdentitu();
}

const castiMs = (hlc: string) => Number(hlc.slice(0, 15));

// The record's triggers that index one inserted row; on a fresh installation the whole table is indexed at once instead.
const SPOUSTE_VLOZENI = ['uraz_fts_ins', 'uraz_klic_ins'];

/**
 * Inside a join's transaction, into a book with no records yet: the triggers
 * that index each inserted record (full text, the names' sort keys) are set
 * aside, and the returned step indexes every record at once and puts them back.
 * Several times faster than row by row; the result is the same.
 */
function odlozIndexovani(): () => void {
  const spouste = SPOUSTE_VLOZENI.map(
    (n) => pripravit("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(n) as { sql: string } | undefined,
  );
  if (spouste.some((s) => !s) || pripravit('SELECT 1 FROM uraz LIMIT 1').get()) return () => undefined;
  for (const n of SPOUSTE_VLOZENI) db.exec(`DROP TRIGGER ${n}`);
  return () => {
    for (const sql of sqlKlicuJmen('')) db.exec(sql);
    for (const t of TABULKY_FULLTEXTU) db.exec(`INSERT INTO ${t} (${t}) VALUES ('rebuild')`);
    for (const s of spouste) db.exec(s!.sql);
  };
}

/** A join that failed after the snapshots were written: the fresh installation again. */
export function zrusNahrane(): void {
  zajistiTabulky();
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const t of SDILENE_TABULKY) pripravit(`DELETE FROM ${t}`).run();
      for (const t of ['sync_zaznam', 'sync_cislo', 'sync_pokryti', 'sync_udalost', 'sync_soubor', 'sync_ceka', 'sync_odmitnuto', 'sync_predano', 'sync_fronta', 'sync_slozka', 'sync_srdce']) {
        pripravit(`DELETE FROM ${t}`).run();
      }
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

// ---- reading the covered files in the background ----------------------------------------

export interface Pozadi {
  /** Whether the pass reads this file now (a covered one only within the batch). */
  cist(klicSouboru: string, znamy: boolean): boolean;
  /** Covered files not read yet that the listing found. */
  zbyva: number;
  pokryti: Pokryti;
}

/** What this computer's snapshots cover, as stored at its join. */
function ulozenePokryti(): Pokryti {
  zajistiTabulky();
  const p: Pokryti = new Map();
  for (const r of pripravit('SELECT oddil, zar, np, hlc FROM sync_pokryti').all() as { oddil: string; zar: string; np: number; hlc: string }[]) {
    if (!p.has(r.oddil)) p.set(r.oddil, new Map());
    p.get(r.oddil)!.set(r.zar, [r.np, r.hlc]);
  }
  return p;
}

/** The pass's choice of files: everything above the vectors, of the covered ones a batch (none when `zadne`). */
export function pozadiPruchodu(zadne = false): Pozadi {
  const pokryti = ulozenePokryti();
  let vybrano = 0;
  const davka = zadne ? 0 : davkaPozadi();
  const p: Pozadi = {
    zbyva: 0,
    pokryti,
    cist(klicSouboru, znamy) {
      if (znamy || !jePokryty(pokryti, klicSouboru)) return true;
      p.zbyva++;
      if (vybrano >= davka) return false;
      vybrano++;
      p.zbyva--;
      return true;
    },
  };
  return p;
}

/**
 * Stores the covered changes a pass read: each signed by its writer's
 * certified key, of the partition and number the vector covers. Their effect
 * is in the rows already, so they only join the event store (history, repair)
 * and the processed files. Anything else goes on to the ordinary merge.
 */
export async function prijmiPokryte(nove: PolozkaDavky[], pozadi: Pozadi): Promise<PolozkaDavky[]> {
  if (pozadi.pokryti.size === 0) return nove;
  const ostatni: PolozkaDavky[] = [];
  const kryte: PolozkaDavky[] = [];
  const ctx = kontextDuvery(nove);
  await Promise.all(
    nove.map(async (p) => {
      const u = p.udalost;
      const [oddil, zar] = (p.klic ?? '').split('/');
      const v = pozadi.pokryti.get(oddil)?.get(zar);
      const cert = ctx?.certifikat(zar);
      const muze =
        p.klic != null && jePokryty(pozadi.pokryti, p.klic) && v && u.zar === zar && u.oddil === oddil && Number.isSafeInteger(u.np) &&
        (u.np as number) <= v[0] && p.podpis != null && p.text != null && !p.svedek && cert && !cert.odvolano &&
        (await overPodpisAsync(cert.podpis, p.text, p.podpis));
      (muze ? kryte : ostatni).push(p);
    }),
  );
  if (kryte.length > 0) {
    const soubor = pripravit(
      "INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu, zmeneno) VALUES (?, ?, 'ok', ?, 0, ?)",
    );
    // The number held in the snapshot's name gets its stamp: a snapshot this computer writes later covers it.
    const cislo = pripravit("UPDATE sync_cislo SET hlc = ? WHERE zar = ? AND oddil = ? AND np = ? AND hlc = ''");
    db.transaction(() => {
      for (const p of kryte) {
        const u = p.udalost;
        // The rows hold its effect already; what only events tell is taken from it: its pairs
        // with other changes of a field, and an audit entry (no snapshot holds those).
        if (ulozUdalost(u, false, p.text, p.podpis ?? null, null)) {
          if (u.tab === TABULKA_AUDITU) prijmiAudit(u);
          else zaznamenejSoubehy(u, null);
        }
        soubor.run(p.klic, u.hlc, p.velikost, p.zmeneno ?? null);
        cislo.run(u.hlc, u.zar, u.oddil, u.np);
      }
    })();
  }
  return ostatni;
}

/** After a pass that found no covered file left to read: the join's background work is done. */
export function dokonciPozadi(pozadi: Pozadi): void {
  if (pozadi.pokryti.size > 0 && pozadi.zbyva === 0) pripravit('DELETE FROM sync_pokryti').run();
}

/** Covered files left to read, as the last pass counted them. */
export const docitani = { zbyva: 0 };

