// The computers of a shared book: their rows in the shared table `zarizeni`,
// their letters (which keep record numbers of two computers of one group from
// ever meeting) and their heartbeats in the folder.
import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pripravit, type Radek } from '../db';
import { Odmitnuti } from '../odmitnuti';
import { VERZE } from '../verze';
import { desifrujKterymkoli, identita, klic, ulozIdentitu, vsechnyKlice } from './identita';
import { prectiCertifikat, zpracujZadosti } from './autorita';
import { obsahSrdce, overeneSrdce } from './duvera';
import { MAX_VELIKOST_SOUBORU, zasifruj } from './sifra';
import { jenSoubor, prectiBezpecne, SelhanaCteni, videnyCas } from './cteni';
import { prijmiSrdce, zadostSrdce, zapomenMezery, zverejnenaCisla } from './mezery';
import { jeKanonickeJmeno, POSLEDNICH_SOUBORU, posledniVlastniSoubory, soubezne, STAV, vlastniSoubory, zajistiSlozku } from './slozka';
import { noveId } from './zachyt';

export const PISMENA = ['B', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z'];
export const INTERVAL_SRDCE = 5 * 60 * 1000;

/** The notification queue of this computer, as the heartbeat reports it. */
export interface StavOznameni {
  zapnuto: boolean;
  cekajici: number;
  chyba: string | null;
}

// ---- letters ------------------------------------------------------------------

function aktivniSkupiny(pracovisteId: number | null, vynechat: number | null): Radek[] {
  return pripravit('SELECT id, pismeno FROM zarizeni WHERE aktivni = 1 AND pracoviste_id IS ? AND id IS NOT ?').all(
    pracovisteId,
    vynechat,
  ) as Radek[];
}

/** A letter no other active computer of the group holds: none for the first, then B, D … Z, BB … ZZ. */
export function volnePismeno(pracovisteId: number | null, vynechat: number | null): string {
  const skupina = aktivniSkupiny(pracovisteId, vynechat);
  return prvniVolne(new Set(skupina.map((r) => (r.pismeno == null ? '' : String(r.pismeno)))));
}

/** The first letter not among the taken ones: none while none is taken, then B, D … Z, BB … ZZ. */
export function prvniVolne(obsazena: Set<string>): string {
  if (!obsazena.has('')) return '';
  for (const p of PISMENA) if (!obsazena.has(p)) return p;
  for (const a of PISMENA) for (const b of PISMENA) if (!obsazena.has(a + b)) return a + b;
  return 'ZZ';
}

/**
 * This computer's row in the list of the book's computers, with the request
 * for its certificate; its letter comes with the certificate.
 */
export function registrujZarizeni(zadost: string | null = null): void {
  const i = identita()!;
  const id = noveId('zarizeni')!;
  // A book of the first format has no certificates: the computer takes a free letter itself.
  const pismeno = i.autorita ? '' : volnePismeno(i.pracovisteId, id);
  pripravit(
    "INSERT INTO zarizeni (id, kod, nazev, pracoviste_id, pismeno, pripojeno, verze, zadost) VALUES (?, ?, ?, ?, ?, datetime('now'), ?, ?)",
  ).run(id, i.kod, i.nazev || null, i.pracovisteId, pismeno, VERZE, zadost);
  i.zarizeniId = id;
  ulozIdentitu();
}

/**
 * Two computers of a group that joined before they knew of each other may
 * hold one letter: the one with the higher id gives way. A branch letter
 * beginning with C (headquarters' mark) moves too, and a retired computer
 * that keeps working comes back with a free letter. True when the row changed.
 */
export function srovnejPismeno(): boolean {
  const i = identita();
  const id = i?.zarizeniId;
  if (!i || id == null) return false;
  const radek = pripravit('SELECT id, pracoviste_id, pismeno, aktivni FROM zarizeni WHERE id = ?').get(id) as Radek | undefined;
  if (!radek) return false;
  const skupina = radek.pracoviste_id == null ? null : Number(radek.pracoviste_id);
  if (radek.aktivni !== 1) {
    pripravit('UPDATE zarizeni SET aktivni = 1, pismeno = ? WHERE id = ?').run(volnePismeno(skupina, id), id);
    return true;
  }
  const pismeno = radek.pismeno == null ? '' : String(radek.pismeno);
  const kolize = aktivniSkupiny(skupina, id).filter((r) => (r.pismeno == null ? '' : String(r.pismeno)) === pismeno);
  const vyhrazene = skupina != null && pismeno.startsWith('C');
  if (!vyhrazene && !kolize.some((r) => Number(r.id) < id)) return false;
  pripravit('UPDATE zarizeni SET pismeno = ? WHERE id = ?').run(volnePismeno(skupina, id), id);
  return true;
}

/** The own row takes the application's version after an update; an ordinary local write. */
export function zapisVerzi(): void {
  const id = identita()?.zarizeniId;
  if (id == null) return;
  pripravit('UPDATE zarizeni SET verze = ? WHERE id = ? AND verze IS NOT ?').run(VERZE, id, VERZE);
}

// ---- heartbeats -----------------------------------------------------------------

export interface Srdce {
  v: 1;
  kod: string;
  nazev: string;
  pracoviste_id: number | null;
  centrala: boolean;
  verze: string;
  oznameniCeka: number;
  oznameniChyba: string | null;
  /** The highest number of its own changes published in each partition. */
  np?: Record<string, number>;
  /** How many files it has written into its folder of each partition: a folder holding no more is not listed. */
  soubory?: Record<string, number>;
  /** The names of the newest of them: a computer missing only those reads them without a listing. */
  posledni?: Record<string, string[]>;
  /** What it misses of other computers' changes, by their code. */
  chybi?: Record<string, { h?: string[]; n?: Record<string, number[]> }>;
  cas?: string;
}

/** A heartbeat file as last read: its time and size, and whether a later read found it unchanged. */
interface PrectenySoubor {
  zmeneno: number;
  velikost: number;
  /** When this time was first seen: a rewrite within the same (whole) second can follow for about a second. */
  videno: number;
  ustaleno: boolean;
}

const prijataSrdce = new Map<string, Srdce>(); // by computer code
const souboryPocitacu = new Map<string, { soubory: Record<string, number>; posledni: Record<string, string[]> }>(); // by code, its own heartbeat
const casySouboru = new Map<string, PrectenySoubor>(); // by file name
let nactenaUlozena = false;
let posledniZapis: { kdy: number; obsah: string } | null | undefined;

// The heartbeats' folder itself, among the files read; and the foreign entries its last look found.
const SLOZKA_SRDCI = '';
let cizichSrdci = 0;

// Heartbeats that failed to read or open: not read again while they stay as they were.
const selhanaSrdce = new SelhanaCteni();
const VZOR_SRDCE = /^[0-9a-f]{8}\.zm$/;

/** Forgets the heartbeats read and written (the folder moved). */
export function zapomenSrdce(): void {
  casySouboru.clear();
  souboryPocitacu.clear();
  selhanaSrdce.vymaz();
  zapomenMezery();
  pripravit('DELETE FROM sync_srdce').run();
  pripravit('DELETE FROM sync_slozka').run();
  pripravit('UPDATE sync_priznak SET srdce = NULL WHERE id = 1').run();
  posledniZapis = null;
  nactenaUlozena = true;
}

/** What this computer last wrote as its heartbeat, kept in the database: a start that changes nothing writes none. */
function posledniSrdce(): { kdy: number; obsah: string } | null {
  if (posledniZapis === undefined) {
    const r = pripravit('SELECT srdce FROM sync_priznak WHERE id = 1').get() as { srdce: string | null } | undefined;
    try {
      posledniZapis = r?.srdce ? (JSON.parse(r.srdce) as { kdy: number; obsah: string }) : null;
    } catch {
      posledniZapis = null;
    }
  }
  return posledniZapis;
}

/** Writes this computer's heartbeat when it changed, after 5 quiet minutes, or when forced; true when written. */
export async function zapisSrdce(vynutit: boolean, oznameni: StavOznameni | null, nyni = Date.now()): Promise<boolean> {
  const i = identita()!;
  const srdce: Srdce = {
    v: 1,
    kod: i.kod,
    nazev: i.nazev,
    pracoviste_id: i.pracovisteId,
    centrala: i.centrala,
    verze: VERZE,
    oznameniCeka: oznameni?.cekajici ?? 0,
    oznameniChyba: oznameni?.chyba ?? null,
    np: zverejnenaCisla(),
    soubory: vlastniSoubory(),
    posledni: posledniVlastniSoubory(),
    chybi: zadostSrdce(),
  };
  const obsah = JSON.stringify(srdce);
  const posledni = posledniSrdce();
  if (!vynutit && posledni && posledni.obsah === obsah && Math.abs(nyni - posledni.kdy) < INTERVAL_SRDCE) return false;
  const slozka = path.join(i.slozka, STAV);
  await zajistiSlozku(i.slozka, slozka);
  // Written under a temporary name and renamed: a reader never sees half of it, and the folder's time tells the others.
  const cil = path.join(slozka, `${i.kod}.zm`);
  const data = zasifruj(klic(), obsahSrdce({ ...srdce, cas: new Date(nyni).toISOString() }));
  await fsp.writeFile(`${cil}.tmp`, data);
  try {
    await fsp.rename(`${cil}.tmp`, cil);
  } catch {
    await fsp.writeFile(cil, data);
    await fsp.rm(`${cil}.tmp`, { force: true }).catch(() => undefined);
  }
  posledniZapis = { kdy: nyni, obsah };
  pripravit('UPDATE sync_priznak SET srdce = ? WHERE id = 1').run(JSON.stringify(posledniZapis));
  return true;
}

function prijmi(jmeno: string, srdce: Srdce): void {
  prijataSrdce.set(srdce.kod, srdce);
  if (srdce.kod !== jmeno.slice(0, -3)) return;
  prijmiSrdce(srdce.kod, srdce);
  const soubory: Record<string, number> = {};
  const posledni: Record<string, string[]> = {};
  if (srdce.soubory && typeof srdce.soubory === 'object') {
    for (const [o, n] of Object.entries(srdce.soubory)) if (Number.isSafeInteger(n) && n >= 0) soubory[o] = n;
    const p = srdce.posledni && typeof srdce.posledni === 'object' ? srdce.posledni : {};
    for (const [o, jmena] of Object.entries(p)) {
      if (Array.isArray(jmena)) posledni[o] = jmena.slice(0, 2 * POSLEDNICH_SOUBORU).filter((j): j is string => typeof j === 'string' && jeKanonickeJmeno(j));
    }
    souboryPocitacu.set(srdce.kod, { soubory, posledni });
  } else souboryPocitacu.delete(srdce.kod);
}

/** The heartbeats read before this start: only those that changed since are read again. */
function nactiUlozena(): void {
  if (nactenaUlozena) return;
  nactenaUlozena = true;
  for (const r of pripravit('SELECT jmeno, zmeneno, velikost, ustaleno, precteno, obsah FROM sync_srdce').all() as Radek[]) {
    try {
      if (r.jmeno !== SLOZKA_SRDCI) prijmi(String(r.jmeno), JSON.parse(String(r.obsah)) as Srdce);
      casySouboru.set(String(r.jmeno), {
        zmeneno: Number(r.zmeneno),
        velikost: Number(r.velikost),
        videno: Number(r.precteno),
        ustaleno: Number(r.ustaleno) === 1,
      });
    } catch {
      /* read again from the folder */
    }
  }
}

/**
 * How many files a computer has written into its folder of a partition: this
 * computer's own records, another's signed heartbeat; undefined when its
 * heartbeat says nothing of it (an older version, none read yet).
 */
export function souboryPocitace(kod: string, oddil: string): { pocet: number; posledni: string[] } | undefined {
  if (kod === identita()?.kod) return { pocet: vlastniSoubory()[oddil] ?? 0, posledni: [] };
  const s = souboryPocitacu.get(kod);
  const pocet = s?.soubory[oddil];
  return pocet === undefined ? undefined : { pocet, posledni: s!.posledni[oddil] ?? [] };
}

/**
 * Reads the other computers' heartbeats that changed since they were last
 * read, sixteen at a time. Only regular files of a heartbeat's size are
 * opened, and one that failed is not read again until it changes. Returns the
 * foreign entries of the folder.
 */
export async function nactiSrdce(nyni?: number): Promise<number> {
  const i = identita()!;
  nactiUlozena();
  const slozka = path.join(i.slozka, STAV);
  let jmena: string[];
  let casSlozky: number;
  try {
    const st = await fsp.lstat(slozka);
    if (!st.isDirectory()) return 0;
    casSlozky = st.mtimeMs;
    // Heartbeats are renamed into place: while the folder's time stays, none changed. A computer of an
    // older version writes its heartbeat in place, so then every heartbeat is looked at.
    const slozkaDrive = casySouboru.get(SLOZKA_SRDCI);
    const zapisujiPrejmenovanim = [...prijataSrdce.values()].every((s) => s.soubory !== undefined);
    if (slozkaDrive?.ustaleno && slozkaDrive.zmeneno === casSlozky && zapisujiPrejmenovanim) return cizichSrdci;
    jmena = await fsp.readdir(slozka);
  } catch {
    return 0;
  }
  let cizich = 0;
  const kandidati: string[] = [];
  for (const jmeno of jmena) {
    if (jmeno === `${i.kod}.zm` || jmeno.endsWith('.tmp')) continue;
    if (VZOR_SRDCE.test(jmeno)) kandidati.push(jmeno);
    else cizich++;
  }
  // On a network drive every look is a round trip: the heartbeats are looked at and read sixteen at a time.
  const staty = await soubezne(kandidati, (j) => jenSoubor(path.join(slozka, j)));
  const ted = nyni ?? Date.now();
  const kPrecteni: { jmeno: string; st: fs.Stats; drive: PrectenySoubor | undefined }[] = [];
  kandidati.forEach((jmeno, n) => {
    const v = staty[n];
    if (v.status !== 'fulfilled' || v.value === null) return;
    const st = v.value;
    if (st === 'cizi') {
      cizich++;
      return;
    }
    const drive = casySouboru.get(jmeno);
    const stejny = drive?.zmeneno === st.mtimeMs && drive.velikost === st.size;
    if ((stejny && drive.ustaleno) || selhanaSrdce.stejne(jmeno, st)) return;
    kPrecteni.push({ jmeno, st, drive: stejny ? drive : undefined });
  });
  const k = vsechnyKlice();
  const prectena = await soubezne(kPrecteni, (f) => prectiBezpecne(path.join(slozka, f.jmeno), MAX_VELIKOST_SOUBORU, f.st));
  const uloz = pripravit(
    'INSERT OR REPLACE INTO sync_srdce (jmeno, zmeneno, velikost, ustaleno, precteno, obsah) VALUES (?, ?, ?, ?, ?, ?)',
  );
  kPrecteni.forEach(({ jmeno, st, drive }, n) => {
    const v = prectena[n];
    if (v.status === 'fulfilled' && v.value.druh === 'cizi') {
      cizich++;
      return;
    }
    try {
      if (v.status !== 'fulfilled' || v.value.druh !== 'data') throw new Error('nečitelné');
      // Only a heartbeat its computer signed with its certified key tells anything.
      const srdce = overeneSrdce(jmeno, desifrujKterymkoli(k, v.value.data)) as Srdce | null;
      if (!srdce || typeof srdce.kod !== 'string') throw new Error('neplatné');
      prijmi(jmeno, srdce);
      const zmeneno = v.value.zmeneno;
      const zaznam = { zmeneno, velikost: v.value.data.length, ...videnyCas(drive, zmeneno, ted) };
      casySouboru.set(jmeno, zaznam);
      uloz.run(jmeno, zaznam.zmeneno, zaznam.velikost, zaznam.ustaleno ? 1 : 0, zaznam.videno, JSON.stringify(srdce));
      selhanaSrdce.zapomen(jmeno);
    } catch {
      // Still being written, or not a heartbeat at all: tried again once it changes.
      selhanaSrdce.selhalo(jmeno, { velikost: st.size, zmeneno: st.mtimeMs });
    }
  });
  // The folder's time, trusted once seen again well after it was first seen (a rename within the same second keeps it).
  const slozkaDrive = casySouboru.get(SLOZKA_SRDCI);
  const cas = videnyCas(slozkaDrive, casSlozky, ted);
  // While a heartbeat fails to read, the folder is looked into again at every pass.
  const ustaleno = cas.ustaleno && selhanaSrdce.prazdne();
  casySouboru.set(SLOZKA_SRDCI, { zmeneno: casSlozky, velikost: 0, videno: cas.videno, ustaleno });
  uloz.run(SLOZKA_SRDCI, casSlozky, 0, ustaleno ? 1 : 0, cas.videno, '{}');
  cizichSrdci = cizich;
  return cizich;
}

// ---- the list ---------------------------------------------------------------------

export interface PolozkaZarizeni {
  id: number;
  nazev: string | null;
  pismeno: string;
  pripojeno: string | null;
  pracoviste_id: number | null;
  pobocka: string | null;
  centrala: boolean;
  verze: string | null;
  naposledy: string | null;
  oznameniCeka: number;
  oznameniChyba: string | null;
  tento: boolean;
  aktivni: boolean;
  /** Headquarters has not certified it yet (a book with certificates only). */
  cekaNaZarazeni: boolean;
}

function zarazen(r: Radek): boolean {
  const c = prectiCertifikat(r.certifikat);
  return c !== null && c.kod === r.kod && c.zarizeni_id === Number(r.id) && !c.odvolano;
}

/** The book's computers in the order they registered, with what their heartbeats tell. */
export function seznamZarizeni(posledniUspech: string | null, oznameni: StavOznameni | null): PolozkaZarizeni[] {
  const i = identita();
  const radky = pripravit(
    `SELECT z.*, p.nazev AS pobocka_nazev FROM zarizeni z LEFT JOIN pracoviste p ON p.id = z.pracoviste_id
     ORDER BY z.pripojeno, z.id`,
  ).all() as Radek[];
  return radky.map((r) => {
    const tento = !!i && r.kod === i.kod;
    const srdce = prijataSrdce.get(String(r.kod));
    const pobocka = r.pracoviste_id == null ? null : r.pobocka_nazev == null ? '?' : String(r.pobocka_nazev);
    return {
      id: Number(r.id),
      nazev: r.nazev == null ? null : String(r.nazev),
      pismeno: r.pismeno == null ? '' : String(r.pismeno),
      pripojeno: r.pripojeno == null ? null : String(r.pripojeno),
      pracoviste_id: r.pracoviste_id == null ? null : Number(r.pracoviste_id),
      pobocka,
      centrala: r.pracoviste_id == null,
      verze: srdce?.verze ?? (r.verze == null ? null : String(r.verze)),
      // This computer's own row: when it last wrote its heartbeat, as the others see it.
      naposledy: tento ? (posledniZapis ? new Date(posledniZapis.kdy).toISOString() : posledniUspech) : (srdce?.cas ?? null),
      oznameniCeka: tento ? (oznameni?.cekajici ?? 0) : (srdce?.oznameniCeka ?? 0),
      oznameniChyba: tento ? (oznameni?.chyba ?? null) : (srdce?.oznameniChyba ?? null),
      tento,
      aktivni: r.aktivni === 1,
      cekaNaZarazeni: !!i?.autorita && r.aktivni === 1 && !zarazen(r),
    };
  });
}

/** Retires or reinstates a computer; returns the audit detail. */
export function nastavAktivniZarizeni(id: unknown, aktivni: boolean): string {
  const r = pripravit('SELECT id, kod, nazev FROM zarizeni WHERE id = ?').get(Number(id)) as Radek | undefined;
  if (!r) throw new Odmitnuti(404, 'Počítač nenalezen');
  if (r.kod === identita()?.kod) throw new Odmitnuti(400, 'Počítač, na kterém právě pracujete, vyřadit nejde.');
  pripravit('UPDATE zarizeni SET aktivni = ? WHERE id = ?').run(aktivni ? 1 : 0, r.id);
  // Retiring revokes the certificate (reinstating issues a new one) as soon as this computer holds the authority.
  zpracujZadosti();
  return `${r.nazev || r.kod}=${aktivni ? 1 : 0}`;
}
