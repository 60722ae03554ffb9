// Throttling of guesses: sign-ins and emergency codes. After five tries within
// fifteen minutes that did not succeed, for one e-mail or from one address,
// further tries wait for a delay that doubles with every lock. Plain values
// only (an e-mail text, an address text), held in this process's memory.
import { Odmitnuti } from '../odmitnuti';

export const LIMIT_POKUSU = 5;
export const OKNO_MS = 15 * 60_000;
const MINUTA = 60_000;
const NEJDELSI_ZAMEK_MS = 60 * MINUTA;
// Bounds the memory a flood of made-up e-mails can take.
const NEJVIC_KLICU = 50_000;

interface Zaznam {
  kdy: number;
  /** What the try was for (the e-mail), so that its success clears only its own tries. */
  puvod: string;
}

interface Stav {
  pokusy: Zaznam[];
  zamcenoDo: number;
  /** Locks in this run of failures; the next lock lasts 2^stupen minutes. */
  stupen: number;
}

interface ZamekKlice {
  klic: string;
  /** The lock this try set at its start, and what was there before it. */
  zamkl: boolean;
  predtim: { zamcenoDo: number; stupen: number };
}

/** A try in progress: counted as failed until `uspech` says otherwise. */
export interface Pokus {
  puvod: string;
  kdy: number;
  klice: ZamekKlice[];
}

const stavy = new Map<string, Stav>();
let posledniUklid = 0;

export function textZamku(minut: number): string {
  return `Příliš mnoho neúspěšných pokusů. Zkuste to znovu za ${minut} min.`;
}

/** How long the lock number `stupen` (from 0) lasts. */
export function delkaZamku(stupen: number): number {
  return Math.min(MINUTA * 2 ** Math.min(stupen, 30), NEJDELSI_ZAMEK_MS);
}

// The computer's own loopback address is shared by everyone who works at this
// computer's window: one person's typos must not lock the others out. The
// per-e-mail limit applies there as everywhere.
const ADRESY_POCITACE = new Set(['127.0.0.1', '::1']);

function normAdresa(adresa: string | null | undefined): string | null {
  if (!adresa) return null;
  const a = adresa.startsWith('::ffff:') ? adresa.slice(7) : adresa;
  return ADRESY_POCITACE.has(a) ? null : a;
}

// The same comparison as the sign-in's: only A–Z are case-folded.
const normEmail = (email: string) => email.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());

/** A sign-in try: counted for the e-mail and for the caller's address. */
export function zacniPrihlaseni(email: string, adresa: string | null | undefined, ted: number = Date.now()): Pokus {
  const e = `email:${normEmail(email)}`;
  const a = normAdresa(adresa);
  return zacniPokus(a ? [e, `adresa:${a}`] : [e], e, ted);
}

/** A try of an emergency code: counted for the caller's address. */
export function zacniKod(adresa: string | null | undefined, ted: number = Date.now()): Pokus {
  const a = normAdresa(adresa);
  return zacniPokus(a ? [`kod:${a}`] : [], 'kod', ted);
}

function uklid(ted: number): void {
  if (stavy.size < 1000 || ted - posledniUklid < MINUTA) return;
  posledniUklid = ted;
  for (const [klic, s] of stavy) {
    const posledni = s.pokusy.length > 0 ? s.pokusy[s.pokusy.length - 1].kdy : 0;
    if (Math.max(posledni, s.zamcenoDo) + OKNO_MS < ted) stavy.delete(klic);
  }
  // Oldest first (a Map keeps the order in which the keys came), never a lock in force.
  for (const [klic, s] of stavy) {
    if (stavy.size <= NEJVIC_KLICU) break;
    if (s.zamcenoDo <= ted) stavy.delete(klic);
  }
}

/**
 * Starts a try for `puvod` under the given keys, or refuses with 429 while one
 * of them is locked. The try counts as failed from its start, so a burst of
 * parallel tries cannot all slip in before the first one has failed; the try
 * that reaches the limit sets the lock at once.
 */
export function zacniPokus(klice: string[], puvod: string, ted: number = Date.now()): Pokus {
  uklid(ted);
  let zbyva = 0;
  for (const klic of klice) {
    const s = stavy.get(klic);
    if (s && s.zamcenoDo > ted) zbyva = Math.max(zbyva, s.zamcenoDo - ted);
  }
  if (zbyva > 0) throw new Odmitnuti(429, textZamku(Math.max(1, Math.ceil(zbyva / MINUTA))));

  const pokus: Pokus = { puvod, kdy: ted, klice: [] };
  for (const klic of klice) {
    let s = stavy.get(klic);
    if (!s) stavy.set(klic, (s = { pokusy: [], zamcenoDo: 0, stupen: 0 }));
    // A quiet quarter of an hour after the last lock ends the run of failures.
    if (s.stupen > 0 && ted - s.zamcenoDo > OKNO_MS) s.stupen = 0;
    s.pokusy = s.pokusy.filter((p) => p.kdy > ted - OKNO_MS);
    s.pokusy.push({ kdy: ted, puvod });
    const predtim = { zamcenoDo: s.zamcenoDo, stupen: s.stupen };
    // The fifth try, and after a lock every further one, locks until it is known to have succeeded.
    const zamkl = s.pokusy.length >= LIMIT_POKUSU || s.stupen > 0;
    if (zamkl) {
      s.zamcenoDo = ted + delkaZamku(s.stupen);
      s.stupen++;
    }
    pokus.klice.push({ klic, zamkl, predtim });
  }
  return pokus;
}

/** The try succeeded: its own tries no longer count and the lock it set is lifted. */
export function uspech(pokus: Pokus): void {
  for (const { klic, zamkl, predtim } of pokus.klice) {
    const s = stavy.get(klic);
    if (!s) continue;
    s.pokusy = s.pokusy.filter((p) => p.puvod !== pokus.puvod);
    if (zamkl) {
      s.zamcenoDo = predtim.zamcenoDo;
      s.stupen = predtim.stupen;
    }
    if (s.pokusy.length === 0) stavy.delete(klic);
  }
}

/** Forgets every count (a new process starts with none either). */
export function vynuluj(): void {
  stavy.clear();
}
