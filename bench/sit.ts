// The shared folder over a real network file system: sshfs (FUSE) to a local
// sshd through a proxy that delays each direction (test/pomoc/sshfs.ts; the
// setup is described in bench/README.md). Figures, each with the round trip
// measured on the mount:
// - a pass with nothing new over many known files against a bare recursive
//   listing of the same tree over the same mount, and the daily check of every
//   file against a bare listing with a stat of each;
// - the first pass after a start against a quiet pass;
// - a write on one computer visible on another, both on the mount, passes on demand;
// - today's join of a headquarters computer to a book.
// Both cache settings of sshfs: "výchozí" (its defaults: directory and
// attribute caches) and "bez cache" (dir_cache=no,attr_timeout=0,entry_timeout=0:
// every access crosses the network).
// Where FUSE or the mount is not available every figure prints a skip line.
//
// Parameters (environment):
//   BENCH_SIT_ODEZVY      round trips to measure at, ms, comma separated (default 1,30)
//   BENCH_SIT_SOUBORU     known files of the quiet pass (default 20000)
//   BENCH_SIT_POCITACU    computer folders they lie in (default 50)
//   BENCH_SIT_KNIHA       events of the joined book, by round trip: "1:10000,30:2000" (default)
//   BENCH_SIT_VZORKU      writes timed for visibility (default 5)
//   BENCH_SIT_CACHE       cache settings to measure: "vychozi,zadna" (default both)
//   BENCH_SIT_KONTROLA=0  leaves the daily check out (minutes at 30 ms without cache)
//   BENCH_SIT_HOLA_KONTROLA=1  also the bare stat of every file without cache (as long as the check itself)
// Run: npx tsx bench/sit.ts (also a part of npm run bench).
// Usage of a case: sit.ts <case> <arguments>; prints one JSON line.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { median, ms, r1, zmerAsync } from './mereni';
import { knihaBezPodpisu, spustServer, zmerPripad } from './servery';
import { spustSit, zkusPripojeni, zmerOdezvu, type Cache, type Sit } from '../test/pomoc/sshfs';

const ODEZVY = (process.env.BENCH_SIT_ODEZVY ?? '1,30').split(',').map(Number);
const SOUBORU = Number(process.env.BENCH_SIT_SOUBORU ?? 20_000);
const POCITACU = Number(process.env.BENCH_SIT_POCITACU ?? 50);
const KNIHA = new Map(
  (process.env.BENCH_SIT_KNIHA ?? '1:10000,30:2000').split(',').map((s) => s.split(':').map(Number) as [number, number]),
);
const VZORKU = Number(process.env.BENCH_SIT_VZORKU ?? 5);
const CACHE = (process.env.BENCH_SIT_CACHE ?? 'vychozi,zadna').split(',') as Cache[];
const OPAKOVANI = 3;
const NAZEV_CACHE: Record<Cache, string> = { vychozi: 'výchozí cache sshfs', zadna: 'bez cache' };

const HESLO_KNIHY = 'bench-kniha-heslo';
const HESLO = 'bench-heslo-1';
const SPRAVCE = 'spravce@novak.cz';
const PRIPOJENI_CENTRALY = { heslo: HESLO_KNIHY, pracoviste_id: null, centrala: true, nazev: 'Centrála 2', email: SPRAVCE, hesloSpravce: HESLO };

/** The proxy's delay each way for a round trip of `odezva` ms (measured: about 2·D + 0.5 ms). */
const zpozdeniPro = (odezva: number) => Math.max(0, (odezva - 0.5) / 2);

// ---- a headquarters computer over known files -------------------------------------------

async function pocitac(data: string) {
  process.env.KNIHA_DB_PATH = path.join(data, 'kniha.db');
  const dbm = await import('../app/db');
  dbm.init();
  return {
    db: dbm.db,
    identita: await import('../app/sync/identita'),
    hlc: await import('../app/sync/hlc'),
    sifra: await import('../app/sync/sifra'),
    slozka: await import('../app/sync/slozka'),
    zachyt: await import('../app/sync/zachyt'),
    pruchod: await import('../app/sync/pruchod'),
  };
}

