// Convergence of the shared book as a property: four computers (two at
// headquarters, one in each of two branches), each its own database and
// identity, do random work — records, corrections of the same and of different
// fields, moves between branches, accounts — while their events travel through
// a folder that delivers late, in random order, twice and in random batches.
// At the end every two computers that take a partition hold the same rows in it.
// Changes are signed and every receiver judges each against its writer's
// certificate, so the verdicts too must come out alike whatever arrives first.
//
// Replay a failure with KNIHA_SEED_KONVERGENCE=<seed> and KNIHA_CESTA_KONVERGENCE=<path> (printed by fast-check);
// KNIHA_BEHU sets the number of runs.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certifikuj, obsahKnihy, pocitacVProcesu, type Pocitac } from './pomoc/vProcesu';

const BEHU = Number(process.env.KNIHA_BEHU ?? 300);
const SEED = process.env.KNIHA_SEED_KONVERGENCE ? Number(process.env.KNIHA_SEED_KONVERGENCE) : undefined;
// With the seed, the path fast-check prints replays just the smallest failing case.
const CESTA = process.env.KNIHA_CESTA_KONVERGENCE;

type Udalost = import('../app/sync/zachyt').Udalost;

/** The folder: every file ever written, as (partition it lies in, event). */
interface Soubor {
  oddil: string;
  udalost: Udalost;
  /** What the file carries besides the event: the signed text, its signature, an endorsement. */
  zmena: NonNullable<ReturnType<Pocitac['obalka']['rozbalZmenu']>>;
}

/** A file as the computer writes it: its content, read back as a receiver does. */
function soubor(p: Pocitac, r: { hlc: string; data: string; podpis: string | null }, oddil?: string): Soubor {
  const zmena = p.obalka.rozbalZmenu(JSON.stringify(p.duvera.obsahZmeny(r, oddil)))!;
  return { oddil: zmena.udalost.oddil, udalost: zmena.udalost, zmena };
}

let pc: Pocitac[] = [];
beforeAll(async () => {
  pc = [await pocitacVProcesu('A'), await pocitacVProcesu('B'), await pocitacVProcesu('C'), await pocitacVProcesu('D')];
});
afterAll(() => pc.forEach((p) => p.zavri()));

/** Writes what a computer has not published yet: own events, then hand-over copies with their new partition. */
function publikuj(p: Pocitac, slozka: Soubor[]): void {
  p.sync.poZapisu(null);
  const vlastni = p.db.prepare('SELECT hlc, data, podpis FROM sync_udalost WHERE vlastni = 1 AND publikovano = 0 ORDER BY hlc').all() as {
    hlc: string;
    data: string;
    podpis: string | null;
  }[];
  for (const u of vlastni) slozka.push(soubor(p, u));
  p.db.prepare('UPDATE sync_udalost SET publikovano = 1 WHERE vlastni = 1').run();
  const kopie = p.db
    .prepare('SELECT p.oddil, u.hlc, u.data, u.podpis FROM sync_predano p JOIN sync_udalost u ON u.hlc = p.hlc WHERE p.publikovano = 0 ORDER BY p.hlc')
    .all() as { oddil: string; hlc: string; data: string; podpis: string | null }[];
  for (const k of kopie) slozka.push(soubor(p, k, k.oddil));
  p.db.prepare('UPDATE sync_predano SET publikovano = 1').run();
}

/** Events each computer counted as new: every received event must be used exactly once. */
const novych = new Map<Pocitac, number>();

/** Reads the given files of the partitions the computer takes, in batches of the given sizes. */
function cti(p: Pocitac, soubory: Soubor[], davky: number[]): void {
  const moje = soubory.filter((s) => p.zachyt.odebiram(s.oddil));
  let i = 0;
  for (let d = 0; i < moje.length; d++) {
    const velikost = Math.max(1, davky[d % Math.max(1, davky.length)] ?? moje.length);
    const v = p.slouceni.pouzijDavku(
      moje.slice(i, i + velikost).map((s) => ({ klic: null, velikost: null, ...s.zmena })),
    );
    expect(v.odmitnute, 'an honest change refused').toEqual([]);
    novych.set(p, (novych.get(p) ?? 0) + v.novych);
    i += velikost;
  }
}

