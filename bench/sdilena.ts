// The shared book as a company meets it, on the disk of os.tmpdir():
// joining a fresh installation to a book of 10 000 events (the real `pripoj`:
// the whole book read, folded and applied) against plain inserts of the rows
// it ends with, and where the join spends its time; a quiet pass on the
// joined computer; a branch joining; deriving the book key; and convergence
// between two real server processes over a local folder, through the HTTP
// API, with the default timer, a short one and passes on demand.
// BENCH_SDILENA_VELKE=1 adds a book of 100 000 events (a minute or two);
// BENCH_SDILENA_VZORKU sets the writes timed with the 60 s timer (3, about 3 min).
// Run: npx tsx bench/sdilena.ts (also the last part of npm run bench).
// Usage of a case: sdilena.ts <case> <folder> [arguments]; prints one JSON line.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ms, zmerAsync, zmerSync, median, r1 } from './mereni';
import { instalace, Klient, spustServer, type Server } from './servery';

const zde = path.dirname(fileURLToPath(import.meta.url));
const KOREN = path.dirname(zde);
const VELKE = process.env.BENCH_SDILENA_VELKE === '1';
const VZORKU_MINUTA = Number(process.env.BENCH_SDILENA_VZORKU ?? 3);
const VZORKU_KRATKE = 8;
const OPAKOVANI = 7;

const HESLO_KNIHY = 'bench-kniha-heslo';
const HESLO = 'bench-heslo-1';
const SPRAVCE = 'spravce@novak.cz';
const FIRMA = { nazev: 'Stavby Novák a.s.', ico: '87654321', adresa_sidla: 'Dlouhá 5, 602 00 Brno' };
const POBOCKY = [
  { nazev: 'Brno', predpona: 'Brno' },
  { nazev: 'Ostrava', predpona: 'Ostr' },
  { nazev: 'Plzeň', predpona: 'Plz' },
  { nazev: 'Sklad', predpona: null },
];

// ---- helpers -----------------------------------------------------------------------

const cekej = (t: number) => new Promise((r) => setTimeout(r, t));

/** The book folder and the data folder of one computer under a case's folder. */
const spolecna = (adresar: string) => path.join(adresar, 'spolecna');
const databaze = (adresar: string, pocitac: string) => path.join(adresar, pocitac, 'kniha.db');

// ---- the book ----------------------------------------------------------------------

const PRIJMENI = ['Novák', 'Svobodová', 'Dvořák', 'Černá', 'Procházka', 'Kučerová', 'Veselý', 'Malá'];
const JMENA = ['Jan', 'Eva', 'Petr', 'Iva', 'Tomáš', 'Lucie', 'Karel', 'Jana'];
const MISTA = ['Hala 2', 'Sklad, regál C', 'Rampa 1', 'Dvůr', 'Dílna údržby'];
const POPIS = 'Při přenášení krabice zakopl o paletu, upadl na levý bok a udeřil se o hranu regálu. ';

/**
 * A headquarters computer keeps a register (records over four branches and
 * the company, accounts at headquarters and at the branches), switches the
 * shared book on, then corrects records in rounds, some of them three times,
 * until the book holds `udalosti` events. Everything goes through the real
 * capture and publishing.
 */