function overOk(st: { slozka: string; chyba: string | null }): void {
  if (st.slozka !== 'ok') throw new Error(`pass ended ${st.slozka}: ${st.chyba}`);
}

/**
 * Makes the book in `zdroj` (the folder the mount serves) and `soubory`
 * creation events of `pocitacu` other computers, written straight into it;
 * the computer learns them in a pass over the local folder. The files get
 * whole-second times, as the mount shows them, so that the check of each
 * finds the time it recorded.
 */
async function pripadPriprava(data: string, zdroj: string, soubory: number, pocitacu: number): Promise<Record<string, unknown>> {
  const pc = await pocitac(data);
  pc.db.prepare("INSERT INTO firma (id, nazev) VALUES (1, 'Stavby Bench s.r.o.')").run();
  const koren = path.join(zdroj, 'Zelmora-sdilena');
  await knihaBezPodpisu(pc, koren);
  const klic = pc.identita.klic();
  const t = process.hrtime.bigint();
  const kody = Array.from({ length: pocitacu }, () => crypto.randomBytes(4).toString('hex'));
  const zacatek = Date.now() - 3_600_000;
  for (const id of [1, 2, 3]) pc.db.prepare('INSERT INTO pracoviste (id, firma_id, nazev, predpona) VALUES (?, 1, ?, ?)').run(id, `Pobočka ${id}`, `P${id}x`);
  const cas = Math.floor(Date.now() / 1000) - 60;
  for (let od = 0; od < soubory; od += 256) {
    await Promise.all(
      Array.from({ length: Math.min(256, soubory - od) }, async (_, j) => {
        const n = od + j;
        const z = n % pocitacu;
        const poradi = Math.floor(n / pocitacu);
        const oddil = z % 4 === 0 ? 'c' : `p${(z % 3) + 1}`;
        const hlc = pc.hlc.fmtHlc(zacatek + poradi, 0, kody[z]);
        const u = {
          v: 1, id: crypto.randomBytes(12).toString('hex'), hlc, zar: kody[z], uziv: null, tab: 'uraz',
          rid: (1000 + z) * pc.zachyt.ROZSAH + poradi + 1, oddil, novy: 1, n: poradi + 1, np: poradi + 1,
          zmeny: {
            firma_id: 1, cislo_zaznamu: `${n + 1}/2026`, postizeny_prijmeni: 'Novák', postizeny_jmeno: 'Jan', datum_urazu: '2026-03-02',
            cas_urazu: '08:30', misto_urazu: 'Hala 2', cinnost: 'Manipulace s materiálem', pocet_zranenych: 1, druh_zraneni: '011, 021',
            cast_tela: '52', popis_deje: 'Při přenášení krabice zakopl o paletu a upadl na ruku. '.repeat(3), druh_urazu: 'do3dnu',
            zdroj_urazu: 'material', pricina_urazu: 'porucha', svedci: 'Jana Svědková', zaznamenal_jmeno: 'Petr Zapisovatel',
            hromadny_uraz: 0, vytvoreno: '2026-03-02 08:45:00', pracoviste_id: oddil === 'c' ? null : Number(oddil.slice(1)),
          },
        };
        const klicSouboru = `${oddil}/${kody[z]}/${hlc}.zm`;
        await pc.slozka.zapisSoubor(koren, klicSouboru, pc.sifra.zasifruj(klic, u));
        await fsp.utimes(pc.slozka.cestaKlice(koren, klicSouboru), cas, cas);
      }),
    );
  }
  // Each computer's heartbeat names the files it wrote into its folder, as a computer of this version writes it.
  await fsp.mkdir(path.join(koren, 'stav'), { recursive: true });
  for (let z = 0; z < pocitacu; z++) {
    const oddil = z % 4 === 0 ? 'c' : `p${(z % 3) + 1}`;
    const napsano = Math.ceil((soubory - z) / pocitacu);
    const srdce = {
      v: 1, kod: kody[z], nazev: `Počítač ${z + 1}`, pracoviste_id: null, centrala: false, verze: '1', oznameniCeka: 0, oznameniChyba: null,
      np: { [oddil]: napsano }, soubory: { [oddil]: napsano }, cas: new Date().toISOString(),
    };
    const cesta = path.join(koren, 'stav', `${kody[z]}.zm`);
    await fsp.writeFile(cesta, pc.sifra.zasifruj(klic, srdce));
    await fsp.utimes(cesta, cas, cas);
  }
  // The folders get whole-second times too, as the mount shows them.
  for (const oddil of await fsp.readdir(path.join(koren, 'zmeny'))) {
    for (const p of await fsp.readdir(path.join(koren, 'zmeny', oddil))) await fsp.utimes(path.join(koren, 'zmeny', oddil, p), cas, cas);
  }
  const zapsanoMs = ms(t);
  overOk(await pc.pruchod.synchronizuj());
  const znamych = (pc.db.prepare("SELECT COUNT(*) AS n FROM sync_soubor WHERE stav = 'ok'").get() as { n: number }).n;
  return { pripad: 'priprava', soubory, pocitacu, znamych, zapsanoMs: Math.round(zapsanoMs) };
}

