// The shared folder at scale, on the disk of os.tmpdir() as users have it:
// a pass with nothing new over 10 000 known change files in 50 computer
// folders against a bare listing of the same tree; the daily size check
// against a bare listing with a stat of every file; a pass that brings 1 000
// new events, split into reading, decrypting, parsing and merging; publishing
// 1 000 own events against bare writes of the same sizes. Each case runs in
// its own process with its own book.
// Run: npx tsx bench/slozka.ts (also a part of npm run bench).
// Usage of a case: slozka.ts <case> <folder>; prints one JSON line.
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ms, zmerAsync, zmerSync, median, r1 } from './mereni';
import { knihaBezPodpisu } from './servery';

const zde = path.dirname(fileURLToPath(import.meta.url));
const ZNAMYCH = Number(process.env.BENCH_SLOZKA_ZNAMYCH ?? 10_000);
const POCITACU = 50;
const NOVYCH = Number(process.env.BENCH_SLOZKA_NOVYCH ?? 1000);
const OPAKOVANI = 7;

type Udalost = import('../app/sync/zachyt').Udalost;

// ---- helpers -----------------------------------------------------------------------

/** One headquarters computer of a new book in `adresar`: its database, identity and book root. */
async function pocitac(adresar: string) {
  process.env.KNIHA_DB_PATH = path.join(adresar, 'data', 'kniha.db');
  const dbm = await import('../app/db');
  dbm.init();
  const m = {
    db: dbm.db,
    identita: await import('../app/sync/identita'),
    hlc: await import('../app/sync/hlc'),
    sifra: await import('../app/sync/sifra'),
    slozka: await import('../app/sync/slozka'),
    slouceni: await import('../app/sync/slouceni'),
    zachyt: await import('../app/sync/zachyt'),
    pruchod: await import('../app/sync/pruchod'),
    zarizeni: await import('../app/sync/zarizeni'),
  };
  // The company and three branches exist before sharing, as in a book being switched on.
  m.db.prepare("INSERT INTO firma (id, nazev) VALUES (1, 'Stavby Bench s.r.o.')").run();
  for (const id of [1, 2, 3]) m.db.prepare("INSERT INTO pracoviste (id, firma_id, nazev, predpona) VALUES (?, 1, ?, ?)").run(id, `Pobočka ${id}`, `P${id}x`);
  const koren = path.join(adresar, 'sdilena', 'Zelmora-sdilena');
  await knihaBezPodpisu(m, koren);
  const sloupce = (m.db.prepare('PRAGMA table_info(uraz)').all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
  return { ...m, koren, sloupce, klic: m.identita.klic() };
}

type Pocitac = Awaited<ReturnType<typeof pocitac>>;

/** The values of a plausible new record, every column present as a capture makes it. */
function hodnotyZaznamu(pc: Pocitac, n: number, pobocka: number | null): Record<string, string | number | null> {
  const h: Record<string, string | number | null> = Object.fromEntries(pc.sloupce.map((c) => [c, null]));
  Object.assign(h, {
    firma_id: 1,
    cislo_zaznamu: `${pobocka ? `P${pobocka}x` : ''}${String(n + 1).padStart(3, '0')}/2026`,
    postizeny_prijmeni: ['Novák', 'Svobodová', 'Dvořák', 'Černá'][n % 4],
    postizeny_jmeno: ['Jan', 'Eva', 'Petr', 'Iva'][n % 4],
    datum_urazu: '2026-03-02',
    cas_urazu: '08:30',
    misto_urazu: 'Hala 2',
    cinnost: 'Manipulace s materiálem',
    pocet_zranenych: 1,
    druh_zraneni: '011, 021',
    cast_tela: '52',
    popis_deje: 'Při přenášení krabice zakopl o paletu a upadl na ruku. '.repeat(3),
    druh_urazu: 'do3dnu',
    zdroj_urazu: 'material',
    pricina_urazu: 'porucha',
    svedci: 'Jana Svědková',
    zaznamenal_jmeno: 'Petr Zapisovatel',
    hromadny_uraz: 0,
    vytvoreno: '2026-03-02 08:45:00',
    pracoviste_id: pobocka,
  });
  return h;
}

interface CiziPocitac {
  kod: string;
  cislo: number;
  pobocka: number | null;
}

/** Computers of other people: a code, a computer number and the one partition each writes into here. */
function ciziPocitace(pocet: number, od: number): CiziPocitac[] {
  return Array.from({ length: pocet }, (_, i) => ({
    kod: crypto.randomBytes(4).toString('hex'),
    cislo: od + i,
    pobocka: i % 4 === 0 ? null : (i % 3) + 1,
  }));
}

/** Writes `pocet` creation events spread over the computers with the real encryption and file writing. */
async function zapisCizi(pc: Pocitac, pocitace: CiziPocitac[], pocet: number): Promise<string[]> {
  const ROZSAH = pc.zachyt.ROZSAH;
  const zacatek = Date.now() - 3_600_000;
  const klice: string[] = [];
  const ukoly: (() => Promise<void>)[] = [];
  for (let n = 0; n < pocet; n++) {
    const z = pocitace[n % pocitace.length];
    const poradi = Math.floor(n / pocitace.length);
    const oddil = z.pobocka == null ? 'c' : `p${z.pobocka}`;
    // Each computer writes into one partition here: its n-th change there is its n-th.
    const u: Udalost = {
      v: 1,
      id: crypto.randomBytes(12).toString('hex'),
      hlc: pc.hlc.fmtHlc(zacatek + poradi, 0, z.kod),
      zar: z.kod,
      uziv: null,
      tab: 'uraz',
      rid: z.cislo * ROZSAH + poradi + 1,
      oddil,
      novy: 1,
      n: poradi + 1,
      np: poradi + 1,
      zmeny: hodnotyZaznamu(pc, n, z.pobocka),
    };
    const klic = `${oddil}/${z.kod}/${u.hlc}.zm`;
    klice.push(klic);
    ukoly.push(() => pc.slozka.zapisSoubor(pc.koren, klic, pc.sifra.zasifruj(pc.klic, u)));
  }
  for (let i = 0; i < ukoly.length; i += 64) await Promise.all(ukoly.slice(i, i + 64).map((f) => f()));
  return klice;
}

/** Every file of the tree: the listing a bare program would do. */
async function holyVypis(koren: string): Promise<string[]> {
  const zmeny = path.join(koren, 'zmeny');
  return ((await fsp.readdir(zmeny, { recursive: true })) as string[]).filter((s) => s.endsWith('.zm')).map((s) => path.join(zmeny, s));
}

/** The same tree walked as the pass walks it: partitions, computer folders, files, one listing each. */
async function holaProchazka(koren: string): Promise<number> {
  const zmeny = path.join(koren, 'zmeny');
  let n = 0;
  for (const oddil of await fsp.readdir(zmeny)) {
    for (const pocitac of await fsp.readdir(path.join(zmeny, oddil))) n += (await fsp.readdir(path.join(zmeny, oddil, pocitac))).length;
  }
  return n;
}

function overOk(pc: Pocitac, st: { slozka: string; chyba: string | null }): void {
  if (st.slozka !== 'ok') throw new Error(`pass ended ${st.slozka}: ${st.chyba}`);
  void pc;
}

// ---- the cases -----------------------------------------------------------------------

/** A pass with nothing new and the daily size check over many known files, against bare listings. */
async function pripadZname(adresar: string): Promise<Record<string, unknown>> {
  const pc = await pocitac(adresar);
  const [generovanoMs] = await zmerAsync(() => zapisCizi(pc, ciziPocitace(POCITACU, 1000), ZNAMYCH));
  spawnSync('sync');
  const [prvniMs, prvni] = await zmerAsync(() => pc.pruchod.synchronizuj());
  overOk(pc, prvni);
  const znamych = (pc.db.prepare("SELECT COUNT(*) AS n FROM sync_soubor WHERE stav = 'ok'").get() as { n: number }).n;

  const pruchod: number[] = [];
  const vypis: number[] = [];
  const prochazka: number[] = [];
  for (let i = 0; i < OPAKOVANI; i++) {
    const [t, st] = await zmerAsync(() => pc.pruchod.synchronizuj());
    overOk(pc, st);
    pruchod.push(t);
    vypis.push((await zmerAsync(() => holyVypis(pc.koren)))[0]);
    prochazka.push((await zmerAsync(() => holaProchazka(pc.koren)))[0]);
  }

  const kontrola: number[] = [];
  const vypisStat: number[] = [];
  const vypisStatSoubezne: number[] = [];
  for (let i = 0; i < Math.min(OPAKOVANI, 5); i++) {
    const [t, st] = await zmerAsync(() => pc.pruchod.synchronizuj({ opravVse: true }));
    overOk(pc, st);
    kontrola.push(t);
    vypisStat.push(
      (
        await zmerAsync(async () => {
          for (const c of await holyVypis(pc.koren)) await fsp.stat(c);
        })
      )[0],
    );
    vypisStatSoubezne.push((await zmerAsync(async () => Promise.all((await holyVypis(pc.koren)).map((c) => fsp.stat(c)))))[0]);
  }

  // Where a pass with nothing new spends its time: the real steps, one by one.
  const casti: Record<string, number[]> = { mapa: [], cteni: [], oprava: [], kontrolaOprava: [], srdce: [] };
  for (let i = 0; i < OPAKOVANI; i++) {
    const [tMapa, mapa] = zmerSync(() => pc.slozka.zpracovaneSoubory());
    const [tCteni, nacteno] = await zmerAsync(() => pc.slozka.nactiSoubory(pc.koren, pc.klic, null, mapa));
    if (nacteno.nove.length > 0 || nacteno.vadne.length > 0) throw new Error('a pass with nothing new read something');
    const [tOprava] = await zmerAsync(() => pc.slozka.opravSlozku(nacteno.pritomne, false, false));
    const [tKontrola] = await zmerAsync(() => pc.slozka.opravSlozku(nacteno.pritomne, true, true));
    const [tSrdce] = await zmerAsync(async () => {
      await pc.zarizeni.zapisSrdce(false, null);
      await pc.zarizeni.nactiSrdce();
    });
    casti.mapa.push(tMapa);
    casti.cteni.push(tCteni);
    casti.oprava.push(tOprava);
    casti.kontrolaOprava.push(tKontrola);
    casti.srdce.push(tSrdce);
  }
  const [dotazUdalostiMs] = zmerSync(() => pc.db.prepare('SELECT hlc, oddil FROM sync_udalost WHERE publikovano = 1').all().length);
  // The counts every pass takes for its status: bad and deferred files, waiting events.
  const [poctyMs] = zmerSync(() => {
    for (const stav of ['vadny', 'odlozeno']) pc.db.prepare('SELECT COUNT(*) AS n FROM sync_soubor WHERE stav = ?').get(stav);
    for (let i = 0; i < 3; i++) pc.slozka.pocetCekajicich();
  });

  return {
    pripad: 'zname',
    souboru: ZNAMYCH,
    pocitacu: POCITACU,
    znamych,
    generovanoMs: Math.round(generovanoMs),
    prvniPruchodMs: Math.round(prvniMs),
    pruchodMs: r1(median(pruchod)),
    vypisMs: r1(median(vypis)),
    pomerPruchodu: +(median(pruchod) / median(vypis)).toFixed(2),
    prochazkaMs: r1(median(prochazka)),
    pomerKProchazce: +(median(pruchod) / median(prochazka)).toFixed(2),
    kontrolaMs: r1(median(kontrola)),
    vypisStatMs: r1(median(vypisStat)),
    vypisStatSoubezneMs: r1(median(vypisStatSoubezne)),
    pomerKontroly: +(median(kontrola) / median(vypisStat)).toFixed(2),
    casti: Object.fromEntries(Object.entries(casti).map(([k, v]) => [k, r1(median(v))])),
    dotazUdalostiMs: r1(dotazUdalostiMs),
    poctyMs: r1(poctyMs),
  };
}

/** Every entry of the tree, folder by folder as the pass walks it: partitions, computer folders, files. */
async function holaProchazkaVseho(koren: string): Promise<number> {
  const zmeny = path.join(koren, 'zmeny');
  let n = 0;
  for (const oddil of await fsp.readdir(zmeny)) {
    for (const pocitac of await fsp.readdir(path.join(zmeny, oddil))) {
      const s = path.join(zmeny, oddil, pocitac);
      if ((await fsp.lstat(s)).isDirectory()) n += (await fsp.readdir(s)).length;
    }
  }
  return n;
}

const SMETI = Number(process.env.BENCH_SLOZKA_SMETI ?? 200_000);

/** A pass with nothing new over known files and a great deal of junk, against a bare walk of the same tree. */
async function pripadSmeti(adresar: string): Promise<Record<string, unknown>> {
  const pc = await pocitac(adresar);
  const pocitace = ciziPocitace(POCITACU, 1000);
  await zapisCizi(pc, pocitace, ZNAMYCH);
  overOk(pc, await pc.pruchod.synchronizuj());
  const radkuPred = (pc.db.prepare('SELECT COUNT(*) AS n FROM sync_soubor').get() as { n: number }).n;
  // Junk of every kind a pass meets: foreign names among the changes, a folder that is no computer, one that is no partition.
  const zmeny = path.join(pc.koren, 'zmeny');
  const slozky = [
    path.join(zmeny, `p${pocitace[1].pobocka}`, pocitace[1].kod),
    path.join(zmeny, 'f', 'nejsem-pocitac'),
    path.join(zmeny, 'neni-oddil', 'x'),
  ];
  for (const s of slozky) fs.mkdirSync(s, { recursive: true });
  const [smetiMs] = zmerSync(() => {
    for (let i = 0; i < SMETI; i++) fs.writeFileSync(path.join(slozky[i % 3], `smeti-${i}.zm`), '');
  });
  spawnSync('sync');
  const [prvniMs, prvni] = await zmerAsync(() => pc.pruchod.synchronizuj());
  overOk(pc, prvni);
  const pamet0 = process.memoryUsage().rss;
  const pruchod: number[] = [];
  const prochazka: number[] = [];
  for (let i = 0; i < OPAKOVANI; i++) {
    const [t, st] = await zmerAsync(() => pc.pruchod.synchronizuj());
    overOk(pc, st);
    pruchod.push(t);
    prochazka.push((await zmerAsync(() => holaProchazkaVseho(pc.koren)))[0]);
  }
  const radkuPo = (pc.db.prepare('SELECT COUNT(*) AS n FROM sync_soubor').get() as { n: number }).n;
  return {
    pripad: 'smeti',
    znamych: ZNAMYCH,
    smeti: SMETI,
    vytvoreniSmetiMs: Math.round(smetiMs),
    prvniPruchodMs: Math.round(prvniMs),
    pruchodMs: r1(median(pruchod)),
    holaProchazkaMs: r1(median(prochazka)),
    pomer: +(median(pruchod) / median(prochazka)).toFixed(2),
    novychRadkuSouboru: radkuPo - radkuPred,
    ciziSoubory: pc.slozka.ciziSoubory.pocet,
    pametNarustMB: Math.round((process.memoryUsage().rss - pamet0) / 1e6),
  };
}

const MEZERY = Number(process.env.BENCH_SLOZKA_MEZERY ?? 100_000);

/** The gap check on a quiet pass over many known numbered changes: its share of the pass. */
async function pripadMezery(adresar: string): Promise<Record<string, unknown>> {
  const pc = await pocitac(adresar);
  await zapisCizi(pc, ciziPocitace(POCITACU, 1000), MEZERY);
  overOk(pc, await pc.pruchod.synchronizuj());
  const cisel = (pc.db.prepare('SELECT COUNT(*) AS n FROM sync_cislo').get() as { n: number }).n;
  const mezery = await import('../app/sync/mezery');
  const pruchod: number[] = [];
  const kontrola: number[] = [];
  const plna: number[] = [];
  for (let i = 0; i < OPAKOVANI; i++) {
    const [t, st] = await zmerAsync(() => pc.pruchod.synchronizuj());
    overOk(pc, st);
    pruchod.push(t);
    // What a quiet pass runs of it, and the full count after a pass that brought news.
    kontrola.push(zmerSync(() => mezery.zjistiMezery())[0]);
    plna.push(zmerSync(() => mezery.zjistiMezery(true))[0]);
  }
  const bez = median(pruchod) - median(kontrola);
  return {
    pripad: 'mezery',
    souboru: MEZERY,
    cisel,
    pruchodMs: r1(median(pruchod)),
    kontrolaMs: r1(median(kontrola)),
    plnaKontrolaMs: r1(median(plna)),
    pomer: +(median(pruchod) / bez).toFixed(3),
    pomerSPlnouKontrolou: +((bez + median(plna)) / bez).toFixed(3),
  };
}

/** A pass that brings many new events of another computer, and the share of its parts. */
async function pripadNove(adresar: string): Promise<Record<string, unknown>> {
  const pc = await pocitac(adresar);
  overOk(pc, await pc.pruchod.synchronizuj()); // registers this computer and writes the first heartbeat
  const [jeden, druhy] = ciziPocitace(2, 2000);
  jeden.pobocka = druhy.pobocka = 1;

  // The whole pass, as the server runs it.
  await zapisCizi(pc, [jeden], NOVYCH);
  spawnSync('sync');
  const [celkemMs, st] = await zmerAsync(() => pc.pruchod.synchronizuj());
  overOk(pc, st);
  if (st.pocitadlo !== 1) throw new Error('the pass did not apply the new events');

  // The same work again with the next thousand, step by step through the real functions.
  const klice = await zapisCizi(pc, [druhy], NOVYCH);
  spawnSync('sync');
  const [mapaMs, mapa] = zmerSync(() => pc.slozka.zpracovaneSoubory());
  const [cteniMs, nacteno] = await zmerAsync(() => pc.slozka.nactiSoubory(pc.koren, pc.klic, null, mapa));
  if (nacteno.nove.length !== NOVYCH) throw new Error(`read ${nacteno.nove.length} new events`);
  const [slouceniMs, vysledek] = zmerSync(() => pc.slouceni.pouzijDavku(nacteno.nove));
  if (vysledek.novych !== NOVYCH) throw new Error(`merged ${vysledek.novych} new events`);
  const [opravaMs] = await zmerAsync(() => pc.slozka.opravSlozku(nacteno.pritomne, false, false));
  // Decrypting and parsing on their own, over the same files; reading is the rest of the reading step.
  const data = await Promise.all(klice.map((k) => fsp.readFile(pc.slozka.cestaKlice(pc.koren, k))));
  // Each a few times over, the median: single runs of a few milliseconds are mostly noise.
  const udalosti = data.map((b) => pc.sifra.desifruj(pc.klic, b));
  const texty = udalosti.map((u) => JSON.stringify(u));
  const opakuj = (f: () => unknown) => median(Array.from({ length: 7 }, () => zmerSync(f)[0]));
  const desifrovaniMs = opakuj(() => data.map((b) => pc.sifra.desifruj(pc.klic, b)));
  const parsovaniMs = opakuj(() => texty.map((t) => JSON.parse(t)));
  const kontrolaTvaruMs = opakuj(() => udalosti.filter((u) => pc.slouceni.platnaUdalost(u)).length);
  const soucet = mapaMs + cteniMs + slouceniMs + opravaMs;
  const podil = (x: number) => +((100 * x) / soucet).toFixed(1);
  const kusy = {
    vypisACteniSouboru: cteniMs - desifrovaniMs - kontrolaTvaruMs,
    desifrovani: desifrovaniMs - parsovaniMs,
    parsovani: parsovaniMs,
    kontrolaTvaru: kontrolaTvaruMs,
    slouceni: slouceniMs,
    mapaAOprava: mapaMs + opravaMs,
  };
  return {
    pripad: 'nove',
    udalosti: NOVYCH,
    pruchodMs: Math.round(celkemMs),
    krokyMs: { mapa: r1(mapaMs), cteniSouboru: r1(cteniMs), slouceni: r1(slouceniMs), oprava: r1(opravaMs), soucet: r1(soucet) },
    kusyMs: Object.fromEntries(Object.entries(kusy).map(([k, v]) => [k, r1(v)])),
    podilProcent: Object.fromEntries(Object.entries(kusy).map(([k, v]) => [k, podil(v)])),
  };
}

/** Publishing many own events against bare writes of files of the same sizes into the same layout. */
async function pripadPublikace(adresar: string): Promise<Record<string, unknown>> {
  const pc = await pocitac(adresar);
  overOk(pc, await pc.pruchod.synchronizuj());
  const vloz = pc.db.prepare(
    `INSERT INTO uraz (id, ${pc.sloupce.join(', ')}) VALUES (?, ${pc.sloupce.map(() => '?').join(', ')})`,
  );
  pc.db.transaction(() => {
    for (let n = 0; n < NOVYCH; n++) {
      const h = hodnotyZaznamu(pc, n, n % 2 === 0 ? null : 2);
      vloz.run(pc.zachyt.noveId('uraz'), ...pc.sloupce.map((c) => h[c]));
    }
  })();
  const [zachytMs, zachyceno] = zmerSync(() => pc.zachyt.zachyt(null));
  if (zachyceno !== NOVYCH) throw new Error(`captured ${zachyceno}`);
  const cekajici = pc.db
    .prepare('SELECT hlc, oddil, data FROM sync_udalost WHERE vlastni = 1 AND publikovano = 0 ORDER BY hlc')
    .all() as { hlc: string; oddil: string; data: string }[];
  spawnSync('sync');
  const [publikaceMs, zapsano] = await zmerAsync(() => pc.slozka.publikuj());
  if (zapsano !== NOVYCH) throw new Error(`published ${zapsano}`);

  // The same files written bare: sizes as published, the same folders under another root.
  const kod = pc.identita.identita()!.kod;
  const velikosti = cekajici.map((u) => fs.statSync(pc.slozka.cestaKlice(pc.koren, `${u.oddil}/${kod}/${u.hlc}.zm`)).size);
  const holyKoren = path.join(adresar, 'holy');
  const bajty = velikosti.map((v) => crypto.randomBytes(v));
  spawnSync('sync');
  const [holeMs] = await zmerAsync(async () => {
    const slozky = new Set<string>();
    for (let i = 0; i < cekajici.length; i++) {
      const c = path.join(holyKoren, 'zmeny', cekajici[i].oddil, kod, `${cekajici[i].hlc}.zm`);
      const s = path.dirname(c);
      if (!slozky.has(s)) {
        await fsp.mkdir(s, { recursive: true });
        slozky.add(s);
      }
      await fsp.writeFile(c, bajty[i]);
    }
  });

  // Where publishing spends its time: the steps of its loop, timed one by one over
  // another thousand own events, then the database steps in one transaction.
  pc.db.transaction(() => {
    for (let n = 0; n < NOVYCH; n++) {
      const h = hodnotyZaznamu(pc, n + NOVYCH, n % 2 === 0 ? null : 2);
      vloz.run(pc.zachyt.noveId('uraz'), ...pc.sloupce.map((c) => h[c]));
    }
  })();
  pc.zachyt.zachyt(null);
  const dalsi = pc.db
    .prepare('SELECT hlc, oddil, data FROM sync_udalost WHERE vlastni = 1 AND publikovano = 0 ORDER BY hlc')
    .all() as { hlc: string; oddil: string; data: string }[];
  const krok = { sifrovani: 0, zapisSouboru: 0, stat: 0, zaznamSouboru: 0, oznaceni: 0 };
  const zaznam = pc.db.prepare("INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu, zmeneno) VALUES (?, ?, 'ok', ?, 0, ?)");
  const oznac = pc.db.prepare('UPDATE sync_udalost SET publikovano = 1 WHERE hlc = ?');
  spawnSync('sync');
  const [smyckaMs] = await zmerAsync(async () => {
    for (const u of dalsi) {
      const klic = `${u.oddil}/${kod}/${u.hlc}.zm`;
      let t = process.hrtime.bigint();
      const data = pc.sifra.zasifruj(pc.klic, JSON.parse(u.data));
      krok.sifrovani += ms(t);
      t = process.hrtime.bigint();
      await pc.slozka.zapisSoubor(pc.koren, klic, data);
      krok.zapisSouboru += ms(t);
      t = process.hrtime.bigint();
      const zmeneno = (await fsp.stat(pc.slozka.cestaKlice(pc.koren, klic))).mtimeMs;
      krok.stat += ms(t);
      t = process.hrtime.bigint();
      zaznam.run(klic, u.hlc, data.length, zmeneno);
      krok.zaznamSouboru += ms(t);
      t = process.hrtime.bigint();
      oznac.run(u.hlc);
      krok.oznaceni += ms(t);
    }
  });
  // Encryption alone, the file writes of the engine alone.
  const [sifrovaniMs, sifry] = zmerSync(() => cekajici.map((u) => pc.sifra.zasifruj(pc.klic, JSON.parse(u.data))));
  const jinyKoren = path.join(adresar, 'jen-zapis');
  const [zapisSouboruMs] = await zmerAsync(async () => {
    for (let i = 0; i < cekajici.length; i++) {
      await pc.slozka.zapisSoubor(jinyKoren, `${cekajici[i].oddil}/${kod}/${cekajici[i].hlc}.zm`, sifry[i]);
    }
  });
  const [zapisDbMs] = zmerSync(() => {
    const zapis = pc.db.prepare("INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu, zmeneno) VALUES (?, ?, 'ok', ?, 0, ?)");
    const oznac = pc.db.prepare('UPDATE sync_udalost SET publikovano = 1 WHERE hlc = ?');
    for (let i = 0; i < cekajici.length; i++) {
      zapis.run(`bench/${i}`, cekajici[i].hlc, velikosti[i], 0);
      oznac.run(cekajici[i].hlc);
    }
  });
  const [zapisDbJednaTransakceMs] = zmerSync(() => {
    const zapis = pc.db.prepare("INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu, zmeneno) VALUES (?, ?, 'ok', ?, 0, ?)");
    const oznac = pc.db.prepare('UPDATE sync_udalost SET publikovano = 1 WHERE hlc = ?');
    pc.db.transaction(() => {
      for (let i = 0; i < cekajici.length; i++) {
        zapis.run(`bench2/${i}`, cekajici[i].hlc, velikosti[i], 0);
        oznac.run(cekajici[i].hlc);
      }
    })();
  });
  return {
    pripad: 'publikace',
    udalosti: NOVYCH,
    zachytMs: Math.round(zachytMs),
    publikaceMs: Math.round(publikaceMs),
    holyZapisMs: Math.round(holeMs),
    pomer: +(publikaceMs / holeMs).toFixed(2),
    kB: Math.round(velikosti.reduce((a, b) => a + b, 0) / 1000),
    smyckaMs: Math.round(smyckaMs),
    krokySmyckyMs: Object.fromEntries(Object.entries(krok).map(([k, v]) => [k, Math.round(v)])),
    castiMs: {
      sifrovani: Math.round(sifrovaniMs),
      zapisSouboru: Math.round(zapisSouboruMs),
      zapisDbPoSouboru: Math.round(zapisDbMs),
      zapisDbJednouTransakci: Math.round(zapisDbJednaTransakceMs),
    },
  };
}

// ---- the run ---------------------------------------------------------------------------

const [pripad, adresar] = process.argv.slice(2);

if (pripad) {
  const pripady: Record<string, (a: string) => Promise<Record<string, unknown>>> = {
    zname: pripadZname,
    nove: pripadNove,
    publikace: pripadPublikace,
    smeti: pripadSmeti,
    mezery: pripadMezery,
  };
  console.log(JSON.stringify(await pripady[pripad](adresar)));
  process.exit(0);
}

const koren = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-slozka-'));

function zmer(nazev: string): Record<string, unknown> {
  const adresar = path.join(koren, nazev);
  fs.mkdirSync(adresar);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'slozka.ts'), nazev, adresar], {
    cwd: path.dirname(zde),
    encoding: 'utf8',
    env: { ...process.env, KNIHA_SYNC_INTERVAL: '3600000' },
  });
  const radek = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !radek.startsWith('{')) throw new Error(`${nazev}: ${r.stderr || r.stdout}`);
  fs.rmSync(adresar, { recursive: true, force: true });
  return JSON.parse(radek);
}

