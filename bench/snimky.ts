// Joining from snapshots against joining from the change files, over one book
// of BENCH_SNIMKY_UDALOSTI events (100 000) that a headquarters computer made
// (bench/sdilena.ts, case `kniha`): the snapshots it wrote, a headquarters join
// from them with the time the covered changes then take to follow in the
// background, the same join from the files alone (the snapshots moved aside),
// and a branch joining from the snapshots of its partitions.
//
// The folder: BENCH_SNIMKY_SLOZKA is where the joining computers reach the
// book (a network mount, say); BENCH_SNIMKY_ZDROJ is the same folder on the
// local disk, where the book is made and the snapshots are moved aside (by
// default both are a fresh folder under os.tmpdir()). Both must be empty folders.
// Run: npx tsx bench/snimky.ts (also part of npm run bench).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, r1, zmerAsync } from './mereni';
import { instalace, zmerPripad } from './servery';

const UDALOSTI = Number(process.env.BENCH_SNIMKY_UDALOSTI ?? 100_000);
const HESLO_KNIHY = 'bench-kniha-heslo';
const HESLO = 'bench-heslo-1';
const SPRAVCE = 'spravce@novak.cz';
const PODSLOZKA = 'Zelmora-sdilena';

const pocet = (db: { prepare(s: string): { get(): unknown } }, sql: string) => (db.prepare(sql).get() as { n: number }).n;

/** Headquarters writes a fresh snapshot of every partition that changed since its last one. */
async function pripadSnimky(databaze: string): Promise<Record<string, unknown>> {
  process.env.KNIHA_SNIMEK_PRAH = '1';
  const { db } = await instalace(databaze);
  const { zapisSnimky } = await import('../app/sync/snimky');
  // Past the daily look: every partition that changed since its snapshot gets a new one now.
  db.prepare("DELETE FROM sync_snimek WHERE oddil = '*'").run();
  const [zapisMs, oddilu] = await zmerAsync(() => zapisSnimky(Date.now()));
  return { pripad: 'snimky', oddilu, zapisMs: Math.round(zapisMs) };
}

/**
 * A fresh installation joins (headquarters, or the branch named), then passes
 * run until the changes the snapshots covered are all read.
 */
async function pripadPripoj(databaze: string, slozka: string, pobocka: string): Promise<Record<string, unknown>> {
  const { db, sync } = await instalace(databaze);
  const { docitani } = await import('../app/sync/snimky');
  let pracoviste: number | null = null;
  if (pobocka) {
    const nahled = await sync.overPripojeni({ slozka, heslo: HESLO_KNIHY });
    pracoviste = nahled.pobocky.find((p) => p.nazev === pobocka)!.id;
  }
  spawnSync('sync');
  const [pripojMs, stav] = await zmerAsync(() =>
    sync.pripoj({
      slozka, heslo: HESLO_KNIHY, pracoviste_id: pracoviste, centrala: !pobocka, nazev: pobocka || 'Centrála 2',
      email: pobocka ? null : SPRAVCE, hesloSpravce: pobocka ? null : HESLO,
    }),
  );
  if (stav.stavSlozky !== 'ok') throw new Error(`join: ${JSON.stringify(stav)}`);
  const poPripojeni = pocet(db, 'SELECT COUNT(*) AS n FROM sync_udalost');
  const zaznamu = pocet(db, 'SELECT COUNT(*) AS n FROM uraz');
  const zbyvalo = docitani.zbyva;
  let pruchodu = 0;
  // BENCH_SNIMKY_JEN_PRIPOJENI=1: the join alone (over a slow mount the background reading takes long).
  const pozadi = process.env.BENCH_SNIMKY_JEN_PRIPOJENI !== '1';
  const [pozadiMs] = await zmerAsync(async () => {
    while (pozadi && docitani.zbyva > 0 && pruchodu < 10_000) {
      await sync.synchronizuj();
      pruchodu++;
    }
  });
  const tiche: number[] = [];
  // Quiet only once the covered changes are read: with the join alone, none are timed.
  for (let i = 0; i < (pozadi ? 3 : 0); i++) tiche.push((await zmerAsync(() => sync.synchronizuj()))[0]);
  return {
    pripad: 'pripoj',
    pripojMs: Math.round(pripojMs),
    zaznamu,
    udalostiPoPripojeni: poPripojeni,
    zbyvaloNaPozadi: zbyvalo,
    pozadiMs: Math.round(pozadiMs),
    pruchoduNaPozadi: pruchodu,
    udalostiNakonec: pocet(db, 'SELECT COUNT(*) AS n FROM sync_udalost'),
    tichyPruchodMs: tiche.length ? r1(median(tiche)) : null,
  };
}