/** Every file of the tree, as a bare program lists it: one recursive readdir. */
async function holyVypis(koren: string): Promise<string[]> {
  const zmeny = path.join(koren, 'zmeny');
  return ((await fsp.readdir(zmeny, { recursive: true })) as string[]).filter((s) => s.endsWith('.zm')).map((s) => path.join(zmeny, s));
}

/** The same tree walked folder by folder as the pass walks it: partitions, computer folders, names. */
async function holaProchazka(koren: string): Promise<string[]> {
  const zmeny = path.join(koren, 'zmeny');
  const cesty: string[] = [];
  for (const oddil of await fsp.readdir(zmeny)) {
    for (const pocitac of await fsp.readdir(path.join(zmeny, oddil))) {
      const slozka = path.join(zmeny, oddil, pocitac);
      for (const jmeno of await fsp.readdir(slozka)) cesty.push(path.join(slozka, jmeno));
    }
  }
  return cesty;
}

/** The same walk with 16 folders listed at once, as the pass lists them. */
async function holaProchazkaSoubezne(koren: string): Promise<number> {
  const zmeny = path.join(koren, 'zmeny');
  const oddily = await fsp.readdir(zmeny);
  const slozky = (await Promise.all(oddily.map(async (o) => (await fsp.readdir(path.join(zmeny, o))).map((p) => path.join(zmeny, o, p))))).flat();
  let n = 0;
  let dalsi = 0;
  await Promise.all(Array.from({ length: 16 }, async () => {
    for (let j = dalsi++; j < slozky.length; j = dalsi++) n += (await fsp.readdir(slozky[j])).length;
  }));
  return n;
}

/**
 * Over the mount at `koren`: quiet passes against bare listings, the daily
 * check of every file against a bare listing with a stat of each (16 at once,
 * as the check goes).
 */
