// Hard kills: a computer's server is killed (SIGKILL) at random moments of a
// write storm and of its passes, more than fifty times, and started again on
// the same data folder; a third computer is killed while it joins. Every time
// the database is whole, nothing the server acknowledged is lost and its
// stamps go on above every stamp it used; at the end the book converges.
//
// Replay with KNIHA_SEED_ZABITI=<seed>; KNIHA_ZABITI sets the number of kills.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import {
  HESLO,
  HESLO_KNIHY,
  nahoda,
  ocekavej,
  popisRozdilu,
  prectiKnihu,
  pripojPobocku,
  zarad,
  rozdilyKnih,
  zalozKnihu,
} from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

const SEED = process.env.KNIHA_SEED_ZABITI ? Number(process.env.KNIHA_SEED_ZABITI) : Date.now() % 1_000_000_007;
const ZABITI = Number(process.env.KNIHA_ZABITI ?? 52);
const n = nahoda(SEED);
const zprava = (text = '') => `seed ${SEED}${text ? `: ${text}` : ''}`;

let sit: Pocitace;
let centrala: Pocitac;
let brno: Pocitac;
let novy: Pocitac;
let pobockaBrno = 0;
const prihlaseni: Record<string, string> = {};
const potvrzene = new Map<Pocitac, { id: number; cislo: string }[]>();

beforeAll(async () => {
  console.log(`  ➜ ${zprava()}`);
  sit = await spustPocitace(3, { intervalSync: 600_000 });
  [centrala, brno, novy] = sit.pocitace;
  const kniha = await zalozKnihu(centrala, sit.spolecna, [{ nazev: 'Brno', predpona: 'Brno' }]);
  pobockaBrno = kniha.pobocky.Brno;
  const kB = await pripojPobocku(brno, sit.spolecna, pobockaBrno, 'Brno 1', { jmeno: 'Petr Brněnský', email: 'petr@novak.cz' });
  await zarad(kniha.spravce, kB);
  prihlaseni[centrala.jmeno] = 'spravce@novak.cz';
  prihlaseni[brno.jmeno] = 'petr@novak.cz';
  potvrzene.set(centrala, []);
  potvrzene.set(brno, []);
}, 120_000);
afterAll(() => sit?.zastav());