// ---- the work ----------------------------------------------------------------

type Operace =
  | { typ: 'zapis'; pc: number; pobocka: number; jmeno: string }
  | { typ: 'oprava'; pc: number; cil: number; pole: string; hodnota: string }
  | { typ: 'presun'; pc: number; cil: number; pobocka: number }
  | { typ: 'ucet'; pc: number; pobocka: number }
  | { typ: 'aktivni'; pc: number; cil: number; aktivni: boolean }
  | { typ: 'publikuj'; pc: number }
  | { typ: 'cti'; pc: number; vyber: number[]; davky: number[] };

const POLE = ['misto_urazu', 'cinnost', 'popis_deje', 'svedci'];
const HODNOTY = ['dílna', 'sklad', 'rampa', 'kancelář'];

const operace: fc.Arbitrary<Operace> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ typ: fc.constant('zapis' as const), pc: fc.nat(3), pobocka: fc.nat(2), jmeno: fc.constantFrom('Nová', 'Malý', 'Šťastná') }) },
  { weight: 5, arbitrary: fc.record({ typ: fc.constant('oprava' as const), pc: fc.nat(3), cil: fc.nat(50), pole: fc.constantFrom(...POLE), hodnota: fc.constantFrom(...HODNOTY) }) },
  { weight: 1, arbitrary: fc.record({ typ: fc.constant('presun' as const), pc: fc.nat(1), cil: fc.nat(50), pobocka: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ typ: fc.constant('ucet' as const), pc: fc.nat(1), pobocka: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ typ: fc.constant('aktivni' as const), pc: fc.nat(1), cil: fc.nat(20), aktivni: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ typ: fc.constant('publikuj' as const), pc: fc.nat(3) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      typ: fc.constant('cti' as const),
      pc: fc.nat(3),
      vyber: fc.array(fc.nat(500), { maxLength: 16 }),
      davky: fc.array(fc.integer({ min: 1, max: 5 }), { minLength: 1, maxLength: 3 }),
    }),
  },
);

interface Kniha {
  slozka: Soubor[];
  pobocky: number[]; // branch ids: [none, P1, P2] with 0 for none
  spravce: number; // the administrator's account id
  vedouci: number[]; // branch managers of P1 and P2
}

/** Headquarters A makes the book; B is a second headquarters computer, C and D serve the branches. */
async function zalozKnihu(): Promise<Kniha> {
  const [a] = pc;
  novych.clear();
  a.znovu({ centrala: true, pracovisteId: null });
  // The branches' ids are known only once headquarters made them: identities first, certificates after.
  const p1 = a.firmy.vytvorPracoviste(a.firmy.vytvorFirmu({ nazev: 'Stavby Novák a.s.' }), { nazev: 'Brno', predpona: 'Brno' }).id;
  const firmaId = (a.db.prepare('SELECT min(id) AS id FROM firma').get() as { id: number }).id;
  const p2 = a.firmy.vytvorPracoviste(firmaId, { nazev: 'Ostrava', predpona: 'Ostrava' }).id;
  const ucet = (jmeno: string, role: string, pobocka: number | null) =>
    Number(
      a.db
        .prepare(
          `INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, muze_upravovat, pracoviste_id, spravuje_pobocku)
           VALUES (?, ?, ?, ?, 'x', ?, 1, ?, ?)`,
        )
        .run(a.sync.noveId('uzivatel'), firmaId, jmeno, `${jmeno}@firma.cz`, role, pobocka, pobocka ? 1 : 0).lastInsertRowid,
    );
  const spravce = ucet('spravce', 'spravce', null);
  const vedouci = [ucet('brno', 'vedouci', p1), ucet('ostrava', 'vedouci', p2)];
  pc[1].znovu({ centrala: true, pracovisteId: null });
  pc[2].znovu({ centrala: false, pracovisteId: p1 });
  pc[3].znovu({ centrala: false, pracovisteId: p2 });
  await certifikuj(pc);
  const slozka: Soubor[] = [];
  publikuj(a, slozka);
  for (const p of pc.slice(1)) cti(p, slozka, [slozka.length]);
  return { slozka, pobocky: [0, p1, p2], spravce, vedouci };
}

