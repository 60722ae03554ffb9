// A backup killed half-way: a real server process copying a 50 MB book on
// request is killed with SIGKILL at a random moment, ten times; so is a start
// while it copies the changed book. No listed copy may be torn, and the next
// start clears what the killed copy left.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitace } from './pomoc/pocitace';
import { nastavKnihu } from './pomoc/server';

const POKUSU = 10;
const VYPLN = 50 * 1024 * 1024;

let sit: Pocitace | undefined;
afterAll(() => sit?.zastav());

function celaKopie(soubor: string): string | null {
  let d: Database.Database | undefined;
  try {
    d = new Database(soubor, { readonly: true, fileMustExist: true });
    const kontrola = d.pragma('quick_check', { simple: true });
    if (kontrola !== 'ok') return String(kontrola);
    const { n } = d.prepare('SELECT COUNT(*) AS n FROM vypln').get() as { n: number };
    return n === VYPLN / (64 * 1024) ? null : `vypln: ${n}`;
  } catch (e) {
    return (e as Error).message;
  } finally {
    d?.close();
  }
}

/** A computer whose book holds 50 MB more than its records, stopped. */
async function velkaKniha() {
  sit = await spustPocitace(1);
  const pc = sit.pocitace[0];
  await nastavKnihu(pc);
  await pc.zastav();
  const kniha = new Database(pc.dbPath);
  kniha.exec('CREATE TABLE vypln (id INTEGER PRIMARY KEY, data BLOB)');
  const vloz = kniha.prepare('INSERT INTO vypln (data) VALUES (?)');
  kniha.transaction(() => {
    for (let i = 0; i < VYPLN / (64 * 1024); i++) vloz.run(crypto.randomBytes(64 * 1024));
  })();
  kniha.close();
  return pc;
}

describe('a backup killed while it copies', () => {
  it(`never leaves a torn copy in the list (${POKUSU} kills of a 50 MB book)`, async () => {
    const pc = await velkaKniha();

    const slozka = path.join(pc.dir, 'zalohy');
    // The copies of the book before it was filled are not the subject here.
    const overene = new Set<string>(fs.readdirSync(slozka));
    let rozepsanych = 0;
    for (let i = 0; i < POKUSU; i++) {
      await pc.restart();
      // The first request waits for the start's own copy (the server listens while it is written).
      const k = await pc.prihlas('spravce@firma.cz', 'tajne-heslo-1');
      // Whatever the last kill left half-written is gone after the start.
      expect(fs.readdirSync(slozka).filter((f) => !/^kniha-.*\.db$/.test(f))).toEqual([]);
      // Three requests at a time, so that the server is nearly always copying.
      let bezi = true;
      const smycky = Array.from({ length: 3 }, async () => {
        while (bezi) await k.post('/api/zaloha').catch(() => undefined);
      });
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 400));
      await pc.zabij();
      bezi = false;
      await Promise.all(smycky);

      const soubory = fs.readdirSync(slozka);
      rozepsanych += soubory.filter((f) => f.endsWith('.tmp')).length;
      for (const f of soubory.filter((x) => /^kniha-.*\.db$/.test(x) && !overene.has(x))) {
        expect([f, celaKopie(path.join(slozka, f))]).toEqual([f, null]);
        overene.add(f);
      }
    }
    // The kills did land in the middle of copies.
    expect(rozepsanych).toBeGreaterThan(0);
    await pc.restart();
    expect(fs.readdirSync(slozka).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, 240_000);

  it('never leaves a torn copy of a start that is killed while it copies the changed book', async () => {
    const pc = await velkaKniha();
    const slozka = path.join(pc.dir, 'zalohy');
    const rozepsane = () => fs.readdirSync(slozka).filter((f) => f.endsWith('.tmp'));
    // The copies of the book before it was filled are not the subject here.
    const overene = new Set<string>(fs.readdirSync(slozka));
    let uprostred = 0;
    for (let i = 0; i < 6; i++) {
      // Changed since the newest copy: the start copies the whole book.
      const kniha = new Database(pc.dbPath);
      kniha.prepare('UPDATE firma SET telefon = ?').run(String(i));
      kniha.close();
      let nastartoval = false;
      const start = pc.restart().then(
        () => void (nastartoval = true),
        () => undefined,
      );
      // Until its copy shows, or the start is over without one seen.
      while (rozepsane().length === 0 && !nastartoval) await new Promise((r) => setImmediate(r));
      await new Promise((r) => setTimeout(r, Math.random() * 30));
      await pc.zabij();
      await start;
      if (rozepsane().length > 0) uprostred++;
      for (const f of fs.readdirSync(slozka).filter((x) => /^kniha-.*\.db$/.test(x) && !overene.has(x))) {
        expect([f, celaKopie(path.join(slozka, f))]).toEqual([f, null]);
        overene.add(f);
      }
    }
    expect(uprostred).toBeGreaterThan(0);
    await pc.restart();
    expect(rozepsane()).toEqual([]);
  }, 240_000);
});
