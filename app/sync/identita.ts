// This computer's identity in a shared book, kept in `sdileni.json` beside the
// database (not in it, so that a backup or a copied database never carries it).
// Held in memory while the application runs; the file is its durable copy.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATA_DIR } from '../db';
import { chran, odkryj } from '../ochrana';
import type { SoukromeKlice, VerejneKlice } from './klice';
import { desifruj, zasifruj, type ParametryScrypt } from './sifra';

/** The book header `kniha.json`, fields in the order they are written. */
export interface KnihaJson {
  aplikace: string;
  format: number;
  idKnihy: string;
  firma: string;
  sul: string;
  kdf: ParametryScrypt;
  overeni: string;
  zalozeno: string;
  /** The book's authority (format 2): the keys that certify its computers. */
  autorita?: VerejneKlice;
  /** The authority sealed with the book key: someone who can only write the folder cannot swap it. */
  vazba?: string;
  /** After a change of the book password: the new key sealed to each computer, the earlier keys sealed with it. */
  klice?: { verze: number; mapa: Record<string, string>; stare: string; podpis: string };
}

/** The identity record, fields in the order they are first written. */
export interface Identita {
  verze: number;
  zapnuto: boolean;
  slozka: string;
  idKnihy: string;
  /** The book key under the at-rest protection (an older file may hold plain base64). */
  klic: string;
  kod: string;
  cislo: number;
  nazev: string;
  centrala: boolean;
  pracovisteId: number | null;
  hlcMs: number;
  hlcC: number;
  citace: Record<string, number>;
  poradi: Record<string, number>;
  knihaJson: KnihaJson;
  zarizeniId?: number;
  /** This computer's private keys (signing, sealing) under the at-rest protection. */
  klice?: string;
  verejneKlice?: VerejneKlice;
  /** The book's authority as this computer first learned it; the header must keep naming it. */
  autorita?: VerejneKlice;
  /** The authority's private keys, on headquarters computers only, under the at-rest protection. */
  klicAutority?: string;
  /** Book keys of earlier book passwords (files written then open with them), protected like the key. */
  stareKlice?: string;
}

export const SOUBOR_IDENTITY = path.join(DATA_DIR, 'sdileni.json');
const MAX_NAZEV = 60;
const MAX_CISLO = 2147483647;

export const ZPRAVA_KLIC_NEDOSTUPNY =
  'Klíč sdílené knihy nelze na tomto počítači přečíst (data byla zřejmě přenesena z jiného účtu nebo počítače). ' +
  'Připojte tento počítač ke knize znovu heslem knihy.';

/** The stored key exists but this user account on this computer cannot turn it back into key bytes. */
export class KlicNedostupny extends Error {
  constructor() {
    super(ZPRAVA_KLIC_NEDOSTUPNY);
    this.name = 'KlicNedostupny';
  }
}

let aktualni: Identita | null = null;
let klicVPameti: Buffer | null = null;

// Plain base64 of 32 bytes, as older files keep it; protected forms carry a prefix with a colon.
const HOLY_KLIC = /^[A-Za-z0-9+/]{43}=$/;

function jeObjekt(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads the identity file; anything that is not an object with `kod` and `klic` is no identity. */
export function nactiIdentitu(): Identita | null {
  klicVPameti = null;
  soukromeVPameti.clear();
  aktualni = null;
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(SOUBOR_IDENTITY, 'utf8'));
  } catch {
    return null;
  }
  if (!jeObjekt(data)) return null;
  if (typeof data.kod !== 'string' || data.kod === '' || typeof data.klic !== 'string' || data.klic === '') return null;
  // The counters are used in arithmetic at once; a file without them starts from nothing.
  if (!jeObjekt(data.citace)) data.citace = {};
  if (!jeObjekt(data.poradi)) data.poradi = {};
  if (!Number.isFinite(data.hlcMs)) data.hlcMs = 0;
  if (!Number.isFinite(data.hlcC)) data.hlcC = 0;
  aktualni = data as unknown as Identita;
  return aktualni;
}

