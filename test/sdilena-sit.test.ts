// Two real computers of one book, one of them reaching the shared folder over a
// real network file system: sshfs to a local sshd through a proxy that delays
// each direction (test/pomoc/sshfs.ts), without caches, so that every access
// crosses the network. A record each way, then the computer on the mount is
// killed in the middle of its work and started again: both books end equal,
// and nothing acknowledged is lost. Skipped, with the reason, where FUSE or the
// mount is not available.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitace } from './pomoc/pocitace';
import { HESLO, ocekavej, popisRozdilu, prectiKnihu, pripojCentralu, pruchod, rozdilyKnih, SPRAVCE, zalozKnihu, zarad } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';
import { spustSit, zkusPripojeni, type Sit } from './pomoc/sshfs';

const duvod = await zkusPripojeni();
if (duvod) console.log(`  ➜ sdílená kniha přes síťovou složku (sshfs): přeskočeno — ${duvod}`);

let pocitace: Pocitace | undefined;
let sit: Sit | undefined;
let cil = '';

beforeAll(async () => {
  if (duvod) return;
  // 16 files in flight need 16 threads in the pool.
  pocitace = await spustPocitace(2, { intervalSync: 600_000, env: { UV_THREADPOOL_SIZE: '16' } });
  sit = await spustSit(0.5);
  // Outside the computers' folder, whose removal must never reach through the mount.
  cil = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-pripojena-'));
  await sit.pripoj(pocitace.spolecna, cil, 'zadna');
}, 120_000);

afterAll(async () => {
  // The computers first: one of them holds files open on the mount. The mount and sshd go whatever became of them.
  try {
    await pocitace?.zastav();
  } finally {
    await sit?.zastav();
    // Never recursive: were the mount still there, that would reach into the shared folder.
    if (cil) fs.rmdirSync(cil);
  }
});

describe.skipIf(!!duvod)(`a computer on a network folder${duvod ? ` (přeskočeno: ${duvod})` : ''}`, () => {
  it('gives and takes a record, survives a kill in the middle of its work, and both books end equal', async () => {
    const [a, b] = pocitace!.pocitace;
    const kniha = await zalozKnihu(a, pocitace!.spolecna, []);
    let kB: Klient = await pripojCentralu(b, cil, 'Centrála přes síť');
    await zarad(kniha.spravce, kB);
    const zapsane: { id: number; cislo: string }[] = [];
    const zapis = async (k: Klient, prijmeni: string) => {
      const z = ocekavej(
        await k.post('/api/urazy', { postizeny_prijmeni: prijmeni, postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02', pracoviste_id: null }),
        prijmeni,
      ) as { id: number; cislo_zaznamu: string };
      zapsane.push({ id: z.id, cislo: z.cislo_zaznamu });
      return z.id;
    };

    // One record each way.
    const zA = await zapis(kniha.spravce, 'Místní');
    const zB = await zapis(kB, 'Síťová');
    await pruchod(kB, kniha.spravce, kB);
    expect((await kniha.spravce.get(`/api/urazy/${zB}`)).status).toBe(200);
    expect((await kB.get(`/api/urazy/${zA}`)).status).toBe(200);

    // Work on the mount cut short: records acknowledged, a pass writing them over the network, then SIGKILL.
    for (let n = 0; n < 6; n++) await zapis(kB, `Přerušená ${n}`);
    const zmeny = path.join(pocitace!.spolecna, 'Zelmora-sdilena', 'zmeny');
    const souboru = () => (fs.readdirSync(zmeny, { recursive: true }) as string[]).filter((s) => s.endsWith('.zm')).length;
    const pred = souboru();
    const bezici = kB.post('/api/sdilena/synchronizovat').catch(() => null);
    // The kill comes once the first of them has arrived through the network, the rest still on their way.
    for (const konec = Date.now() + 10_000; souboru() === pred && Date.now() < konec; ) await new Promise((r) => setTimeout(r, 1));
    await b.zabij();
    await bezici;
    await b.restart();
    kB = await b.prihlas(SPRAVCE, HESLO);
    await zapis(kB, 'Po restartu');
    await zapis(kniha.spravce, 'Centrála po restartu');
    for (let n = 0; n < 2; n++) await pruchod(kB, kniha.spravce);

    const knihy = [
      { jmeno: 'místní', kniha: prectiKnihu(a), pobocka: null },
      { jmeno: 'přes síť', kniha: prectiKnihu(b), pobocka: null },
    ];
    try {
      const rozdily = rozdilyKnih(knihy);
      if (rozdily.length) console.log(popisRozdilu(knihy, rozdily.slice(0, 2)));
      expect(rozdily).toEqual([]);
      for (const z of zapsane) expect(knihy[0].kniha.radky.get(`uraz/${z.id}`)?.cislo_zaznamu, z.cislo).toBe(z.cislo);
      for (const { kniha: k } of knihy) expect(k.integrita).toBe('ok');
    } finally {
      for (const { kniha: k } of knihy) k.db.close();
    }
    for (const k of [kB, kniha.spravce]) {
      const s = ocekavej(await k.post('/api/sdilena/synchronizovat')) as Record<string, unknown>;
      expect([s.stavSlozky, s.cekaNaOdeslani, s.chybejici], String(s.chyba)).toEqual(['ok', 0, 0]);
    }
    // Nothing of a write cut short stays in the folder as a half file.
    expect((fs.readdirSync(zmeny, { recursive: true }) as string[]).filter((s) => s.endsWith('.tmp'))).toEqual([]);
  }, 180_000);
});
