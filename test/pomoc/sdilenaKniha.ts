// Stories of a shared book on real computers: headquarters sets up and
// switches on, branches and further headquarters computers join. Shared by
// the scenario tests; every step goes through the real HTTP API.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Pocitac } from './pocitace';
import type { Klient } from './server';

export const HESLO_KNIHY = 'kniha-heslo-8';
export const HESLO = 'tajne-heslo-1';
export const SPRAVCE = 'spravce@novak.cz';

/** A seeded random source (mulberry32), so that a failing run can be replayed. */
export function nahoda(seed: number) {
  let a = seed >>> 0;
  const dalsi = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    dalsi,
    cele: (n: number) => Math.floor(dalsi() * n),
    vyber: <T>(seznam: readonly T[]): T => seznam[Math.floor(dalsi() * seznam.length)],
    zamichej: <T>(seznam: T[]): T[] => {
      for (let i = seznam.length - 1; i > 0; i--) {
        const j = Math.floor(dalsi() * (i + 1));
        [seznam[i], seznam[j]] = [seznam[j], seznam[i]];
      }
      return seznam;
    },
  };
}

export function ocekavej<T>(r: { status: number; text: string; body: T }, popis = ''): T {
  expect(r.status, `${popis} ${r.text}`).toBe(200);
  return r.body;
}

/** Headquarters: first-run setup from a company header, branches, then the shared book switched on. */
export async function zalozKnihu(
  centrala: Pocitac,
  slozka: string,
  pobocky: { nazev: string; predpona?: string }[],
): Promise<{ spravce: Klient; pobocky: Record<string, number> }> {
  const hlavicka = path.join(centrala.dir, '..', `firma-${centrala.jmeno}.json`);
  fs.writeFileSync(hlavicka, JSON.stringify({ nazev: 'Stavby Novák a.s.', ico: '87654321', adresa_sidla: 'Dlouhá 5, Brno' }));
  await centrala.restart({ env: { KNIHA_FIRMA: hlavicka } });
  const spravce = centrala.klient();
  ocekavej(await spravce.post('/api/setup', { jmeno: 'Jana Správcová', email: SPRAVCE, heslo: HESLO }), 'setup');
  const ids: Record<string, number> = {};
  for (const p of pobocky) ids[p.nazev] = ocekavej(await spravce.post('/api/pracoviste', p), p.nazev).id;
  const r = await spravce.post('/api/sdilena/zapnout', { slozka, heslo: HESLO_KNIHY, nazev: 'Centrála' });
  expect(r.body.stavSlozky, r.text).toBe('ok');
  return { spravce, pobocky: ids };
}

/** A branch computer joins; the first of its branch creates the branch manager's account. */
export async function pripojPobocku(
  pc: Pocitac,
  slozka: string,
  pracovisteId: number,
  nazev: string,
  prvniUcet?: { jmeno: string; email: string },
): Promise<Klient> {
  const k = pc.klient();
  const r = ocekavej(
    await k.post('/api/pripojeni/pripojit', { slozka, heslo: HESLO_KNIHY, pracoviste_id: pracovisteId, centrala: false, nazev }),
    `join ${nazev}`,
  );
  if (prvniUcet) {
    expect(r.potrebaUcetPobocky).toBe(true);
    ocekavej(await k.post('/api/pripojeni/prvni-ucet', { ...prvniUcet, heslo: HESLO }), 'first account');
  }
  return k;
}

/**
 * Headquarters certifies a computer that joined: the computer publishes its
 * registration, headquarters reads it and certifies, the computer receives the
 * certificate. Until then it numbers no record.
 */
export async function zarad(centrala: Klient, novy: Klient): Promise<void> {
  await pruchod(novy, centrala, novy);
}

/** One pass on each computer, in this order. */
export async function pruchod(...klienti: Klient[]): Promise<void> {
  for (const k of klienti) ocekavej(await k.post('/api/sdilena/synchronizovat'), 'průchod');
}

/** A further headquarters computer joins with the administrator's e-mail and password and is signed in. */
export async function pripojCentralu(pc: Pocitac, slozka: string, nazev: string): Promise<Klient> {
  const k = pc.klient();
  const r = ocekavej(
    await k.post('/api/pripojeni/pripojit', {
      slozka, heslo: HESLO_KNIHY, centrala: true, nazev, email: SPRAVCE, hesloSpravce: HESLO,
    }),
    `join ${nazev}`,
  );
  expect(r.user?.role).toBe('spravce');
  return k;
}

// ---- reading a computer's book ----------------------------------------------------

const SDILENE = ['firma', 'pracoviste', 'uzivatel', 'uraz', 'nastaveni', 'zarizeni'];