// Not read-only: after a kill the database may hold a hot journal, which the first reader rolls back.
function otevri(pc: Pocitac): Database.Database {
  const db = new Database(pc.dbPath, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The greatest own stamp in the computer's database. */
function nejvyssiVlastni(pc: Pocitac): string {
  const db = otevri(pc);
  try {
    return (db.prepare('SELECT max(hlc) AS h FROM sync_udalost WHERE vlastni = 1').get() as { h: string | null }).h ?? '';
  } finally {
    db.close();
  }
}

/** Own change files in the folder that the computer's database does not record: a kill between the two. */
function nezaznamenane(pc: Pocitac): number {
  const identita = JSON.parse(fs.readFileSync(path.join(pc.dir, 'sdileni.json'), 'utf8')) as { kod: string };
  const zmeny = path.join(sit.spolecna, 'Zelmora-sdilena', 'zmeny');
  const db = otevri(pc);
  try {
    const znam = db.prepare('SELECT 1 FROM sync_soubor WHERE klic = ?');
    let pocet = 0;
    for (const oddil of fs.existsSync(zmeny) ? fs.readdirSync(zmeny) : []) {
      const vlastni = path.join(zmeny, oddil, identita.kod);
      if (!fs.existsSync(vlastni)) continue;
      for (const jmeno of fs.readdirSync(vlastni)) {
        if (/^[0-9]/.test(jmeno) && jmeno.endsWith('.zm') && !znam.get(`${oddil}/${identita.kod}/${jmeno}`)) pocet++;
      }
    }
    return pocet;
  } finally {
    db.close();
  }
}

/** Writes records as fast as it can, and asks for passes, until the server dies. */
function boure(pc: Pocitac, k: Klient): Promise<void> {
  const seznam = potvrzene.get(pc)!;
  const zapis = async () => {
    for (;;) {
      const r = await k
        .post('/api/urazy', { postizeny_prijmeni: 'Bouřlivá', postizeny_jmeno: 'B', datum_urazu: '2026-05-05' })
        .catch(() => null);
      if (!r) return;
      if (r.status === 200) seznam.push({ id: r.body.id, cislo: r.body.cislo_zaznamu });
      else throw new Error(zprava(`zápis: ${r.status} ${r.text}`));
    }
  };
  const pruchody = async () => {
    for (;;) {
      if (!(await k.post('/api/sdilena/synchronizovat').catch(() => null))) return;
    }
  };
  return Promise.all([zapis(), zapis(), zapis(), pruchody()]).then(() => undefined);
}

describe('hard kills', () => {
  it(`lose nothing acknowledged over ${ZABITI} kills in write storms and passes`, async () => {
    let mezi = 0;
    for (let i = 0; i < ZABITI; i++) {
      const pc = i % 3 === 2 ? centrala : brno;
      const k = await pc.prihlas(prihlaseni[pc.jmeno], HESLO);
      const probiha = boure(pc, k);
      await new Promise((h) => setTimeout(h, 30 + n.cele(400)));
      await pc.zabij();
      await probiha;
      mezi += nezaznamenane(pc) > 0 ? 1 : 0;
      const predtim = nejvyssiVlastni(pc);

      await pc.restart();
      const db = otevri(pc);
      try {
        expect(db.pragma('integrity_check', { simple: true }), zprava(`po zabití ${i + 1}`)).toBe('ok');
        const ma = db.prepare('SELECT cislo_zaznamu FROM uraz WHERE id = ?');
        for (const z of potvrzene.get(pc)!) {
          expect((ma.get(z.id) as { cislo_zaznamu: string } | undefined)?.cislo_zaznamu, zprava(`${pc.jmeno} ztratil ${z.cislo}`)).toBe(z.cislo);
        }
      } finally {
        db.close();
      }
      // The next own stamp lies above every one used before the kill.
      const po = await pc.prihlas(prihlaseni[pc.jmeno], HESLO);
      ocekavej(await po.post('/api/urazy', { postizeny_prijmeni: 'Po', postizeny_jmeno: 'Zabití', datum_urazu: '2026-05-06' }));
      ocekavej(await po.post('/api/sdilena/synchronizovat'));
      expect(nejvyssiVlastni(pc) > predtim, zprava(`${predtim} → ${nejvyssiVlastni(pc)}`)).toBe(true);
    }
    console.log(`  ➜ ${ZABITI} zabití, z toho ${mezi} mezi zápisem změnového souboru a jeho záznamem`);

    // A third computer killed while it joins: each time either a fresh installation again, or a
    // member that finishes loading the book by itself.
    let pokusu = 0;
    for (; pokusu < 8 && !fs.existsSync(path.join(novy.dir, 'sdileni.json')); pokusu++) {
      const zadost = novy
        .klient()
        .post('/api/pripojeni/pripojit', { slozka: sit.spolecna, heslo: HESLO_KNIHY, pracoviste_id: pobockaBrno, nazev: 'Brno 2' })
        .catch(() => null);
      await new Promise((h) => setTimeout(h, 5 + n.cele(500)));
      await novy.zabij();
      await zadost;
      await novy.restart();
      const stav = ocekavej(await novy.klient().get('/api/stav')) as { lzePripojit: boolean };
      const db = otevri(novy);
      try {
        expect(db.pragma('integrity_check', { simple: true }), zprava()).toBe('ok');
        if (!fs.existsSync(path.join(novy.dir, 'sdileni.json'))) {
          expect(stav.lzePripojit, zprava('po zabití při připojování')).toBe(true);
          expect(db.prepare('SELECT COUNT(*) AS n FROM uzivatel').get(), zprava()).toEqual({ n: 0 });
        }
      } finally {
        db.close();
      }
    }
    console.log(`  ➜ připojování zabito ${pokusu}×, ${fs.existsSync(path.join(novy.dir, 'sdileni.json')) ? 'naposledy už s identitou' : 'pokaždé před identitou'}`);
    if (!fs.existsSync(path.join(novy.dir, 'sdileni.json'))) {
      ocekavej(
        await novy.klient().post('/api/pripojeni/pripojit', { slozka: sit.spolecna, heslo: HESLO_KNIHY, pracoviste_id: pobockaBrno, nazev: 'Brno 2' }),
        zprava(),
      );
    }

    // Everyone passes until nothing moves; the book converges, the new computer included.
    const klienti = [
      await centrala.prihlas('spravce@novak.cz', HESLO),
      await brno.prihlas('petr@novak.cz', HESLO),
    ];
    for (let kolo = 0; kolo < 3; kolo++) {
      for (const k of klienti) ocekavej(await k.post('/api/sdilena/synchronizovat'));
      const stav = ocekavej(await novy.klient().get('/api/stav')) as { cekaNaKnihu: boolean };
      expect(stav.cekaNaKnihu, zprava()).toBe(false);
    }
    const kNovy = await novy.prihlas('petr@novak.cz', HESLO);
    // Headquarters certifies the new computer on the way; everyone then hears of it.
    for (const k of [...klienti, kNovy, ...klienti, kNovy, ...klienti]) ocekavej(await k.post('/api/sdilena/synchronizovat'));
    const knihy = [
      { jmeno: 'Centrála', kniha: prectiKnihu(centrala), pobocka: null },
      { jmeno: 'Brno 1', kniha: prectiKnihu(brno), pobocka: pobockaBrno },
      { jmeno: 'Brno 2', kniha: prectiKnihu(novy), pobocka: pobockaBrno },
    ];
    try {
      const rozdily = rozdilyKnih(knihy);
      if (rozdily.length) console.log(popisRozdilu(knihy, rozdily.slice(0, 2)));
      expect(rozdily, zprava()).toEqual([]);
      const cisla = [...knihy[0].kniha.radky].filter(([k]) => k.startsWith('uraz/')).map(([, r]) => r.cislo_zaznamu);
      expect(cisla.length, zprava()).toBe(new Set(cisla).size);
      for (const [pc, seznam] of potvrzene) {
        for (const z of seznam) expect(knihy[0].kniha.radky.get(`uraz/${z.id}`)?.cislo_zaznamu, zprava(`${pc.jmeno} ${z.cislo}`)).toBe(z.cislo);
      }
      // The joined computer has its own letter: its numbers cannot meet the first Brno computer's.
      const pismena = knihy[0].kniha.db.prepare('SELECT pismeno FROM zarizeni WHERE pracoviste_id = ? AND aktivni = 1').all(pobockaBrno);
      expect(new Set(pismena.map((p) => (p as { pismeno: string }).pismeno)).size, zprava()).toBe(pismena.length);
    } finally {
      for (const { kniha } of knihy) kniha.db.close();
    }
  }, 900_000);
});
