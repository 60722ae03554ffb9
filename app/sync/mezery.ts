// Changes held back or swapped in the folder. Every computer numbers its own
// changes per partition without gaps (`np` in the signed event) and tells in
// its signed heartbeat the highest number it has published in each. A
// receiver that lacks a number below that, or finds a file whose event is not
// the one its name says, shows it and asks the writer in its own heartbeat;
// the writer restores what is asked for as a repair copy at its next pass.
import { db, pripravit, type Radek } from '../db';
import { identita } from './identita';
import type { PolozkaDavky } from './slouceni';
import { odebiram, type Udalost } from './zachyt';

// A heartbeat asks for at most this many changes of one computer; the rest follow once these arrived.
const MAX_ZADOST = 100;

// ---- numbering ---------------------------------------------------------------

/** The number of this computer's next change in a partition: one above the last it gave. */
export function dalsiCisloOddilu(kod: string, oddil: string): number {
  const r = pripravit('SELECT max(np) AS n FROM sync_cislo WHERE zar = ? AND oddil = ?').get(kod, oddil) as { n: number | null };
  return (r.n ?? 0) + 1;
}

export function zaznamenejCislo(zar: string, oddil: string, np: number, hlc: string): boolean {
  return pripravit('INSERT OR IGNORE INTO sync_cislo (zar, oddil, np, hlc) VALUES (?, ?, ?, ?)').run(zar, oddil, np, hlc).changes > 0;
}

let zmenaCisel = true;

/** The partition an event was numbered in: a copy carries another, its signed text the original. */
function oddilCisla(p: PolozkaDavky): string {
  const jmeno = p.klic?.split('/')[2] ?? '';
  if (!/^[fr]-/.test(jmeno) || p.text == null) return p.udalost.oddil;
  try {
    return String((JSON.parse(p.text) as Udalost).oddil);
  } catch {
    return p.udalost.oddil;
  }
}

/**
 * Notes the numbers a batch brought, whatever became of each change (applied,
 * known, waiting, refused): none of them is missing. A change whose signature
 * failed proves nothing and is left out.
 */
export function zaznamenejCisla(polozky: readonly PolozkaDavky[]): void {
  const i = identita();
  if (!i || polozky.length === 0) return;
  db.transaction(() => {
    for (const p of polozky) {
      const u = p.udalost;
      if (!Number.isSafeInteger(u.np) || (u.np as number) < 1 || typeof u.zar !== 'string' || u.zar === i.kod) continue;
      if (p.overeno && !p.overeno.ok) continue;
      const oddil = oddilCisla(p);
      if (!odebiram(oddil)) continue;
      if (zaznamenejCislo(u.zar, oddil, u.np as number, u.hlc)) zmenaCisel = true;
    }
  })();
}

// ---- what the others published, by their heartbeats ---------------------------------

// Computer code → partition → the highest number its heartbeat says it published.
const zverejneno = new Map<string, Record<string, number>>();

/** A heartbeat read: its published numbers, and what it asks of this computer. */
export function prijmiSrdce(kod: string, srdce: { np?: unknown; chybi?: unknown }): void {
  const np = srdce.np;
  if (np && typeof np === 'object' && !Array.isArray(np)) {
    const cisla: Record<string, number> = {};
    for (const [o, n] of Object.entries(np as Record<string, unknown>)) if (Number.isSafeInteger(n) && (n as number) > 0) cisla[o] = n as number;
    if (JSON.stringify(cisla) !== JSON.stringify(zverejneno.get(kod) ?? {})) zmenaCisel = true;
    zverejneno.set(kod, cisla);
  }
  const i = identita();
  const chybi = (srdce.chybi as Record<string, unknown> | undefined)?.[i?.kod ?? ''];
  zadosti.delete(kod);
  if (!chybi || typeof chybi !== 'object') return;
  const hlc = new Set<string>();
  const z = chybi as { h?: unknown; n?: unknown };
  if (Array.isArray(z.h)) for (const h of z.h.slice(0, MAX_ZADOST)) if (typeof h === 'string' && h.endsWith(`.${i!.kod}`)) hlc.add(h);
  if (z.n && typeof z.n === 'object') {
    const podle = pripravit('SELECT hlc FROM sync_cislo WHERE zar = ? AND oddil = ? AND np = ?');
    for (const [oddil, cisla] of Object.entries(z.n as Record<string, unknown>)) {
      if (!Array.isArray(cisla)) continue;
      for (const n of cisla.slice(0, MAX_ZADOST)) {
        const r = podle.get(i!.kod, oddil, n) as { hlc: string } | undefined;
        if (r) hlc.add(r.hlc);
      }
    }
  }
  if (hlc.size > 0) zadosti.set(kod, hlc);
}

// Computer code → stamps of this computer's own changes it asked for.
const zadosti = new Map<string, Set<string>>();

/** Own changes the other computers asked for: restored by the next repair. */
export function vyzadaneZmeny(): Set<string> {
  const vse = new Set<string>();
  for (const s of zadosti.values()) for (const h of s) vse.add(h);
  return vse;
}

/** The highest own number published in each partition, for the heartbeat. */
export function zverejnenaCisla(): Record<string, number> {
  const i = identita();
  if (!i) return {};
  const cisla: Record<string, number> = {};
  for (const r of pripravit('SELECT oddil, max(np) AS n FROM sync_cislo WHERE zar = ? GROUP BY oddil').all(i.kod) as Radek[]) {
    cisla[String(r.oddil)] = Number(r.n);
  }
  // Below the first change not yet written: a receiver must not miss what it cannot have yet.
  for (const r of pripravit(
    `SELECT json_extract(data, '$.oddil') AS oddil, min(json_extract(data, '$.np')) AS n FROM sync_udalost
     WHERE vlastni = 1 AND publikovano = 0 GROUP BY 1`,
  ).all() as Radek[]) {
    if (r.n != null && cisla[String(r.oddil)] !== undefined) cisla[String(r.oddil)] = Math.min(cisla[String(r.oddil)], Number(r.n) - 1);
  }
  return cisla;
}

