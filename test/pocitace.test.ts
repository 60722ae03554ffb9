/*
 * Starts two servers once for the whole suite and checks over HTTP that they are separate, that a
 * clock shift reaches only the second, and that the first survives a kill. The tests share the
 * pair, so the last one must leave its computer running again.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitace } from './pomoc/pocitace';

describe('several real computers', () => {
  let sit: Pocitace;
  beforeAll(async () => {
    sit = await spustPocitace(2, { pocitace: [{}, { posunHodin: '+2h' }] });
  });
  // When startup fails, `sit` stays undefined; `spustPocitace` has then already stopped the others
  // and removed the folders.
  afterAll(() => sit?.zastav());

  it('runs each server over its own data folder next to one shared folder', async () => {
    const [a, b] = sit.pocitace;
    expect(a.dir).not.toBe(b.dir);
    expect(a.port).not.toBe(b.port);
    expect(fs.statSync(sit.spolecna).isDirectory()).toBe(true);
    for (const pc of sit.pocitace) {
      const r = await pc.klient().get('/api/info');
      expect([r.status, r.body.nazev], pc.vystup()).toEqual([200, 'Zelmora']);
      expect(fs.existsSync(pc.dbPath)).toBe(true);
    }
  });

  it('shifts the clock of a computer started ahead', async () => {
    const r = await sit.pocitace[1].klient().get('/api/info');
    const naskok = Date.parse(r.headers.get('date')!) - Date.now();
    // A lead of 7,199,000 ms is 1,000 off and passes; an unshifted clock is about 7,200,000 off
    // and fails.
    expect(Math.abs(naskok - 2 * 3600_000), `${naskok} ms`).toBeLessThan(5 * 60_000);
    const r0 = await sit.pocitace[0].klient().get('/api/info');
    expect(Math.abs(Date.parse(r0.headers.get('date')!) - Date.now())).toBeLessThan(5 * 60_000);
  });

  it('starts again over the same data folder after a crash', async () => {
    const pc = sit.pocitace[0];
    await pc.zabij();
    await expect(pc.klient().get('/api/info')).rejects.toThrow();
    await pc.restart();
    // Needs a new client, because the restart asks for port 0 and may get a different port.
    const r = await pc.klient().get('/api/info');
    expect([r.status, r.body.nazev], pc.vystup()).toEqual([200, 'Zelmora']);
  });
});
