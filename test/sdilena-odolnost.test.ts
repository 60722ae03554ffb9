// Convergence of real computers over a hostile folder. Five server processes
// (two at headquarters, two at the Brno branch, one at Ostrava; one clock two
// hours ahead and one an hour behind) do random work through the HTTP API
// while a gremlin delays, duplicates, truncates, damages and deletes files and
// drops foreign ones in. After clean passes every computer must hold the same
// rows in every partition it takes, with nothing acknowledged lost.
//
// Replay a failure with KNIHA_SEED_SOTEK=<seed> (printed at the start and in
// every failure message).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import {
  HESLO,
  nahoda,
  ocekavej,
  popisRozdilu,
  prectiKnihu,
  pripojCentralu,
  pripojPobocku,
  zarad,
  rozdilyKnih,
  zalozKnihu,
} from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';
import { sotek, type Sotek } from './pomoc/sotek';

const SEED = process.env.KNIHA_SEED_SOTEK ? Number(process.env.KNIHA_SEED_SOTEK) : Date.now() % 1_000_000_007;
const KOL = Number(process.env.KNIHA_KOL ?? 5);
const n = nahoda(SEED);
const zprava = (text = '') => `seed ${SEED}${text ? `: ${text}` : ''}`;

const POLE = ['misto_urazu', 'cinnost', 'popis_deje', 'svedci'] as const;
const HODNOTY = ['dílna', 'sklad', 'rampa', 'kancelář', 'hala', 'dvůr'];

interface Clen {
  pc: Pocitac;
  jmeno: string;
  /** The branch it serves; null at headquarters. */
  pobocka: number | null;
  klient: Klient;
}

let sit: Pocitace;
let clenove: Clen[] = [];
let pobocky: Record<string, number> = {};
let koren = '';
let odkazBrna = '';
let gremlin: Sotek;
const zapsane: { id: number; cislo: string; kde: string }[] = [];
const opravena = new Set<number>();

beforeAll(async () => {
  console.log(`  ➜ ${zprava()}`);
  sit = await spustPocitace(5, { intervalSync: 600_000, pocitace: [{}, {}, { posunHodin: '+2h' }, { posunHodin: '-1h' }, {}] });
  const [a, b, c, d, e] = sit.pocitace;
  const kniha = await zalozKnihu(a, sit.spolecna, [
    { nazev: 'Brno', predpona: 'Brno' },
    { nazev: 'Ostrava', predpona: 'Ostr' },
    { nazev: 'Sklad' },
  ]);
  pobocky = kniha.pobocky;
  koren = path.join(sit.spolecna, 'Zelmora-sdilena');
  // The first Brno computer reaches the folder through a path of its own, so that it alone can lose it.
  odkazBrna = path.join(path.dirname(sit.spolecna), 'slozka-brna');
  fs.symlinkSync(sit.spolecna, odkazBrna);
  const kB = await pripojPobocku(b, odkazBrna, pobocky.Brno, 'Brno 1', { jmeno: 'Petr Brněnský', email: 'petr@novak.cz' });
  await zarad(kniha.spravce, kB);
  // The manager's account goes into the folder before the second Brno computer joins.
  ocekavej(await kB.post('/api/sdilena/synchronizovat'), 'průchod Brno 1');
  await pripojPobocku(c, sit.spolecna, pobocky.Brno, 'Brno 2');
  const kC = await c.prihlas('petr@novak.cz', HESLO);
  const kD = await pripojPobocku(d, sit.spolecna, pobocky.Ostrava, 'Ostrava', { jmeno: 'Olga Ostravská', email: 'olga@novak.cz' });
  const kE = await pripojCentralu(e, sit.spolecna, 'Centrála 2');
  // Headquarters certifies the newcomers before they write (the second headquarters computer on the administrator's word).
  for (const k of [kC, kD, kE]) await zarad(kniha.spravce, k);
  clenove = [
    { pc: a, jmeno: 'Centrála', pobocka: null, klient: kniha.spravce },
    { pc: b, jmeno: 'Brno 1', pobocka: pobocky.Brno, klient: kB },
    { pc: c, jmeno: 'Brno 2', pobocka: pobocky.Brno, klient: kC },
    { pc: d, jmeno: 'Ostrava', pobocka: pobocky.Ostrava, klient: kD },
    { pc: e, jmeno: 'Centrála 2', pobocka: null, klient: kE },
  ];
  gremlin = sotek(koren, path.join(path.dirname(sit.spolecna), 'zadrzene'), n);
}, 120_000);
afterAll(() => sit?.zastav());

// ---- the work ----------------------------------------------------------------------