/** The identity held in memory; callers change its fields and then call `ulozIdentitu`. */
export function identita(): Identita | null {
  return aktualni;
}

/** Sets a new identity (or none) and forgets the decoded key; a new one is written at once. */
export function nastavIdentitu(i: Identita | null): void {
  aktualni = i;
  klicVPameti = null;
  soukromeVPameti.clear();
  if (i) ulozIdentitu();
}

let neulozeno = false;

/**
 * A counter of the identity moved (a row id, a record number). Written with the
 * next capture rather than at once: the database holds every id and number
 * given out, so a counter lost in a crash is found there again.
 */
export function oznacZmenu(): void {
  neulozeno = true;
}

/** Writes the identity when a counter moved since it was last written. */
export function ulozZmeny(): void {
  if (neulozeno) ulozIdentitu();
}

/** Writes the identity under a temporary name and renames it; falls back to a direct write. */
export function ulozIdentitu(): void {
  const i = aktualni;
  if (!i) return;
  neulozeno = false;
  if (HOLY_KLIC.test(i.klic)) {
    try {
      i.klic = chran(i.klic);
    } catch {
      // Keep it as it was; the next write tries again.
    }
  }
  const text = JSON.stringify(i, null, 1);
  const docasny = SOUBOR_IDENTITY + '.tmp';
  try {
    fs.writeFileSync(docasny, text, { mode: 0o600 });
    fs.renameSync(docasny, SOUBOR_IDENTITY);
    return;
  } catch {
    // An antivirus program may hold the file for a moment; write it in place.
  }
  try {
    fs.writeFileSync(SOUBOR_IDENTITY, text, { mode: 0o600 });
  } finally {
    try {
      fs.rmSync(docasny, { force: true });
    } catch {
      // A stray temporary file is harmless; the next write replaces it.
    }
  }
}

/** Only a failed join removes an identity. */
export function odstranIdentitu(): void {
  aktualni = null;
  klicVPameti = null;
  soukromeVPameti.clear();
  fs.rmSync(SOUBOR_IDENTITY, { force: true });
  fs.rmSync(SOUBOR_IDENTITY + '.tmp', { force: true });
}

export function zapnuto(): boolean {
  return aktualni !== null && aktualni.zapnuto === true;
}

export function maIdentitu(): boolean {
  return aktualni !== null;
}

export function jeCentrala(): boolean {
  return aktualni !== null && aktualni.centrala === true;
}

/** The branch this computer serves while sharing is on; null at headquarters or off the book. */
export function pobockaZarizeni(): number | null {
  if (!zapnuto() || aktualni!.centrala === true) return null;
  return aktualni!.pracovisteId ?? null;
}

export function mojeZarizeniId(): number | null {
  return aktualni?.zarizeniId ?? null;
}

function klicZBase64(text: string | null): Buffer | null {
  if (text === null || !HOLY_KLIC.test(text)) return null;
  const b = Buffer.from(text, 'base64');
  return b.length === 32 ? b : null;
}

/** The book key bytes, decoded at first use and then kept in memory. */
export function klic(): Buffer {
  if (klicVPameti) return klicVPameti;
  if (!aktualni) throw new Error('Tento počítač nepatří ke sdílené knize.');
  const ulozeny = aktualni.klic;
  const b = HOLY_KLIC.test(ulozeny) ? klicZBase64(ulozeny) : klicZBase64(odkryj(ulozeny));
  if (!b) throw new KlicNedostupny();
  klicVPameti = b;
  return b;
}

// Decoded private keys, by the stored text they came from.
const soukromeVPameti = new Map<string, SoukromeKlice>();