async function pripadKniha(adresar: string, udalosti: number): Promise<Record<string, unknown>> {
  const { db, sync } = await instalace(databaze(adresar, 'centrala'));
  const { zachyt } = await import('../app/sync/zachyt');
  const { BCRYPT_COST } = await import('../app/register/ucty');
  const bcrypt = (await import('bcryptjs')).default;
  const t = process.hrtime.bigint();
  const hash = bcrypt.hashSync(HESLO, BCRYPT_COST);
  const firma = Number(
    db.prepare('INSERT INTO firma (nazev, ico, adresa_sidla) VALUES (?, ?, ?)').run(FIRMA.nazev, FIRMA.ico, FIRMA.adresa_sidla).lastInsertRowid,
  );
  const pobocky = POBOCKY.map((p) =>
    Number(db.prepare('INSERT INTO pracoviste (firma_id, nazev, predpona) VALUES (?, ?, ?)').run(firma, p.nazev, p.predpona).lastInsertRowid),
  );
  const ucet = db.prepare('INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role, pracoviste_id) VALUES (?, ?, ?, ?, ?, ?)');
  const spravce = Number(ucet.run(firma, 'Jana Správcová', SPRAVCE, hash, 'spravce', null).lastInsertRowid);
  ucet.run(firma, 'Karel Čtenář', 'karel@novak.cz', hash, 'ctenar', null);
  pobocky.forEach((p, i) => {
    ucet.run(firma, `Vedoucí ${i + 1}`, `vedouci${i + 1}@novak.cz`, hash, 'vedouci', p);
    ucet.run(firma, `Čtenář ${i + 1}`, `ctenar${i + 1}@novak.cz`, hash, 'ctenar', p);
  });

  // A little over half of the events create records, the rest correct them.
  const zaznamu = Math.round(udalosti * 0.55);
  const rada = new Map<string, number>();
  const vloz = db.prepare(
    `INSERT INTO uraz (firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu, cas_urazu, misto_urazu,
       cinnost, pocet_zranenych, druh_zraneni, cast_tela, popis_deje, druh_urazu, zdroj_urazu, pricina_urazu, svedci,
       zaznamenal_jmeno, zaznamenal_zarazeni, vytvoril_uzivatel_id, pracoviste_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'Manipulace s materiálem', 1, '011, 021', '52', ?, ?, 'material', 'porucha',
       'Jana Svědková', 'Petr Zapisovatel', 'mistr', ?, ?)`,
  );
  db.transaction(() => {
    for (let k = 0; k < zaznamu; k++) {
      const pobocka = k % 5 === 0 ? null : pobocky[k % pobocky.length];
      const predpona = pobocka == null ? '' : (POBOCKY[pobocky.indexOf(pobocka)].predpona ?? '');
      const rok = 2022 + (k % 5);
      const serie = `${predpona}/${rok}`;
      const poradi = (rada.get(serie) ?? 0) + 1;
      rada.set(serie, poradi);
      const den = new Date(Date.UTC(rok, 0, 1 + ((k * 37) % 365))).toISOString().slice(0, 10);
      vloz.run(
        firma, `${predpona}${String(poradi).padStart(3, '0')}/${rok}`, PRIJMENI[k % 8], JMENA[(k * 3) % 8], den,
        `${String(6 + (k % 12)).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}`, MISTA[k % 5],
        POPIS.repeat(1 + (k % 3)), ['do3dnu', 'nad3dny', 'zavazny'][k % 3], spravce, pobocka,
      );
    }
  })();

  const stav = await sync.zapni({ slozka: spolecna(adresar), heslo: HESLO_KNIHY, nazev: 'Centrála', uzivatelId: spravce });
  if (stav.stavSlozky !== 'ok') throw new Error(`switching on: ${JSON.stringify(stav)}`);
  const pocet = () => (db.prepare('SELECT COUNT(*) AS n FROM sync_udalost').get() as { n: number }).n;

  // Corrections in rounds, each one capture: records k % 4 == 0 twice, then k % 4 == 1, then k % 4 == 0 a third time …
  const ids = (db.prepare('SELECT id FROM uraz ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  const POLE: [string, (id: number, kolo: number) => string][] = [
    ['popis_deje', (_id, kolo) => `${POPIS}Doplněno po šetření (${kolo + 1}).`],
    ['misto_urazu', (id) => `${MISTA[(id + 1) % 5]}, u vrat`],
    ['svedci', (_id, kolo) => `Jana Svědková, Pavel Druhý ${kolo}`],
    ['druh_zraneni', () => '011, 021, 031'],
  ];
  const zbytek = [0, 0, 1, 0, 2, 1, 3];
  let opraveno = 0;
  for (let kolo = 0; pocet() < udalosti; kolo++) {
    const [sloupec, hodnota] = POLE[kolo % POLE.length];
    const oprav = db.prepare(`UPDATE uraz SET ${sloupec} = ?, upraveno = datetime('now'), upravil_uzivatel_id = ? WHERE id = ?`);
    const vybrane = ids.filter((_, k) => k % 4 === zbytek[kolo % zbytek.length]).slice(0, udalosti - pocet());
    db.transaction(() => {
      for (const id of vybrane) oprav.run(hodnota(id, kolo), spravce, id);
    })();
    const zachyceno = zachyt(spravce);
    if (zachyceno === 0) throw new Error(`correction round ${kolo} changed nothing`);
    opraveno += zachyceno;
    if (kolo === 0) {
      // A reader leaves: an account switched off.
      db.prepare("UPDATE uzivatel SET aktivni = 0 WHERE email = 'ctenar4@novak.cz'").run();
      zachyt(spravce);
    }
  }
  const konec = await sync.synchronizuj();
  if (konec.slozka !== 'ok' || konec.cekaNaOdeslani !== 0) throw new Error(`publishing: ${JSON.stringify(konec)}`);
  const vsechny = (await fsp.readdir(path.join(spolecna(adresar), 'Zelmora-sdilena', 'zmeny'), { recursive: true })) as string[];
  const podle = (db.prepare('SELECT tabulka, COUNT(*) AS n FROM sync_udalost GROUP BY tabulka').all() as { tabulka: string; n: number }[]);
  const oddily = (db.prepare('SELECT oddil, COUNT(*) AS n FROM sync_udalost GROUP BY oddil').all() as { oddil: string; n: number }[]);
  return {
    pripad: 'kniha',
    udalosti: pocet(),
    zaznamu,
    opravnychUdalosti: opraveno,
    souboru: vsechny.filter((s) => s.endsWith('.zm')).length,
    podleTabulek: Object.fromEntries(podle.map((r) => [r.tabulka, r.n])),
    podleOddilu: Object.fromEntries(oddily.map((r) => [r.oddil, r.n])),
    zalozenoMs: Math.round(ms(t)),
  };
}

// ---- joining -------------------------------------------------------------------------

const PRIPOJENI_CENTRALY = { heslo: HESLO_KNIHY, pracoviste_id: null, centrala: true, nazev: 'Centrála 2', email: SPRAVCE, hesloSpravce: HESLO };

/** Plain inserts of the folded rows into a fresh database with the same schema: a prepared INSERT per row, one transaction. */
function holeVlozeni(soubor: string, radky: { tabulka: string; rid: number; hodnoty: Record<string, unknown> }[]): number {
  const hola = new Database(soubor);
  hola.pragma('foreign_keys = OFF');
  const sloupce = new Map<string, Set<string>>();
  const prikazy = new Map<string, Database.Statement>();
  const ulohy = radky.map((r) => {
    let zname = sloupce.get(r.tabulka);
    if (!zname) {
      zname = new Set((hola.prepare(`PRAGMA table_info(${r.tabulka})`).all() as { name: string }[]).map((c) => c.name));
      sloupce.set(r.tabulka, zname);
    }
    const s = Object.keys(r.hodnoty).filter((c) => c !== 'id' && zname.has(c));
    const sql = `INSERT INTO ${r.tabulka} (id, ${s.join(', ')}) VALUES (?${', ?'.repeat(s.length)})`;
    if (!prikazy.has(sql)) prikazy.set(sql, hola.prepare(sql));
    return { prikaz: prikazy.get(sql)!, hodnoty: [r.rid, ...s.map((c) => r.hodnoty[c] ?? null)] };
  });
  const [trvani] = zmerSync(() =>
    hola.transaction(() => {
      for (const u of ulohy) u.prikaz.run(...u.hodnoty);
    })(),
  );
  hola.close();
  return trvani;
}

/**
 * The real join of a fresh installation as a headquarters computer, then
 * quiet passes on it, then the plain inserts of what it ended with.
 */
async function pripadPripoj(adresar: string, pocitac: string): Promise<Record<string, unknown>> {
  const { db, sync } = await instalace(databaze(adresar, pocitac));
  spawnSync('sync');
  const [pripojMs, stav] = await zmerAsync(() => sync.pripoj({ slozka: spolecna(adresar), ...PRIPOJENI_CENTRALY }));
  if (stav.stavSlozky !== 'ok') throw new Error(`join: ${JSON.stringify(stav)}`);
  const pocet = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;

  const tiche: number[] = [];
  for (let i = 0; i < OPAKOVANI; i++) {
    const [t, st] = await zmerAsync(() => sync.synchronizuj());
    if (st.slozka !== 'ok' || st.pocitadlo !== 0) throw new Error(`quiet pass: ${JSON.stringify(st)}`);
    tiche.push(t);
  }
  const znamych = (db.prepare("SELECT COUNT(*) AS n FROM sync_soubor WHERE stav = 'ok'").get() as { n: number }).n;

  // What the join folds the book into, inserted plainly; the reading is not measured.
  const { otevriKnihu } = await import('../app/sync/pripojeni');
  const { nactiSoubory } = await import('../app/sync/slozka');
  const { slozStav } = await import('../app/sync/slouceni');
  const kniha = await otevriKnihu(spolecna(adresar), HESLO_KNIHY);
  const { nove } = await nactiSoubory(kniha.koren, kniha.klic, null, null);
  const radky = slozStav(nove.map((p) => p.udalost));
  spawnSync('sync');
  const vlozenoMs = holeVlozeni(path.join(adresar, 'hola', 'kniha.db'), radky);
  return {
    pripad: 'pripoj',
    udalosti: nove.length,
    radku: radky.length,
    zaznamu: pocet('uraz'),
    pripojMs: Math.round(pripojMs),
    vlozenoMs: r1(vlozenoMs),
    pomer: +(pripojMs / vlozenoMs).toFixed(1),
    znamychSouboru: znamych,
    tichyPruchodMs: r1(median(tiche)),
    tichePruchodyMs: tiche.map(r1),
  };
}

/** The steps of `pripoj`, one by one over another fresh installation, each timed; the bare file work beside them. */
async function pripadKroky(adresar: string, pocitac: string): Promise<Record<string, unknown>> {
  const { db, sync } = await instalace(databaze(adresar, pocitac));
  const { otevriKnihu } = await import('../app/sync/pripojeni');
  const slozka = await import('../app/sync/slozka');
  const slouceni = await import('../app/sync/slouceni');
  const identita = await import('../app/sync/identita');
  const sifra = await import('../app/sync/sifra');
  const { pripravDatabazi } = await import('../app/sync/zapnuti');
  const { registrujZarizeni } = await import('../app/sync/zarizeni');
  const { zachyt } = await import('../app/sync/zachyt');
  const bcrypt = (await import('bcryptjs')).default;
  spawnSync('sync');

  const kroky: Record<string, number> = {};
  const krok = async <T>(nazev: string, f: () => T | Promise<T>): Promise<T> => {
    const [t, v] = await zmerAsync(async () => f());
    kroky[nazev] = r1(t);
    return v;
  };
  const kniha = await krok('otevreniKnihy', () => otevriKnihu(spolecna(adresar), HESLO_KNIHY));
  const radky = await krok('spolecnaData', async () =>
    slouceni.slozStav((await slozka.nactiSoubory(kniha.koren, kniha.klic, ['f'], null)).nove.map((p) => p.udalost)),
  );
  await krok('hesloSpravce', async () => {
    const u = radky.find((r) => r.tabulka === 'uzivatel' && r.hodnoty.email === SPRAVCE)!;
    if (!(await bcrypt.compare(HESLO, String(u.hodnoty.heslo_hash)))) throw new Error('the administrator password does not match');
  });
  const { nove } = await krok('cteniKnihy', () => slozka.nactiSoubory(kniha.koren, kniha.klic, null, null));
  await krok('identita', () => {
    pripravDatabazi();
    identita.nastavIdentitu(
      identita.novaIdentita({
        slozka: kniha.koren, knihaJson: kniha.hlavicka, klic: kniha.klic, centrala: true, pracovisteId: null,
        nazev: 'Centrála 3', cislo: 1_000_000 + crypto.randomInt(1_000_000),
      }),
    );
    db.prepare('UPDATE sync_priznak SET zapnuto = 1, aplikuji = 0 WHERE id = 1').run();
  });
  const v = await krok('slouceni', () => slouceni.pouzijDavku(nove));
  if (v.novych !== nove.length || v.odlozenych !== 0) throw new Error(`merge: ${JSON.stringify(v)}`);
  await krok('registrace', () => {
    registrujZarizeni();
    zachyt(null);
  });
  const st = await krok('prvniPruchod', () => sync.synchronizuj({ vynutSrdce: true }));
  if (st.slozka !== 'ok') throw new Error(`first pass: ${JSON.stringify(st)}`);
  const soucet = Object.values(kroky).reduce((a, b) => a + b, 0);

  // The first pass does the size check that otherwise runs once a day: a stat of every file.
  const mapa = slozka.zpracovaneSoubory();
  const { pritomne } = await slozka.nactiSoubory(kniha.koren, kniha.klic, null, mapa);
  const [kontrolaMs] = await zmerAsync(() => slozka.opravSlozku(pritomne, false, true));

  // The reading of the book, taken apart: listing, reading the bytes, decrypting and parsing.
  const zmeny = path.join(kniha.koren, 'zmeny');
  const [vypisMs, cesty] = await zmerAsync(async () =>
    ((await fsp.readdir(zmeny, { recursive: true })) as string[]).filter((s) => s.endsWith('.zm')).map((s) => path.join(zmeny, s)),
  );
  const [cteniMs, data] = await zmerAsync(async () => {
    const vysledek: Buffer[] = [];
    for (let i = 0; i < cesty.length; i += 16) vysledek.push(...(await Promise.all(cesty.slice(i, i + 16).map((c) => fsp.readFile(c)))));
    return vysledek;
  });
  // The same bytes read synchronously, one file after another: the cost of a file without the thread pool's round trips.
  const [cteniSyncMs] = zmerSync(() => cesty.map((c) => fs.readFileSync(c)));
  const [desifrovaniMs] = zmerSync(() => data.map((b) => sifra.desifruj(kniha.klic, b)));
  const [slozeniMs] = zmerSync(() => slouceni.slozStav(nove.map((p) => p.udalost)));
  const [klicMs] = zmerSync(() => sifra.odvodKlic(HESLO_KNIHY, kniha.hlavicka.sul, kniha.hlavicka.kdf));
  return {
    pripad: 'kroky',
    udalosti: nove.length,
    krokyMs: kroky,
    soucetMs: Math.round(soucet),
    podilProcent: Object.fromEntries(Object.entries(kroky).map(([k, t]) => [k, +((100 * t) / soucet).toFixed(1)])),
    cteniKnihy: { vypisMs: r1(vypisMs), cteniSouboruMs: r1(cteniMs), cteniSyncMs: r1(cteniSyncMs), desifrovaniMs: r1(desifrovaniMs), souboru: cesty.length },
    kontrolaVelikostiMs: r1(kontrolaMs),
    slozeniVPametiMs: r1(slozeniMs),
    odvozeniKliceMs: r1(klicMs),
    kB: Math.round(data.reduce((a, b) => a + b.length, 0) / 1000),
  };
}

/** A branch computer joins: it reads the common partition and its own, and nothing else. */
async function pripadPobocka(adresar: string, pocitac: string): Promise<Record<string, unknown>> {
  const { db, sync } = await instalace(databaze(adresar, pocitac));
  const { overPripojeni } = await import('../app/sync/pripojeni');
  const nahled = await overPripojeni({ slozka: spolecna(adresar), heslo: HESLO_KNIHY });
  const pobocka = nahled.pobocky.find((p) => p.nazev === 'Brno')!;
  spawnSync('sync');
  const [pripojMs, stav] = await zmerAsync(() =>
    sync.pripoj({ slozka: spolecna(adresar), heslo: HESLO_KNIHY, pracoviste_id: pobocka.id, centrala: false, nazev: 'Brno 1', email: null, hesloSpravce: null }),
  );
  if (stav.stavSlozky !== 'ok') throw new Error(`branch join: ${JSON.stringify(stav)}`);
  const tiche: number[] = [];
  for (let i = 0; i < OPAKOVANI; i++) tiche.push((await zmerAsync(() => sync.synchronizuj()))[0]);
  return {
    pripad: 'pobocka',
    pripojMs: Math.round(pripojMs),
    udalosti: (db.prepare('SELECT COUNT(*) AS n FROM sync_udalost').get() as { n: number }).n,
    zaznamu: (db.prepare('SELECT COUNT(*) AS n FROM uraz').get() as { n: number }).n,
    tichyPruchodMs: r1(median(tiche)),
  };
}

// ---- convergence between real servers ------------------------------------------------

/** A record written on one computer until it can be read on the other; `pruchod` runs on the receiver between looks. */
async function doViditelnosti(pisatel: Klient, ctenar: Klient, cislo: number, pruchod: boolean) {
  const t = process.hrtime.bigint();
  const z = await pisatel.ok('POST', '/api/urazy', {
    postizeny_prijmeni: `Konvergence${cislo}`, postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02', pracoviste_id: null,
  });
  const zapisMs = ms(t);
  let pruchodMs = 0;
  for (;;) {
    if (pruchod) pruchodMs = (await zmerAsync(() => ctenar.ok('POST', '/api/sdilena/synchronizovat')))[0];
    if ((await ctenar.posli('GET', `/api/urazy/${z.id}`)).status === 200) break;
    if (ms(t) > 300_000) throw new Error(`record ${z.id} not seen within 300 s`);
    if (!pruchod) await cekej(20);
  }
  return { ms: ms(t), zapisMs, pruchodMs };
}

function shrnuti(vzorky: number[]): Record<string, unknown> {
  return { vzorku: vzorky.length, medianMs: Math.round(median(vzorky)), maxMs: Math.round(Math.max(...vzorky)), vzorkyMs: vzorky.map(Math.round) };
}

/**
 * Two computers of one book as two server processes: headquarters sets up
 * from a company header and switches on, a second headquarters computer joins.
 * Then writes on the first until the second sees them: with the default timer,
 * with passes on demand, and (both restarted) with a 2 s timer. A write waits a
 * random part of the interval first, so that it falls anywhere in the
 * receiver's cycle.
 */
async function pripadKonvergence(adresar: string): Promise<Record<string, unknown>> {
  const [dirA, dirB] = [path.join(adresar, 'a'), path.join(adresar, 'b')];
  fs.mkdirSync(dirA, { recursive: true });
  fs.mkdirSync(dirB, { recursive: true });
  fs.mkdirSync(spolecna(adresar));
  const hlavicka = path.join(adresar, 'firma.json');
  fs.writeFileSync(hlavicka, JSON.stringify(FIRMA));
  const servery: Server[] = [];
  const spust = async (dir: string, env: Record<string, string>) => {
    const s = await spustServer(dir, env);
    servery.push(s);
    return s;
  };
  const zastav = async () => {
    await Promise.all(servery.map((s) => s.zastav()));
    servery.length = 0;
  };
  try {
    let [a, b] = await Promise.all([spust(dirA, { KNIHA_FIRMA: hlavicka }), spust(dirB, {})]);
    const ka = a.klient;
    // An installation without a header asks for the company first.
    const firma = await ka.posli('GET', '/api/setup/firma');
    if (firma.status === 200 && firma.body?.firma === null) await ka.ok('POST', '/api/setup/firma', FIRMA);
    await ka.ok('POST', '/api/setup', { jmeno: 'Jana Správcová', email: SPRAVCE, heslo: HESLO });
    const zapnuto = await ka.ok('POST', '/api/sdilena/zapnout', { slozka: spolecna(adresar), heslo: HESLO_KNIHY, nazev: 'Centrála' });
    if (zapnuto.stavSlozky !== 'ok') throw new Error(`switching on: ${JSON.stringify(zapnuto)}`);
    const [pripojMs] = await zmerAsync(() =>
      b.klient.ok('POST', '/api/pripojeni/pripojit', { slozka: spolecna(adresar), ...PRIPOJENI_CENTRALY }),
    );

    let cislo = 0;
    const minuta: number[] = [];
    for (let i = 0; i < VZORKU_MINUTA; i++) {
      await cekej(Math.random() * 60_000);
      minuta.push((await doViditelnosti(a.klient, b.klient, ++cislo, false)).ms);
    }
    const naVyzadani = [];
    for (let i = 0; i < VZORKU_KRATKE; i++) {
      await cekej(Math.random() * 1000);
      naVyzadani.push(await doViditelnosti(a.klient, b.klient, ++cislo, true));
    }

    await zastav();
    [a, b] = await Promise.all([spust(dirA, { KNIHA_FIRMA: hlavicka, KNIHA_SYNC_INTERVAL: '2000' }), spust(dirB, { KNIHA_SYNC_INTERVAL: '2000' })]);
    await a.klient.ok('POST', '/api/login', { email: SPRAVCE, heslo: HESLO });
    await b.klient.ok('POST', '/api/login', { email: SPRAVCE, heslo: HESLO });
    await cekej(3000); // past the passes after start
    const kratky: number[] = [];
    for (let i = 0; i < VZORKU_KRATKE; i++) {
      await cekej(Math.random() * 2000);
      kratky.push((await doViditelnosti(a.klient, b.klient, ++cislo, false)).ms);
    }
    return {
      pripad: 'konvergence',
      pripojeniPresHttpMs: Math.round(pripojMs),
      vychoziInterval: shrnuti(minuta),
      interval2s: shrnuti(kratky),
      naVyzadani: {
        ...shrnuti(naVyzadani.map((v) => v.ms)),
        zapisMs: Math.round(median(naVyzadani.map((v) => v.zapisMs))),
        pruchodPrijemceMs: Math.round(median(naVyzadani.map((v) => v.pruchodMs))),
      },
    };
  } finally {
    await zastav();
  }
}

// ---- the run ---------------------------------------------------------------------------

const [pripad, adresar, dalsi] = process.argv.slice(2);

if (pripad) {
  const pripady: Record<string, () => Promise<Record<string, unknown>>> = {
    kniha: () => pripadKniha(adresar, Number(dalsi)),
    pripoj: () => pripadPripoj(adresar, dalsi),
    kroky: () => pripadKroky(adresar, dalsi),
    pobocka: () => pripadPobocka(adresar, dalsi),
    konvergence: () => pripadKonvergence(adresar),
  };
  console.log(JSON.stringify(await pripady[pripad]()));
  process.exit(0);
}

const koren = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-sdilena-'));

function zmer(...args: string[]): Record<string, unknown> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'sdilena.ts'), ...args], {
    cwd: KOREN,
    encoding: 'utf8',
    env: { ...process.env, KNIHA_SYNC_INTERVAL: '3600000' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const radek = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !radek.startsWith('{')) throw new Error(`${args[0]}: ${r.stderr || r.stdout}`);
  return JSON.parse(radek);
}