/** The partition a row lives in, by the rule every computer applies. */
export function oddilRadku(tabulka: string, r: Record<string, unknown>): string {
  const pobocka = r.pracoviste_id == null || Number(r.pracoviste_id) === 0 ? null : Number(r.pracoviste_id);
  if (tabulka === 'uraz') return pobocka == null ? 'c' : `p${pobocka}`;
  if (tabulka === 'uzivatel') return pobocka == null ? 'f' : `p${pobocka}`;
  return 'f';
}

export interface Kniha {
  /** table/id → row (the per-computer last sign-in left out). */
  radky: Map<string, Record<string, unknown>>;
  integrita: string;
  vlastniHlc: string[];
  db: Database.Database;
}

/** Opens a computer's database read-only and reads its shared tables. */
export function prectiKnihu(pc: Pocitac): Kniha {
  const db = new Database(pc.dbPath, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const radky = new Map<string, Record<string, unknown>>();
  for (const t of SDILENE) {
    for (const r of db.prepare(`SELECT * FROM ${t} ORDER BY id`).all() as Record<string, unknown>[]) {
      if (t === 'uzivatel') delete r.posledni_prihlaseni;
      radky.set(`${t}/${r.id}`, r);
    }
  }
  const integrita = (db.pragma('integrity_check', { simple: true }) as string) ?? '';
  const vlastniHlc = (db.prepare('SELECT hlc FROM sync_udalost WHERE vlastni = 1 ORDER BY rowid').all() as { hlc: string }[]).map(
    (r) => r.hlc,
  );
  return { radky, integrita, vlastniHlc, db };
}

/**
 * Differences between computers: every partition compared between every two
 * computers that take it (headquarters all; a branch the common one and its own).
 */
export function rozdilyKnih(knihy: { jmeno: string; kniha: Kniha; pobocka: number | null }[]): string[] {
  const bere = (pobocka: number | null, oddil: string) => pobocka == null || oddil === 'f' || oddil === `p${pobocka}`;
  const rozdily: string[] = [];
  const oddily = new Set<string>();
  for (const { kniha } of knihy) for (const [k, r] of kniha.radky) oddily.add(oddilRadku(k.split('/')[0], r));
  for (const oddil of oddily) {
    const berou = knihy.filter((k) => bere(k.pobocka, oddil));
    const vOddilu = (k: Kniha) =>
      new Map([...k.radky].filter(([klic, r]) => oddilRadku(klic.split('/')[0], r) === oddil));
    const vzor = vOddilu(berou[0].kniha);
    for (const jiny of berou.slice(1)) {
      const jeho = vOddilu(jiny.kniha);
      for (const klic of new Set([...vzor.keys(), ...jeho.keys()])) {
        const a = JSON.stringify(vzor.get(klic) ?? null);
        const b = JSON.stringify(jeho.get(klic) ?? null);
        if (a !== b) rozdily.push(`${oddil} ${klic}: ${berou[0].jmeno}=${a} ${jiny.jmeno}=${b}`);
      }
    }
  }
  return rozdily;
}

/** What each computer knows of the rows named in the differences: events, shadow, copies, files. */
export function popisRozdilu(knihy: { jmeno: string; kniha: Kniha }[], rozdily: string[]): string {
  const radky: string[] = [];
  for (const r of rozdily) {
    const rid = Number(/\/(\d+):/.exec(r)?.[1]);
    radky.push(`-- ${r.slice(0, 120)}`);
    for (const { jmeno, kniha } of knihy) {
      const dotaz = (sql: string) => JSON.stringify(kniha.db.prepare(sql).all(rid));
      radky.push(`${jmeno} události ${dotaz('SELECT hlc, oddil, vlastni, publikovano FROM sync_udalost WHERE rid = ?')}`);
      radky.push(`${jmeno} stín ${dotaz('SELECT oddil, vytvoreno, hlc_pole FROM sync_zaznam WHERE rid = ?')}`);
      radky.push(`${jmeno} předáno ${dotaz('SELECT p.* FROM sync_predano p JOIN sync_udalost u ON u.hlc = p.hlc WHERE u.rid = ?')}`);
      radky.push(`${jmeno} soubory ${dotaz('SELECT s.klic, s.stav FROM sync_soubor s JOIN sync_udalost u ON u.hlc = s.hlc WHERE u.rid = ?')}`);
      // Changes of the row this computer keeps aside: waiting, or refused with the reason.
      radky.push(`${jmeno} čeká ${dotaz("SELECT klic, duvod FROM sync_ceka WHERE instr(obsah, '\"rid\":' || ?) > 0")}`);
      radky.push(`${jmeno} odmítnuto ${JSON.stringify(kniha.db.prepare('SELECT klic, duvod FROM sync_odmitnuto').all())}`);
    }
  }
  return radky.join('\n');
}