async function novyZaznam(c: Clen): Promise<void> {
  const pobocka = c.pobocka ?? n.vyber([null, pobocky.Brno, pobocky.Ostrava, pobocky.Sklad]);
  const prijmeni = n.vyber(['Nová', 'Dvořák', 'Šťastná', 'Malý']);
  const r = await c.klient.post('/api/urazy', {
    postizeny_prijmeni: prijmeni, postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02', pracoviste_id: pobocka,
  });
  const z = ocekavej(r, zprava(`zápis na ${c.jmeno}`));
  zapsane.push({ id: z.id, cislo: z.cislo_zaznamu, kde: c.jmeno });
}

async function oprava(c: Clen, presun = false): Promise<void> {
  const seznam = ocekavej(await c.klient.get('/api/urazy'), zprava()) as { id: number }[];
  if (seznam.length === 0) return;
  const cil = n.vyber(seznam);
  const ulozeny = ocekavej(await c.klient.get(`/api/urazy/${cil.id}`), zprava()) as Record<string, unknown>;
  const telo: Record<string, unknown> = { ...ulozeny, _puvodni: ulozeny, duvod_opravy: 'oprava' };
  if (presun) telo.pracoviste_id = n.vyber([null, pobocky.Brno, pobocky.Ostrava]);
  else telo[n.vyber(POLE)] = `${n.vyber(HODNOTY)} ${n.cele(100)}`;
  ocekavej(await c.klient.put(`/api/urazy/${cil.id}`, telo), zprava(`oprava na ${c.jmeno}`));
  opravena.add(cil.id);
}

let uctu = 0;
async function ucet(c: Clen): Promise<void> {
  const pobocka = c.pobocka ?? n.vyber([null, pobocky.Brno, pobocky.Ostrava]);
  const r = await c.klient.post('/api/uzivatele', {
    jmeno: `Čtenář ${++uctu}`, email: `ctenar${uctu}-${SEED}@novak.cz`, heslo: HESLO, role: 'ctenar', pracoviste_id: pobocka,
  });
  ocekavej(r, zprava(`účet na ${c.jmeno}`));
}

async function deaktivace(c: Clen): Promise<void> {
  const ucty = ocekavej(await c.klient.get('/api/uzivatele'), zprava()) as { id: number; role: string; aktivni: number }[];
  const ctenari = ucty.filter((u) => u.role === 'ctenar');
  if (ctenari.length === 0) return;
  const u = n.vyber(ctenari);
  ocekavej(await c.klient.put(`/api/uzivatele/${u.id}/aktivni`, { aktivni: !u.aktivni }), zprava('aktivace'));
}

async function pruchody(kteri: Clen[]): Promise<void> {
  for (const c of kteri) ocekavej(await c.klient.post('/api/sdilena/synchronizovat'), zprava(`průchod ${c.jmeno}`));
}

/** One round: work on every computer at once, two computers on the same records, passes in random order. */
async function kolo(cislo: number): Promise<void> {
  await Promise.all(
    clenove.map(async (c) => {
      for (let i = 0; i < 3 + n.cele(4); i++) {
        const volba = n.cele(10);
        if (volba < 4) await novyZaznam(c);
        else if (volba < 8) await oprava(c);
        else if (volba === 8 && c.pobocka == null) await oprava(c, true);
        else if (volba === 9 && (c.pobocka == null || c.jmeno === 'Brno 1')) await ucet(c);
      }
    }),
  );
  if (cislo === 1) await deaktivace(clenove[0]);
  if (cislo === 2) {
    const r = await clenove[0].klient.put(`/api/pracoviste/${pobocky.Sklad}`, { predpona: 'Skl' });
    ocekavej(r, zprava('předpona'));
  }
  await pruchody(n.zamichej([...clenove]).slice(0, 2 + n.cele(4)));
}

function stavKnih() {
  return clenove.map((c) => ({ jmeno: c.jmeno, kniha: prectiKnihu(c.pc), pobocka: c.pobocka }));
}

