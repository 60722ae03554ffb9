// A restore at start killed half-way: a prepared restore of a 60 MB book, the
// start of a real server process killed with SIGKILL at random moments while
// it restores, again and again. After every kill the book is either the one
// from before or the restored one, and the kept copy of the previous book is
// never replaced by the restored one; the start that finally runs through
// leaves the restored book with the previous one kept beside it.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitace } from './pomoc/pocitace';
import { nahoda } from './pomoc/sdilenaKniha';
import { nastavKnihu } from './pomoc/server';

const ZABITI = 24;
const SEED = process.env.KNIHA_SEED_OBNOVA ? Number(process.env.KNIHA_SEED_OBNOVA) : Date.now() % 1_000_000_007;
const n = nahoda(SEED);
const TSX = path.resolve('node_modules/.bin/tsx');
const VSTUP = path.resolve('app/server/index.ts');

let sit: Pocitace | undefined;
const slozky: string[] = [];
afterAll(async () => {
  await sit?.zastav();
  for (const s of slozky) fs.rmSync(s, { recursive: true, force: true });
});

/** Which book a database file is: the mark it carries, or what kept it from opening. */
function ktera(soubor: string): string {
  if (!fs.existsSync(soubor)) return 'není';
  let d: Database.Database | undefined;
  try {
    // Not read-only: a killed start may leave a hot journal, which the first writer rolls back.
    d = new Database(soubor, { fileMustExist: true });
    d.pragma('busy_timeout = 5000');
    return (d.prepare('SELECT co FROM znacka').get() as { co: string }).co;
  } catch (e) {
    return `vadná: ${(e as Error).message}`;
  } finally {
    d?.close();
  }
}

/** Starts the server over the data folder; kills its whole process group after `zabitPo` ms, or waits for its port line. */
function start(dir: string, zabitPo: number | null): Promise<{ obnoveno: number | null; zacatek: number | null }> {
  return new Promise((hotovo, selhani) => {
    const t0 = performance.now();
    const p = spawn(TSX, [VSTUP], {
      env: { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KNIHA_'))), KNIHA_DB_PATH: path.join(dir, 'kniha.db'), PORT: '0', TZ: 'Europe/Prague', KNIHA_SYNC_INTERVAL: '600000' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let vystup = '';
    let obnoveno: number | null = null;
    let zacatek: number | null = null;
    // When the copy beside the book first appears: the restore has begun.
    const hlidka = setInterval(() => {
      if (zacatek === null && fs.existsSync(path.join(dir, 'kniha.db.obnova-tmp'))) zacatek = performance.now() - t0;
    }, 2);
    const zabij = () => {
      try {
        process.kill(-p.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
    };
    p.stdout!.setEncoding('utf8').on('data', (kus: string) => {
      vystup += kus;
      if (obnoveno === null && vystup.includes('Databáze obnovena ze zálohy.')) obnoveno = performance.now() - t0;
      if (zabitPo === null && /Zelmora běží na/.test(vystup)) zabij();
    });
    p.stderr!.setEncoding('utf8').on('data', (kus: string) => (vystup += kus));
    const casovac = zabitPo === null ? setTimeout(zabij, 60_000) : setTimeout(zabij, zabitPo);
    p.once('error', selhani);
    p.once('exit', () => {
      clearTimeout(casovac);
      clearInterval(hlidka);
      if (zabitPo === null && !/Zelmora běží na/.test(vystup)) selhani(new Error(vystup));
      else hotovo({ obnoveno, zacatek });
    });
  });
}

describe('a restore at start killed at random moments', () => {
  it(`keeps the book from before the restore and ends with the old or the restored book (${ZABITI} kills)`, async () => {
    console.log(`  ➜ seed ${SEED}`);
    // A real book of this version, stopped, then given a mark and some weight.
    sit = await spustPocitace(1);
    const pc = sit.pocitace[0];
    await nastavKnihu(pc);
    await pc.zastav();
    const vzor = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-obnova-'));
    slozky.push(vzor);
    const oznac = (soubor: string, co: string) => {
      const d = new Database(soubor);
      d.exec('CREATE TABLE IF NOT EXISTS znacka (co TEXT); DELETE FROM znacka;');
      d.prepare('INSERT INTO znacka (co) VALUES (?)').run(co);
      d.close();
    };
    const stara = path.join(vzor, 'stara.db');
    fs.copyFileSync(pc.dbPath, stara);
    const d = new Database(stara);
    d.exec('CREATE TABLE vypln (id INTEGER PRIMARY KEY, data BLOB)');
    const vloz = d.prepare('INSERT INTO vypln (data) VALUES (?)');
    d.transaction(() => {
      for (let i = 0; i < 60 * 16; i++) vloz.run(crypto.randomBytes(64 * 1024));
    })();
    d.close();
    const obnovena = path.join(vzor, 'obnovena.db');
    fs.copyFileSync(stara, obnovena);
    oznac(stara, 'předchozí');
    oznac(obnovena, 'obnovená');
    const priprav = (dir: string) => {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(stara, path.join(dir, 'kniha.db'));
      fs.copyFileSync(obnovena, path.join(dir, '_obnova.db'));
    };

    // Where in the start the restore lies, measured on a copy of the same data folder. The
    // first start is cold (the compiler's cache, the disk's), so two are made and the window
    // is narrowed by every later start that showed where its restore lay: on a loaded machine
    // a window taken from one slow start would let every kill land after the restore.
    const zkusebni = path.join(vzor, 'zkusebni');
    let od = Infinity;
    let po = Infinity;
    const zuz = (m: { obnoveno: number | null; zacatek: number | null }) => {
      if (m.obnoveno === null) return;
      od = Math.min(od, Math.max(0, (m.zacatek ?? m.obnoveno) - 100));
      po = Math.min(po, m.obnoveno + 100);
    };
    for (let j = 0; j < 2; j++) {
      priprav(zkusebni);
      const mereni = await start(zkusebni, null);
      expect(mereni.obnoveno, 'the trial start restored').not.toBeNull();
      zuz(mereni);
    }

    const dir = path.join(vzor, 'data');
    priprav(dir);
    const kniha = path.join(dir, 'kniha.db');
    const predObnovou = path.join(dir, 'kniha.db.pred-obnovou');
    let prerusenych = 0;
    for (let i = 0; i < ZABITI; i++) {
      // A restore that a start finished is prepared anew, from the same two books: every kill meets one.
      if (!fs.existsSync(path.join(dir, '_obnova.db'))) priprav(dir);
      zuz(await start(dir, od + n.dalsi() * (po - od)));
      if (fs.existsSync(path.join(dir, '_obnova.db'))) prerusenych++;
      const popis = `seed ${SEED}, zabití ${i + 1}`;
      expect(['předchozí', 'obnovená'], popis).toContain(ktera(kniha));
      expect(['není', 'předchozí'], popis).toContain(ktera(predObnovou));
    }
    // The kills did land before restores were done.
    expect(prerusenych).toBeGreaterThan(0);
    if (!fs.existsSync(path.join(dir, '_obnova.db'))) priprav(dir);

    await start(dir, null);
    expect([ktera(kniha), ktera(predObnovou)], `seed ${SEED}`).toEqual(['obnovená', 'předchozí']);
    const zbytky = fs.readdirSync(dir).filter((f) => /^_obnova|\.tmp$|obnova-tmp|vadna-obnova/.test(f));
    expect(zbytky).toEqual([]);
  }, 240_000);
});