/** An empty database with the schema and migrations as the server makes them at start. */
function prazdna(soubor: string): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', "const m = await import('./app/db/index.ts'); m.init();"], {
    cwd: KOREN,
    env: { ...process.env, KNIHA_DB_PATH: soubor },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
}

try {
  for (const udalosti of [10_000, ...(VELKE ? [100_000] : [])]) {
    const adresar = path.join(koren, `kniha-${udalosti}`);
    fs.mkdirSync(spolecna(adresar), { recursive: true });
    const k = zmer('kniha', adresar, String(udalosti));
    console.log(`  ➜ kniha ${k.udalosti} událostí (${k.souboru} souborů, ${k.zaznamu} záznamů) založena za ${k.zalozenoMs} ms`, JSON.stringify(k));
    prazdna(databaze(adresar, 'hola'));
    const p = zmer('pripoj', adresar, 'centrala2');
    console.log(
      `  ➜ připojení počítače centrály ke knize ${p.udalosti} událostí: ${p.pripojMs} ms, prosté vložení ${p.radku} řádků ${p.vlozenoMs} ms, ` +
        `poměr ${p.pomer}× (cíl ≤ 3×); průchod bez novinek nad ${p.znamychSouboru} známými soubory ${p.tichyPruchodMs} ms`,
    );
    console.log('  ➜ připojení', JSON.stringify(p));
    const s = zmer('kroky', adresar, 'centrala3');
    const kroky = s.krokyMs as Record<string, number>;
    const bezKlice = Number(p.pripojMs) - kroky.otevreniKnihy - kroky.hesloSpravce;
    console.log(
      `  ➜ kroky připojení (součet ${s.soucetMs} ms), podíly v %`, JSON.stringify(s.podilProcent),
      `; bez odvození klíče a ověření hesla správce ${Math.round(bezKlice)} ms, poměr ${(bezKlice / Number(p.vlozenoMs)).toFixed(1)}×`,
    );
    console.log('  ➜ kroky', JSON.stringify(s));
    const b = zmer('pobocka', adresar, 'brno');
    console.log(`  ➜ připojení počítače pobočky Brno: ${b.pripojMs} ms (${b.udalosti} událostí, ${b.zaznamu} záznamů), průchod bez novinek ${b.tichyPruchodMs} ms`);
    fs.rmSync(adresar, { recursive: true, force: true });
  }

  const { odvodKlic, SCRYPT } = await import('../app/sync/sifra');
  const casy: number[] = [];
  for (let n = 0; n < 3; n++) casy.push(zmerSync(() => odvodKlic(HESLO_KNIHY, crypto.randomBytes(16).toString('hex'), SCRYPT))[0]);
  console.log(`  ➜ odvodKlic (N = ${SCRYPT.N}, r = ${SCRYPT.r}, p = ${SCRYPT.p}): ${casy.map((c) => Math.round(c)).join(', ')} ms`);

  const kon = zmer('konvergence', path.join(koren, 'konvergence'));
  const popis = (v: Record<string, unknown>) => `medián ${v.medianMs} ms, max ${v.maxMs} ms (${v.vzorku} vzorků)`;
  console.log(`  ➜ zápis → viditelný na druhém počítači, výchozí interval 60 s: ${popis(kon.vychoziInterval as Record<string, unknown>)}`);
  console.log(`  ➜ zápis → viditelný, interval 2 s: ${popis(kon.interval2s as Record<string, unknown>)}`);
  console.log(`  ➜ zápis → viditelný, příjemce synchronizuje na vyžádání: ${popis(kon.naVyzadani as Record<string, unknown>)}`);
  console.log('  ➜ konvergence', JSON.stringify(kon));
} finally {
  fs.rmSync(koren, { recursive: true, force: true });
}