async function pripadZname(data: string, koren: string, cache: Cache): Promise<Record<string, unknown>> {
  const pc = await pocitac(data);
  const i = pc.identita.identita()!;
  i.slozka = koren;
  pc.identita.ulozIdentitu();
  pc.pruchod.spust();
  pc.pruchod.zastav();
  const [prvniMs, prvni] = await zmerAsync(() => pc.pruchod.synchronizuj());
  overOk(prvni);
  const pruchod: number[] = [];
  const vypis: number[] = [];
  const prochazka: number[] = [];
  const soubezne: number[] = [];
  for (let k = 0; k < OPAKOVANI; k++) {
    const [t, st] = await zmerAsync(() => pc.pruchod.synchronizuj());
    overOk(st);
    if (st.pocitadlo !== 0) throw new Error('a quiet pass brought something');
    pruchod.push(t);
    prochazka.push((await zmerAsync(() => holaProchazka(koren)))[0]);
    soubezne.push((await zmerAsync(() => holaProchazkaSoubezne(koren)))[0]);
    // Node's recursive readdir looks at every entry once more: without the mount's cache that is a round trip
    // or more per file (hours for a big tree at 30 ms), so it is timed on a caching mount only.
    if (k < 2 && cache === 'vychozi') vypis.push((await zmerAsync(() => holyVypis(koren)))[0]);
  }
  const kontrola: number[] = [];
  const vypisStat: number[] = [];
  for (let k = 0; k < (process.env.BENCH_SIT_KONTROLA === '0' ? 0 : 1); k++) {
    const [t, st] = await zmerAsync(() => pc.pruchod.synchronizuj({ overitVse: true }));
    overOk(st);
    if (st.chybejici !== 0) throw new Error(`the check found ${st.chybejici} missing`);
    kontrola.push(t);
    // Without cache the bare stat of every file costs as much as the check (measured 0.99× at 1.5 ms): minutes at 30 ms.
    if (cache === 'zadna' && process.env.BENCH_SIT_HOLA_KONTROLA !== '1') continue;
    vypisStat.push(
      (
        await zmerAsync(async () => {
          const soubory = await holaProchazka(koren);
          let dalsi = 0;
          await Promise.all(Array.from({ length: 16 }, async () => {
            for (let j = dalsi++; j < soubory.length; j = dalsi++) await fsp.lstat(soubory[j]);
          }));
        })
      )[0],
    );
  }
  return {
    pripad: 'zname',
    znamych: (pc.db.prepare("SELECT COUNT(*) AS n FROM sync_soubor WHERE stav = 'ok'").get() as { n: number }).n,
    prvniPruchodMs: Math.round(prvniMs),
    pruchodMs: r1(median(pruchod)),
    prochazkaMs: r1(median(prochazka)),
    pomer: +(median(pruchod) / median(prochazka)).toFixed(2),
    rekurzivniVypisMs: vypis.length ? r1(median(vypis)) : null,
    soubeznaProchazkaMs: r1(median(soubezne)),
    pomerKSoubezne: +(median(pruchod) / median(soubezne)).toFixed(2),
    kontrolaMs: kontrola.length ? Math.round(median(kontrola)) : null,
    vypisStatMs: vypisStat.length ? Math.round(median(vypisStat)) : null,
    pomerKontroly: vypisStat.length ? +(median(kontrola) / median(vypisStat)).toFixed(2) : null,
  };
}

/** A fresh process over the same book: its first pass against the quiet passes after it. */
async function pripadStart(data: string): Promise<Record<string, unknown>> {
  const pc = await pocitac(data);
  pc.pruchod.spust();
  pc.pruchod.zastav();
  const [prvniMs, prvni] = await zmerAsync(() => pc.pruchod.synchronizuj());
  overOk(prvni);
  const tiche: number[] = [];
  for (let k = 0; k < 3; k++) {
    const [t, st] = await zmerAsync(() => pc.pruchod.synchronizuj());
    overOk(st);
    tiche.push(t);
  }
  return { pripad: 'start', prvniPruchodMs: Math.round(prvniMs), tichyMs: r1(median(tiche)), pomer: +(prvniMs / median(tiche)).toFixed(2) };
}