describe('five computers over a hostile folder', () => {
  it('end with the same book, nothing acknowledged lost, every number once', async () => {
    for (let i = 0; i < KOL; i++) {
      await kolo(i);
      gremlin.rada();
    }

    // The gremlin hands back what it held (the row naming a computer may have been among it).
    gremlin.vratVse();
    await pruchody(clenove);

    // Headquarters receives the fast clock of Brno 2 and says so, naming that computer.
    await novyZaznam(clenove[2]);
    await pruchody([clenove[2], clenove[0]]);
    const podrobne = ocekavej(await clenove[0].klient.get('/api/sdilena'), zprava()) as { hodiny: { minut: number; pocitac: string } | null };
    expect(podrobne.hodiny?.pocitac, zprava(JSON.stringify(podrobne.hodiny))).toBe('Brno 2');
    expect(Math.abs((podrobne.hodiny?.minut ?? 0) - 120), zprava()).toBeLessThanOrEqual(3);

    // Offline and back: the first Brno computer loses its folder, keeps writing, and sends everything in one pass.
    const brno1 = clenove[1];
    fs.renameSync(odkazBrna, `${odkazBrna}-pryc`);
    for (let i = 0; i < 3; i++) await novyZaznam(brno1);
    const venku = ocekavej(await brno1.klient.post('/api/sdilena/synchronizovat'), zprava()) as Record<string, unknown>;
    expect(venku.stavSlozky, zprava()).toBe('nedostupna');
    expect(venku.chyba).toBe('Sdílená složka nebyla nalezena — síťový disk nebo složka z cloudu teď není připojená.');
    expect(Number(venku.cekaNaOdeslani)).toBeGreaterThanOrEqual(3);
    fs.renameSync(`${odkazBrna}-pryc`, odkazBrna);
    const zpet = ocekavej(await brno1.klient.post('/api/sdilena/synchronizovat'), zprava()) as Record<string, unknown>;
    expect([zpet.stavSlozky, zpet.cekaNaOdeslani], zprava()).toEqual(['ok', 0]);

    // Clean ending: every computer restarted with its daily check of every file due, so that its first pass
    // checks the folder through, then passes.
    for (const c of clenove) {
      await c.pc.zastav();
      const db = new Database(c.pc.dbPath);
      db.prepare('UPDATE sync_priznak SET overeno = NULL').run();
      db.close();
      await c.pc.restart();
      c.klient = await c.pc.prihlas(c.pobocka == null ? 'spravce@novak.cz' : c.pobocka === pobocky.Brno ? 'petr@novak.cz' : 'olga@novak.cz', HESLO);
    }
    for (let i = 0; i < 3; i++) await pruchody(clenove);

    const knihy = stavKnih();
    try {
      const rozdily = rozdilyKnih(knihy);
      // On a failure, what every computer knows of the first rows that differ.
      if (rozdily.length) console.log(popisRozdilu(knihy, rozdily.slice(0, 2)));
      expect(rozdily, zprava(gremlin.denik.join('\n'))).toEqual([]);
      for (const { jmeno, kniha } of knihy) expect(kniha.integrita, zprava(jmeno)).toBe('ok');

      // Every acknowledged record is at headquarters, under the number it was given, and no number twice.
      const centrala = knihy[0].kniha;
      for (const z of zapsane) {
        expect(centrala.radky.get(`uraz/${z.id}`)?.cislo_zaznamu, zprava(`${z.cislo} z ${z.kde}`)).toBe(z.cislo);
      }
      const cisla = [...centrala.radky].filter(([k]) => k.startsWith('uraz/')).map(([, r]) => r.cislo_zaznamu);
      expect(cisla.length, zprava()).toBe(new Set(cisla).size);

      // Each corrected field holds the value of the change with the greatest stamp, whatever the clocks said.
      const udalosti = centrala.db
        .prepare("SELECT hlc, rid, data FROM sync_udalost WHERE tabulka = 'uraz' ORDER BY hlc")
        .all() as { hlc: string; rid: number; data: string }[];
      const posledni = new Map<string, unknown>();
      for (const u of udalosti) for (const [k, v] of Object.entries(JSON.parse(u.data).zmeny)) posledni.set(`${u.rid}/${k}`, v);
      for (const id of opravena) {
        const r = centrala.radky.get(`uraz/${id}`)!;
        for (const pole of POLE) expect(r[pole], zprava(`uraz ${id} ${pole}`)).toBe(posledni.get(`${id}/${pole}`) ?? null);
      }

      // Own stamps rise strictly on every computer, the slow clock and the restarts included.
      for (const { jmeno, kniha } of knihy) {
        const h = kniha.vlastniHlc;
        for (let i = 1; i < h.length; i++) expect(h[i] > h[i - 1], zprava(`${jmeno}: ${h[i - 1]} → ${h[i]}`)).toBe(true);
      }
    } finally {
      for (const { kniha } of knihy) kniha.db.close();
    }

    // Everyone is done: state ok, nothing waiting, nothing missing.
    for (const c of clenove) {
      const s = ocekavej(await c.klient.post('/api/sdilena/synchronizovat'), zprava()) as Record<string, unknown>;
      expect([c.jmeno, s.stavSlozky, s.cekaNaOdeslani, s.chybejici], zprava(String(s.chyba))).toEqual([c.jmeno, 'ok', 0, 0]);
    }

  }, 600_000);
});