function kdoNa(k: Kniha, i: number) {
  return pc[i].kdo(i < 2 ? k.spravce : k.vedouci[i - 2]);
}

function zaznamyNa(p: Pocitac): Record<string, unknown>[] {
  return p.db.prepare('SELECT * FROM uraz ORDER BY id').all() as Record<string, unknown>[];
}

function proved(k: Kniha, o: Operace): void {
  const p = pc[o.pc];
  switch (o.typ) {
    case 'zapis': {
      const pobocka = k.pobocky[o.pobocka] || null;
      p.urazy.zapisUraz(kdoNa(k, o.pc), { postizeny_prijmeni: o.jmeno, postizeny_jmeno: 'Jana', datum_urazu: '2026-03-02', pracoviste_id: pobocka });
      break;
    }
    case 'oprava':
    case 'presun': {
      const zaznamy = zaznamyNa(p).filter((z) => p.pristup.smiVidetUraz(kdoNa(k, o.pc), z as never));
      if (zaznamy.length === 0) return;
      const puvodni = zaznamy[o.cil % zaznamy.length];
      const telo = { ...puvodni, _puvodni: puvodni, duvod_opravy: 'oprava' } as Record<string, unknown>;
      if (o.typ === 'oprava') telo[o.pole] = o.hodnota;
      else telo.pracoviste_id = k.pobocky[o.pobocka] || null;
      p.urazy.opravUraz(kdoNa(k, o.pc), puvodni.id, telo);
      break;
    }
    case 'ucet': {
      const pobocka = k.pobocky[o.pobocka] || null;
      p.db
        .prepare(
          `INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, pracoviste_id)
           VALUES (?, (SELECT min(id) FROM firma), 'Nový', ?, 'x', 'ctenar', ?)`,
        )
        .run(p.sync.noveId('uzivatel'), `u${Math.random()}@firma.cz`, pobocka);
      break;
    }
    case 'aktivni': {
      const ucty = p.db.prepare("SELECT id FROM uzivatel WHERE role = 'ctenar' ORDER BY id").all() as { id: number }[];
      if (ucty.length === 0) return;
      p.ucty.nastavAktivni(kdoNa(k, o.pc), ucty[o.cil % ucty.length].id, o.aktivni);
      break;
    }
    case 'publikuj':
      publikuj(p, k.slozka);
      break;
    case 'cti': {
      // A random selection, duplicates included, in the order drawn: late, out of order, twice.
      const vybrane = o.vyber.map((n) => k.slozka[n % Math.max(1, k.slozka.length)]).filter(Boolean);
      cti(p, vybrane, o.davky);
      break;
    }
  }
  p.sync.poZapisu(null);
}

/** Clean passes until the folder stops growing: everyone publishes, then everyone reads everything. */
function dorovnej(k: Kniha): void {
  for (let kolo = 0; kolo < 6; kolo++) {
    const pred = k.slozka.length;
    for (const p of pc) publikuj(p, k.slozka);
    for (const p of pc) cti(p, [...k.slozka].reverse(), [7]);
    for (const p of pc) publikuj(p, k.slozka);
    if (k.slozka.length === pred && kolo > 0) return;
  }
}

/** The rows of a partition on a computer. */
function oddilNa(p: Pocitac, oddil: string) {
  return obsahKnihy(p, (t, r) => p.zachyt.oddilRadku(t, r) === oddil);
}