/** The real join of a fresh installation as a headquarters computer to the book at `slozka`, then a quiet pass. */
async function pripadPripoj(data: string, slozka: string): Promise<Record<string, unknown>> {
  process.env.KNIHA_DB_PATH = path.join(data, 'kniha.db');
  const dbm = await import('../app/db');
  dbm.init();
  const sync = await import('../app/sync');
  sync.spust();
  sync.zastav();
  const [pripojMs, stav] = await zmerAsync(() => sync.pripoj({ slozka, ...PRIPOJENI_CENTRALY }));
  if (stav.stavSlozky !== 'ok') throw new Error(`join: ${JSON.stringify(stav)}`);
  const [tichyMs] = await zmerAsync(() => sync.synchronizuj());
  const n = (t: string) => (dbm.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
  return { pripad: 'pripoj', udalosti: n('sync_udalost'), zaznamu: n('uraz'), pripojMs: Math.round(pripojMs), tichyMs: Math.round(tichyMs) };
}

// ---- two servers, each over its own mount ---------------------------------------------------

/**
 * Headquarters switches the book on in its mount `slozkaA`, a second
 * headquarters computer joins through its own mount `slozkaB`; then records
 * written on the first until the second, passing on demand, shows them.
 */
async function pripadViditelnost(adresar: string, slozkaA: string, slozkaB: string): Promise<Record<string, unknown>> {
  const [dirA, dirB] = [path.join(adresar, 'a'), path.join(adresar, 'b')];
  fs.mkdirSync(dirA, { recursive: true });
  fs.mkdirSync(dirB, { recursive: true });
  const hlavicka = path.join(adresar, 'firma.json');
  fs.writeFileSync(hlavicka, JSON.stringify({ nazev: 'Stavby Novák a.s.', ico: '87654321', adresa_sidla: 'Dlouhá 5, 602 00 Brno' }));
  // 16 threads in the pool, so that 16 files can be in flight; a last pass over the mount may take long.
  const env = { KNIHA_SYNC_INTERVAL: '3600000', UV_THREADPOOL_SIZE: '16' };
  const [a, b] = await Promise.all([spustServer(dirA, { ...env, KNIHA_FIRMA: hlavicka }, 20_000), spustServer(dirB, env, 20_000)]);
  try {
    await a.klient.ok('POST', '/api/setup', { jmeno: 'Jana Správcová', email: SPRAVCE, heslo: HESLO });
    const [zapnutiMs, zapnuto] = await zmerAsync(() => a.klient.ok('POST', '/api/sdilena/zapnout', { slozka: slozkaA, heslo: HESLO_KNIHY, nazev: 'Centrála' }));
    if (zapnuto.stavSlozky !== 'ok') throw new Error(`switching on: ${JSON.stringify(zapnuto)}`);
    const [pripojMs] = await zmerAsync(() => b.klient.ok('POST', '/api/pripojeni/pripojit', { slozka: slozkaB, ...PRIPOJENI_CENTRALY }));
    const vzorky: { ms: number; zapisMs: number; pruchodu: number; pruchodMs: number }[] = [];
    for (let n = 0; n < VZORKU; n++) {
      // The writer's own pass (400 ms after the write) has to publish first; a pass on demand publishes at once.
      const t = process.hrtime.bigint();
      const z = await a.klient.ok('POST', '/api/urazy', { postizeny_prijmeni: `Síť${n}`, postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02', pracoviste_id: null });
      const zapisMs = ms(t);
      await a.klient.ok('POST', '/api/sdilena/synchronizovat');
      let pruchodu = 0;
      const pruchody: number[] = [];
      for (;;) {
        pruchodu++;
        pruchody.push((await zmerAsync(() => b.klient.ok('POST', '/api/sdilena/synchronizovat')))[0]);
        if ((await b.klient.posli('GET', `/api/urazy/${z.id}`)).status === 200) break;
        if (ms(t) > 120_000) throw new Error(`record ${z.id} not seen within 120 s`);
      }
      vzorky.push({ ms: ms(t), zapisMs, pruchodu, pruchodMs: median(pruchody) });
    }
    return {
      pripad: 'viditelnost',
      zapnutiMs: Math.round(zapnutiMs),
      pripojeniMs: Math.round(pripojMs),
      medianMs: Math.round(median(vzorky.map((v) => v.ms))),
      maxMs: Math.round(Math.max(...vzorky.map((v) => v.ms))),
      zapisMs: Math.round(median(vzorky.map((v) => v.zapisMs))),
      pruchodPrijemceMs: Math.round(median(vzorky.map((v) => v.pruchodMs))),
      pruchoduPrijemce: vzorky.map((v) => v.pruchodu),
      vzorkyMs: vzorky.map((v) => Math.round(v.ms)),
    };
  } finally {
    await Promise.all([a.zastav(), b.zastav()]);
  }
}

// ---- the run ---------------------------------------------------------------------------

const [pripad, ...argumenty] = process.argv.slice(2);

if (pripad) {
  const pripady: Record<string, () => Promise<Record<string, unknown>>> = {
    priprava: () => pripadPriprava(argumenty[0], argumenty[1], Number(argumenty[2]), Number(argumenty[3])),
    zname: () => pripadZname(argumenty[0], argumenty[1], argumenty[2] as Cache),
    start: () => pripadStart(argumenty[0]),
    pripoj: () => pripadPripoj(argumenty[0], argumenty[1]),
    viditelnost: () => pripadViditelnost(argumenty[0], argumenty[1], argumenty[2]),
  };
  console.log(JSON.stringify(await pripady[pripad]()));
  process.exit(0);
}

const duvod = await zkusPripojeni();
if (duvod) {
  console.log(`  ➜ síťová složka (sshfs): přeskočeno — ${duvod}. Žádná čísla po síti se neměří.`);
  process.exit(0);
}

const koren = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-sit-'));
let sit: Sit | null = null;
try {
  sit = await spustSit(0);
  const s = sit;
  /** Mounts `zdroj` at a new folder with the cache setting; the round trip is measured on a mount without cache. */
  const pripoj = async (zdroj: string, cache: Cache) => {
    const cil = path.join(koren, `mnt-${crypto.randomBytes(3).toString('hex')}`);
    await s.pripoj(zdroj, cil, cache);
    return cil;
  };
  const odezva = async (zpozdeni: number) => {
    s.proxy.nastav(zpozdeni);
    const zdroj = path.join(koren, 'odezva');
    fs.mkdirSync(zdroj, { recursive: true });
    const cil = await pripoj(zdroj, 'zadna');
    try {
      return r1(await zmerOdezvu(cil));
    } finally {
      await s.odpoj(cil);
    }
  };

  // Known files: made once on the local side, learned there, then passed over through the mounts.
  const data = path.join(koren, 'pocitac');
  const zdroj = path.join(koren, 'zdroj');
  fs.mkdirSync(data);
  fs.mkdirSync(zdroj);
  const p = zmerPripad('sit.ts', 'priprava', data, zdroj, String(SOUBORU), String(POCITACU));
  console.log(`  ➜ síť: ${p.znamych} známých souborů v ${p.pocitacu} složkách počítačů připraveno (zápis ${p.zapsanoMs} ms)`);
  const zaloha = path.join(koren, 'pocitac-zaloha');
  fs.cpSync(data, zaloha, { recursive: true });

  for (const cilovaOdezva of ODEZVY) {
    const zpozdeni = zpozdeniPro(cilovaOdezva);
    const rtt = await odezva(zpozdeni);
    const popis = `odezva ${rtt} ms (zpoždění ${zpozdeni} ms každým směrem)`;
    for (const cache of CACHE) {
      s.proxy.nastav(zpozdeni);
      const cil = await pripoj(zdroj, cache);
      try {
        // Each setting from the same book: the first pass over the mount learns the mount's view of the folder.
        fs.rmSync(data, { recursive: true, force: true });
        fs.cpSync(zaloha, data, { recursive: true });
        const z = zmerPripad('sit.ts', 'zname', data, path.join(cil, 'Zelmora-sdilena'), cache);
        console.log(
          `  ➜ síť, ${popis}, ${NAZEV_CACHE[cache]}: průchod bez novinek nad ${z.znamych} známými soubory ${z.pruchodMs} ms, ` +
            `holý výpis stromu po složkách ${z.prochazkaMs} ms, poměr ${z.pomer}×, tentýž výpis 16 složek naráz ${z.soubeznaProchazkaMs} ms, ` +
            `poměr ${z.pomerKSoubezne}× (cíl ≤ 1,5×${z.rekurzivniVypisMs == null ? '' : `; readdir s recursive ${z.rekurzivniVypisMs} ms`}); ` +
            (z.kontrolaMs == null ? 'denní kontrola vynechána (BENCH_SIT_KONTROLA=0)' : `denní kontrola všech souborů ${z.kontrolaMs} ms, `) +
            (z.kontrolaMs == null ? '' : z.vypisStatMs == null ? '(holé lstat každého souboru jen s BENCH_SIT_HOLA_KONTROLA=1)' : `holý výpis po složkách a lstat každého (16 souběžně) ${z.vypisStatMs} ms, poměr ${z.pomerKontroly}×`),
        );
        const st = zmerPripad('sit.ts', 'start', data);
        console.log(
          `  ➜ síť, ${popis}, ${NAZEV_CACHE[cache]}: první průchod po startu ${st.prvniPruchodMs} ms, průchod bez novinek ${st.tichyMs} ms, ` +
            `poměr ${st.pomer}× (cíl ≤ 1,5×)`,
        );
        console.log('  ➜ síť', JSON.stringify({ odezvaMs: rtt, cache, ...z, start: st }));
      } finally {
        await s.odpoj(cil);
      }
    }

    for (const cache of CACHE) {
      const spolecna = path.join(koren, `spolecna-${cilovaOdezva}-${cache}`);
      fs.mkdirSync(spolecna);
      s.proxy.nastav(zpozdeni);
      const [cilA, cilB] = [await pripoj(spolecna, cache), await pripoj(spolecna, cache)];
      try {
        const v = zmerPripad('sit.ts', 'viditelnost', path.join(koren, `viditelnost-${cilovaOdezva}-${cache}`), cilA, cilB);
        console.log(
          `  ➜ síť, ${popis}, ${NAZEV_CACHE[cache]}: zápis na jednom počítači → viditelný na druhém (oba přes síť, průchody na vyžádání) ` +
            `medián ${v.medianMs} ms, max ${v.maxMs} ms (${VZORKU} vzorků, průchodů příjemce ${(v.pruchoduPrijemce as number[]).join(', ')}; cíl ≤ 2 s)`,
        );
        console.log('  ➜ síť', JSON.stringify({ odezvaMs: rtt, cache, ...v }));
      } finally {
        await s.odpoj(cilA);
        await s.odpoj(cilB);
      }
    }

    const udalosti = KNIHA.get(cilovaOdezva);
    if (!udalosti) continue;
    const kniha = path.join(koren, `kniha-${udalosti}`);
    if (!fs.existsSync(kniha)) {
      fs.mkdirSync(path.join(kniha, 'spolecna'), { recursive: true });
      const k = zmerPripad('sdilena.ts', 'kniha', kniha, String(udalosti));
      console.log(`  ➜ síť: kniha ${k.udalosti} událostí (${k.souboru} souborů) založena na místní straně za ${k.zalozenoMs} ms`);
    }
    for (const cache of CACHE) {
      s.proxy.nastav(zpozdeni);
      const cil = await pripoj(path.join(kniha, 'spolecna'), cache);
      const dataPripojeni = path.join(koren, `pripoj-${cilovaOdezva}-${cache}`);
      fs.mkdirSync(dataPripojeni);
      try {
        const j = zmerPripad('sit.ts', 'pripoj', dataPripojeni, cil);
        const naSto = Math.round((Number(j.pripojMs) * 100_000) / Number(j.udalosti) / 1000);
        console.log(
          `  ➜ síť, ${popis}, ${NAZEV_CACHE[cache]}: připojení počítače centrály ke knize ${j.udalosti} událostí ${j.pripojMs} ms ` +
            `(odhad pro 100 000 událostí úměrně počtu: ~${naSto} s — odhad, ne měření); průchod bez novinek po něm ${j.tichyMs} ms`,
        );
        console.log('  ➜ síť', JSON.stringify({ odezvaMs: rtt, cache, ...j, odhad100000s: naSto }));
      } finally {
        await s.odpoj(cil);
        fs.rmSync(dataPripojeni, { recursive: true, force: true });
      }
    }
  }
} finally {
  await sit?.zastav();
  fs.rmSync(koren, { recursive: true, force: true });
}
