// Scale benchmarks: list, statistics, XLSX export and record PDF over generated
// registers of 20 000 and 100 000 records. Each case runs in its own process.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generujRegistr } from './generuj';

const zde = path.dirname(fileURLToPath(import.meta.url));
const velikosti = (process.env.BENCH_VELIKOSTI ?? '20000,100000').split(',').map(Number);
const slozka = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-'));

function pripravDatabazi(pocet: number): string {
  const soubor = path.join(slozka, `kniha-${pocet}.db`);
  // The schema and migrations as the server makes them at start.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', "const m = await import('./app/db/index.ts'); m.init();"], {
    cwd: path.dirname(zde),
    env: { ...process.env, KNIHA_DB_PATH: soubor },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  const db = new Database(soubor);
  const t = performance.now();
  generujRegistr(db, pocet);
  db.close();
  console.log(`  ➜ ${pocet} záznamů vygenerováno za ${Math.round(performance.now() - t)} ms (${Math.round(fs.statSync(soubor).size / 1e6)} MB)`);
  return soubor;
}

function zmer(soubor: string, pripad: string): Record<string, unknown> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'pripad.ts'), soubor, pripad], {
    cwd: path.dirname(zde),
    encoding: 'utf8',
    env: { ...process.env, KNIHA_SYNC_INTERVAL: '0' },
  });
  const radek = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !radek.startsWith('{')) throw new Error(`${pripad}: ${r.stderr || r.stdout}`);
  return JSON.parse(radek);
}

const PRO_VSE = ['seznam', 'seznam-jmeno', 'povinnosti', 'povinnosti-pocet', 'statistiky', 'statistiky-jmeno', 'statistiky-obdobi', 'xlsx'];

try {
  for (const pocet of velikosti) {
    const soubor = pripravDatabazi(pocet);
    const pripady = pocet === velikosti[0] ? ['pdf', 'pdf-dlouhy', ...PRO_VSE] : PRO_VSE;
    for (const pripad of pripady) console.log(`  ➜ ${pocet}`, JSON.stringify(zmer(soubor, pripad)));
  }
} finally {
  fs.rmSync(slozka, { recursive: true, force: true });
}

// Then the list screen: pages, full-text search and the screen in Chromium over 100 000 records (bench/seznam.ts).
const seznam = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'seznam.ts')], { cwd: path.dirname(zde), stdio: 'inherit' });
if (seznam.status !== 0) process.exitCode = 1;

// Then a record's write with the surname keys in columns against the previous layout (bench/zapis.ts).
const zapis = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'zapis.ts')], { cwd: path.dirname(zde), stdio: 'inherit' });
if (zapis.status !== 0) process.exitCode = 1;

// Then a record written over HTTP against a bare INSERT of the same row (bench/zapisHttp.ts).
const zapisHttp = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'zapisHttp.ts')], { cwd: path.dirname(zde), stdio: 'inherit' });
if (zapisHttp.status !== 0) process.exitCode = 1;

// Then the shared-book engine, which makes books of its own (bench/sync.ts).
const sdilena = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'sync.ts')], { cwd: path.dirname(zde), stdio: 'inherit' });
if (sdilena.status !== 0) process.exitCode = 1;

// Then the shared folder: known files, the daily check, new events, publishing (bench/slozka.ts).
const slozkaKnihy = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'slozka.ts')], { cwd: path.dirname(zde), stdio: 'inherit' });
if (slozkaKnihy.status !== 0) process.exitCode = 1;

// Last the shared book as a company meets it: joining, quiet passes, convergence between servers (bench/sdilena.ts).
const sdilenaKniha = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'sdilena.ts')], { cwd: path.dirname(zde), stdio: 'inherit' });
if (sdilenaKniha.status !== 0) process.exitCode = 1;

// Then joining from snapshots against joining from the files, over a book of 100 000 events (bench/snimky.ts).
const snimky = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'snimky.ts')], { cwd: path.dirname(zde), stdio: 'inherit' });
if (snimky.status !== 0) process.exitCode = 1;

// Then the shared folder over a real network file system, sshfs through a delaying proxy (bench/sit.ts).
const sit = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'sit.ts')], { cwd: path.dirname(zde), stdio: 'inherit' });
if (sit.status !== 0) process.exitCode = 1;

// And the start of the bundled server over a 100 000-record book against a bare process (bench/start.ts).
const startServeru = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'start.ts')], { cwd: path.dirname(zde), stdio: 'inherit' });
if (startServeru.status !== 0) process.exitCode = 1;