function porovnej(): string[] {
  const rozdily: string[] = [];
  const oddily = new Set<string>();
  for (const p of pc) {
    for (const t of ['firma', 'pracoviste', 'uzivatel', 'uraz', 'nastaveni', 'zarizeni']) {
      for (const r of p.db.prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[]) oddily.add(p.zachyt.oddilRadku(t, r));
    }
  }
  for (const oddil of oddily) {
    const berou = pc.filter((p) => p.zachyt.odebiram(oddil));
    const vzor = oddilNa(berou[0], oddil);
    for (const p of berou.slice(1)) {
      const jiny = oddilNa(p, oddil);
      for (const klic of new Set([...Object.keys(vzor), ...Object.keys(jiny)])) {
        if (JSON.stringify(vzor[klic]) !== JSON.stringify(jiny[klic])) {
          rozdily.push(`${oddil} ${klic}: ${berou[0].jmeno}=${JSON.stringify(vzor[klic])} ${p.jmeno}=${JSON.stringify(jiny[klic])}`);
        }
      }
    }
  }
  return rozdily;
}

/**
 * Concurrent changes noted per record: two computers that hold the same changes
 * of a record note the same pairs, whatever order the changes came in. (A
 * computer that took a record only when it moved in lacks its earlier changes.)
 */
let soubehu = 0;
function porovnejSoubehy(): string[] {
  const rozdily: string[] = [];
  const zaznamy = pc.map((p) => {
    const udalosti = new Map<number, string[]>();
    for (const r of p.db.prepare("SELECT rid, hlc FROM sync_udalost WHERE tabulka = 'uraz' ORDER BY hlc").all() as { rid: number; hlc: string }[]) {
      udalosti.set(r.rid, [...(udalosti.get(r.rid) ?? []), r.hlc]);
    }
    const pary = new Map<number, string[]>();
    for (const r of p.db.prepare("SELECT rid, sloupec, hlc_a, hlc_b FROM sync_soubeh WHERE tabulka = 'uraz' ORDER BY 1, 2, 3, 4").all() as {
      rid: number;
      sloupec: string;
      hlc_a: string;
      hlc_b: string;
    }[]) {
      pary.set(r.rid, [...(pary.get(r.rid) ?? []), `${r.sloupec} ${r.hlc_a} ${r.hlc_b}`]);
    }
    return { p, udalosti, pary };
  });
  soubehu += Math.max(...zaznamy.map((z) => [...z.pary.values()].flat().length));
  for (const x of zaznamy) {
    for (const y of zaznamy) {
      if (x.p.jmeno >= y.p.jmeno) continue;
      for (const [rid, hlc] of x.udalosti) {
        if (JSON.stringify(y.udalosti.get(rid)) !== JSON.stringify(hlc)) continue;
        const a = JSON.stringify(x.pary.get(rid) ?? []);
        const b = JSON.stringify(y.pary.get(rid) ?? []);
        if (a !== b) rozdily.push(`uraz ${rid}: ${x.p.jmeno}=${a} ${y.p.jmeno}=${b}`);
      }
    }
  }
  return rozdily;
}

describe('convergence of four computers over a hostile channel', () => {
  it(`every computer ends with the same rows in every partition it takes (${BEHU} runs)`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operace, { minLength: 10, maxLength: 80, size: 'max' }), async (prace) => {
        const k = await zalozKnihu();
        for (const o of prace) proved(k, o);
        dorovnej(k);
        expect(porovnej()).toEqual([]);
        expect(porovnejSoubehy()).toEqual([]);
        // Nothing is left in the queue and every own event went out.
        for (const p of pc) {
          expect(p.db.prepare('SELECT COUNT(*) AS n FROM sync_fronta').get()).toEqual({ n: 0 });
          const prijatych = p.db.prepare('SELECT COUNT(*) AS n FROM sync_udalost WHERE vlastni = 0').get() as { n: number };
          expect(novych.get(p) ?? 0).toBe(prijatych.n);
        }
      }),
      { numRuns: BEHU, seed: SEED, path: CESTA, verbose: 1 },
    );
    // The runs did make concurrent changes of one field, so the comparison above compared something.
    if (BEHU >= 50 && !CESTA) expect(soubehu).toBeGreaterThan(0);
    // Hundreds of runs, each signing and checking every change: beside the rest of the suite it takes minutes.
  }, 300_000);
});