const [pripad, ...argumenty] = process.argv.slice(2);

if (pripad) {
  const pripady: Record<string, () => Promise<Record<string, unknown>>> = {
    snimky: () => pripadSnimky(argumenty[0]),
    pripoj: () => pripadPripoj(argumenty[0], argumenty[1], argumenty[2] ?? ''),
  };
  console.log(JSON.stringify(await pripady[pripad]()));
  process.exit(0);
}

const adresar = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-snimky-'));
const zdroj = process.env.BENCH_SNIMKY_ZDROJ ?? path.join(adresar, 'zdroj');
const slozka = process.env.BENCH_SNIMKY_SLOZKA ?? zdroj;
try {
  fs.mkdirSync(zdroj, { recursive: true });
  // bench/sdilena.ts makes its book in <folder>/spolecna and its headquarters in <folder>/centrala.
  fs.symlinkSync(zdroj, path.join(adresar, 'spolecna'));
  const k = zmerPripad('sdilena.ts', 'kniha', adresar, String(UDALOSTI));
  console.log(`  ➜ kniha ${k.udalosti} událostí (${k.souboru} souborů, ${k.zaznamu} záznamů) založena za ${k.zalozenoMs} ms`);
  const s = zmerPripad('snimky.ts', 'snimky', path.join(adresar, 'centrala', 'kniha.db'));
  const velikost = (fs.readdirSync(path.join(zdroj, PODSLOZKA, 'snimky'), { recursive: true }) as string[])
    .map((f) => fs.statSync(path.join(zdroj, PODSLOZKA, 'snimky', f)))
    .filter((st) => st.isFile());
  console.log(
    `  ➜ snímky ${s.oddilu} oddílů zapsány za ${s.zapisMs} ms (${velikost.length} souborů, ${Math.round(velikost.reduce((a, b) => a + b.size, 0) / 1e6)} MB)`,
  );
  const db = (jmeno: string) => path.join(adresar, jmeno, 'kniha.db');
  const ze = zmerPripad('snimky.ts', 'pripoj', db('snimek'), slozka);
  const snimky = path.join(zdroj, PODSLOZKA, 'snimky');
  fs.renameSync(snimky, `${snimky}-stranou`);
  let zeSouboru: Record<string, unknown>;
  try {
    zeSouboru = zmerPripad('snimky.ts', 'pripoj', db('soubory'), slozka);
  } finally {
    fs.renameSync(`${snimky}-stranou`, snimky);
  }
  const pobocka = zmerPripad('snimky.ts', 'pripoj', db('brno'), slozka, 'Brno');
  console.log(
    `  ➜ připojení centrály ze snímků ${ze.pripojMs} ms, ze souborů ${zeSouboru.pripojMs} ms (poměr ${(Number(ze.pripojMs) / Number(zeSouboru.pripojMs)).toFixed(2)}×); ` +
      `zakryté změny dočteny na pozadí za ${ze.pozadiMs} ms v ${ze.pruchoduNaPozadi} průchodech`,
  );
  console.log(`  ➜ připojení pobočky Brno ze snímků ${pobocka.pripojMs} ms, dočtení na pozadí ${pobocka.pozadiMs} ms`);
  console.log('  ➜ snímky', JSON.stringify({ slozka, snimky: s, zeSnimku: ze, zeSouboru, pobocka }));
} finally {
  fs.rmSync(adresar, { recursive: true, force: true });
  if (process.env.BENCH_SNIMKY_ZDROJ) {
    for (const f of fs.readdirSync(zdroj)) fs.rmSync(path.join(zdroj, f), { recursive: true, force: true });
  }
}