try {
  const z = zmer('zname');
  console.log(
    `  ➜ průchod bez novinek nad ${z.souboru} známými soubory v ${z.pocitacu} složkách počítačů: ${z.pruchodMs} ms, ` +
      `holý rekurzivní výpis stromu ${z.vypisMs} ms, poměr ${z.pomerPruchodu}× (cíl ≤ 1,5×); ` +
      `holá procházka po složkách ${z.prochazkaMs} ms, poměr ${z.pomerKProchazce}×`,
  );
  console.log(
    `  ➜ denní kontrola velikostí: ${z.kontrolaMs} ms, holý výpis a stat každého souboru ${z.vypisStatMs} ms ` +
      `(souběžně ${z.vypisStatSoubezneMs} ms), poměr ${z.pomerKontroly}× (cíl ≤ 1,5×)`,
  );
  console.log('  ➜ známé soubory', JSON.stringify(z));
  const n = zmer('nove');
  console.log(`  ➜ průchod s ${n.udalosti} novými změnami jiného počítače: ${n.pruchodMs} ms, podíly v %`, JSON.stringify(n.podilProcent));
  console.log('  ➜ nové změny', JSON.stringify(n));
  const p = zmer('publikace');
  console.log(`  ➜ zveřejnění ${p.udalosti} vlastních změn: ${p.publikaceMs} ms, holý zápis stejných souborů ${p.holyZapisMs} ms, poměr ${p.pomer}×`);
  console.log('  ➜ zveřejnění', JSON.stringify(p));
  const sm = zmer('smeti');
  console.log(
    `  ➜ průchod bez novinek nad ${sm.znamych} známými a ${sm.smeti} cizími soubory: ${sm.pruchodMs} ms, ` +
      `holá procházka stromu ${sm.holaProchazkaMs} ms, poměr ${sm.pomer}× (cíl ≤ 1,5×); nových řádků ${sm.novychRadkuSouboru}`,
  );
  console.log('  ➜ smetí', JSON.stringify(sm));
  const mz = zmer('mezery');
  console.log(
    `  ➜ kontrola mezer při průchodu bez novinek nad ${mz.souboru} známými soubory: ${mz.kontrolaMs} ms z ${mz.pruchodMs} ms, ` +
      `poměr ${mz.pomer}× (cíl ≤ 1,1×); plná kontrola ${mz.plnaKontrolaMs} ms (${mz.pomerSPlnouKontrolou}×)`,
  );
  console.log('  ➜ mezery', JSON.stringify(mz));
} finally {
  fs.rmSync(koren, { recursive: true, force: true });
}