function odkryjKlice(ulozene: string | undefined): SoukromeKlice | null {
  if (!ulozene) return null;
  let k = soukromeVPameti.get(ulozene);
  if (!k) {
    const text = odkryj(ulozene);
    if (text === null) throw new KlicNedostupny();
    k = JSON.parse(text) as SoukromeKlice;
    soukromeVPameti.set(ulozene, k);
  }
  return k;
}

/** This computer's private keys; null before it has any (a book of the first format). */
export function soukromeKlice(): SoukromeKlice | null {
  return odkryjKlice(aktualni?.klice);
}

/** The authority's private keys, when this headquarters computer holds them. */
export function soukromeAutority(): SoukromeKlice | null {
  return odkryjKlice(aktualni?.klicAutority);
}

/** The protected form of private keys for the identity. */
export function chranKlice(k: SoukromeKlice): string {
  return chran(JSON.stringify(k));
}

function jmenoPocitace(zadane: string | undefined): string {
  let jmeno = (zadane ?? '').trim();
  if (!jmeno) {
    try {
      jmeno = os.hostname().trim();
    } catch {
      jmeno = '';
    }
  }
  if (!jmeno) jmeno = 'Počítač';
  return Array.from(jmeno).slice(0, MAX_NAZEV).join('');
}

/** A new identity for making or joining a book; the caller sets it with `nastavIdentitu`. */
export function novaIdentita(v: {
  slozka: string;
  knihaJson: KnihaJson;
  klic: Buffer;
  centrala: boolean;
  pracovisteId: number | null;
  nazev?: string;
  cislo?: number;
}): Identita {
  if (v.klic.length !== 32) throw new Error('Klíč knihy musí mít 32 bajtů.');
  return {
    verze: 1,
    zapnuto: true,
    slozka: v.slozka,
    idKnihy: v.knihaJson.idKnihy,
    klic: chran(v.klic.toString('base64')),
    kod: crypto.randomBytes(4).toString('hex'),
    cislo: v.cislo ?? crypto.randomInt(1, MAX_CISLO + 1),
    nazev: jmenoPocitace(v.nazev),
    centrala: v.centrala,
    pracovisteId: v.pracovisteId,
    hlcMs: 0,
    hlcC: 0,
    citace: {},
    poradi: {},
    knihaJson: v.knihaJson,
  };
}

nactiIdentitu();

/** Book keys of earlier passwords, newest first; files written before a change of the password open with them. */
export function stareKlice(): Buffer[] {
  const ulozene = aktualni?.stareKlice;
  if (!ulozene) return [];
  const text = odkryj(ulozene);
  if (text === null) throw new KlicNedostupny();
  return (JSON.parse(text) as string[]).map((k) => Buffer.from(k, 'base64'));
}

/** Every key a file of the book may be encrypted with: the current one first. */
export function vsechnyKlice(): Buffer[] {
  return [klic(), ...stareKlice()];
}

/** The book key of a new book password; the one before joins the earlier keys. */
export function nastavNovyKlic(novy: Buffer, stare: Buffer[]): void {
  const i = aktualni!;
  i.klic = chran(novy.toString('base64'));
  i.stareKlice = chran(JSON.stringify(stare.map((k) => k.toString('base64'))));
  klicVPameti = null;
  ulozIdentitu();
}

/** The payload of an encrypted book file under whichever key of the book opens it. */
export function desifrujKterymkoli(klice: readonly Buffer[], data: unknown): unknown {
  let posledni: unknown;
  for (const k of klice) {
    try {
      return desifruj(k, data);
    } catch (e) {
      posledni = e;
    }
  }
  throw posledni ?? new Error('neplatný formát');
}

/** A secret of the book (the SMTP password) sealed with the book key, as an encrypted book file. */
export function zasifrujKlicemKnihy(hodnota: unknown): Buffer {
  return zasifruj(klic(), hodnota);
}

/** The secret sealed by `zasifrujKlicemKnihy`; throws when this computer cannot open it. */
export function desifrujKlicemKnihy(data: Buffer): unknown {
  return desifrujKterymkoli(vsechnyKlice(), data);
}