// ---- gaps -------------------------------------------------------------------------

export interface Chybejici {
  /** Computer code. */
  zar: string;
  pocet: number;
  /** What the heartbeat asks for: stamps named by files, numbers by partition. */
  h: string[];
  n: Record<string, number[]>;
}

let chybejici: Chybejici[] = [];
// Gaps found by the previous check: a gap counts once two checks in a row found it, so that a
// heartbeat that arrived before the files it announces (a cloud program's order) is not a loss.
let minule = new Set<string>();

/**
 * Finds what this computer lacks of the others' numbered changes: numbers
 * below the highest one held or announced that it does not hold, and files
 * whose event was not the one their name says. Costs nothing on a pass that
 * brought no number and no heartbeat news.
 */
export function zjistiMezery(vynutit = false): Chybejici[] {
  const i = identita();
  if (!i) return (chybejici = []);
  const zameny = pripravit(
    `SELECT s.hlc FROM sync_soubor s WHERE s.stav = 'vadny' AND s.hlc IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM sync_udalost u WHERE u.hlc = s.hlc)`,
  ).all() as { hlc: string }[];
  if (!vynutit && !zmenaCisel && zameny.length === 0 && chybejici.every((c) => c.h.length === 0)) return chybejici;
  zmenaCisel = false;
  const podle = new Map<string, Chybejici>();
  const pro = (zar: string) => {
    let c = podle.get(zar);
    if (!c) podle.set(zar, (c = { zar, pocet: 0, h: [], n: {} }));
    return c;
  };
  const drzene = new Map<string, { pocet: number; nejvyssi: number }>();
  for (const r of pripravit('SELECT zar, oddil, COUNT(*) AS c, max(np) AS m FROM sync_cislo WHERE zar <> ? GROUP BY zar, oddil').all(i.kod) as Radek[]) {
    drzene.set(`${r.zar}|${r.oddil}`, { pocet: Number(r.c), nejvyssi: Number(r.m) });
  }
  for (const [zar, cisla] of zverejneno) {
    if (zar === i.kod) continue;
    for (const [oddil, n] of Object.entries(cisla)) {
      if (!odebiram(oddil)) continue;
      const d = drzene.get(`${zar}|${oddil}`) ?? { pocet: 0, nejvyssi: 0 };
      drzene.set(`${zar}|${oddil}`, { pocet: d.pocet, nejvyssi: Math.max(d.nejvyssi, n) });
    }
  }
  const nyni = new Set<string>();
  const cisla = pripravit('SELECT np FROM sync_cislo WHERE zar = ? AND oddil = ? ORDER BY np');
  for (const [klic, d] of drzene) {
    if (d.pocet >= d.nejvyssi) continue;
    const [zar, oddil] = klic.split('|');
    const mam = new Set((cisla.all(zar, oddil) as { np: number }[]).map((r) => r.np));
    const chybi: number[] = [];
    for (let n = 1; n <= d.nejvyssi; n++) {
      if (mam.has(n)) continue;
      const k = `${zar}|${oddil}|${n}`;
      nyni.add(k);
      if (minule.has(k)) chybi.push(n);
    }
    if (chybi.length === 0) continue;
    const c = pro(zar);
    c.pocet += chybi.length;
    c.n[oddil] = chybi.slice(0, MAX_ZADOST);
  }
  minule = nyni;
  // A swapped file names the change it should hold; its number may be among the gaps already.
  const podleJmena = new Map<string, string[]>();
  for (const { hlc } of zameny) {
    const zar = hlc.slice(-8);
    if (zar === i.kod) continue;
    podleJmena.set(zar, [...(podleJmena.get(zar) ?? []), hlc]);
  }
  for (const [zar, h] of podleJmena) {
    const c = pro(zar);
    c.pocet = Math.max(c.pocet, h.length);
    c.h = h.slice(0, MAX_ZADOST);
  }
  // Gaps still waiting for their second look keep the check running at the next pass.
  if (nyni.size > 0) zmenaCisel = true;
  chybejici = [...podle.values()].filter((c) => c.pocet > 0);
  return chybejici;
}

/** What the heartbeat asks for, by computer code. */
export function zadostSrdce(): Record<string, { h?: string[]; n?: Record<string, number[]> }> | undefined {
  if (chybejici.length === 0) return undefined;
  return Object.fromEntries(
    chybejici.map((c) => [c.zar, { ...(c.h.length && { h: c.h }), ...(Object.keys(c.n).length && { n: c.n }) }]),
  );
}

/** For the status: the computers whose changes are missing here, with their names. */
export function chybejiciZmeny(): { pocitac: string; pocet: number; text: string }[] {
  const nazev = pripravit('SELECT nazev FROM zarizeni WHERE kod = ? ORDER BY id LIMIT 1');
  return chybejici.map((c) => {
    const r = nazev.get(c.zar) as Radek | undefined;
    const pocitac = r?.nazev == null ? c.zar : String(r.nazev);
    return { pocitac, pocet: c.pocet, text: `Chybí ${c.pocet} změn od počítače ${pocitac}` };
  });
}

/** The folder moved or the book changed: nothing known of the others' heartbeats holds. */
export function zapomenMezery(): void {
  zverejneno.clear();
  zadosti.clear();
  minule = new Set();
  chybejici = [];
  zmenaCisel = true;
}
