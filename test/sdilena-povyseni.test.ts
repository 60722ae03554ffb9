// A shared book written by the previous version (unsigned changes, no
// authority) upgrades in place: the stored folder and data folders of a real
// book of that version (test/data/kniha-v1.tar.gz: headquarters, Brno 1,
// Ostrava 1 and a retired Ostrava 2; six records, two corrections) are started
// on this version. Headquarters upgrades the header and vouches for the old
// changes; Brno asks for its certificate and gets it; a computer that joins
// afterwards trusts the whole history; nothing of the book is lost.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import { HESLO, HESLO_KNIHY, ocekavej, SPRAVCE, zarad } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

const ARCHIV = path.join(import.meta.dirname, 'data', 'kniha-v1.tar.gz');
const ZAZNAMY = ['001/2026', 'BrnoC001/2026', 'OstrC001/2026', 'Brno001/2026', 'Brno002/2026', 'Ostr001/2026'];

let sit: Pocitace;
let centrala: Pocitac;
let brno: Pocitac;
let novy: Pocitac;
let kA: Klient;
let rozbaleno: string;

/** The stored data folder of a computer of the fixture in place of a computer's own, pointing at this run's folder. */
function prevezmi(pc: Pocitac, jmeno: string): void {
  fs.rmSync(pc.dir, { recursive: true, force: true });
  fs.cpSync(path.join(rozbaleno, 'kniha-v1', jmeno), pc.dir, { recursive: true });
  const soubor = path.join(pc.dir, 'sdileni.json');
  const identita = JSON.parse(fs.readFileSync(soubor, 'utf8'));
  identita.slozka = path.join(sit.spolecna, 'Zelmora-sdilena');
  fs.writeFileSync(soubor, JSON.stringify(identita, null, 1));
}

beforeAll(async () => {
  sit = await spustPocitace(3, { intervalSync: 600_000 });
  [centrala, brno, novy] = sit.pocitace;
  rozbaleno = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-v1-'));
  execFileSync('tar', ['-xzf', ARCHIV, '-C', rozbaleno]);
  await Promise.all([centrala.zastav(), brno.zastav()]);
  fs.cpSync(path.join(rozbaleno, 'kniha-v1', 'spolecna', 'Zelmora-sdilena'), path.join(sit.spolecna, 'Zelmora-sdilena'), { recursive: true });
  prevezmi(centrala, 'centrala');
  prevezmi(brno, 'brno1');
  await centrala.restart({ env: { KNIHA_FIRMA: path.join(rozbaleno, 'kniha-v1', 'firma-centrala.json') } });
  kA = await centrala.prihlas(SPRAVCE, HESLO);
}, 120_000);
afterAll(async () => {
  await sit?.zastav();
  if (rozbaleno) fs.rmSync(rozbaleno, { recursive: true, force: true });
});

describe('a book of the previous version', () => {
  it('is upgraded by headquarters, keeps every record and its history, and certifies the branch that asks', async () => {
    const soubor = path.join(sit.spolecna, 'Zelmora-sdilena', 'kniha.json');
    const puvodni = JSON.parse(fs.readFileSync(soubor, 'utf8'));
    expect(puvodni.format).toBe(1);
    ocekavej(await kA.post('/api/sdilena/synchronizovat'), 'průchod centrály');
    const hlavicka = JSON.parse(fs.readFileSync(soubor, 'utf8'));
    expect(hlavicka).toMatchObject({ ...puvodni, format: 2 });
    expect(typeof hlavicka.vazba).toBe('string');
    expect(ocekavej(await kA.get('/api/sdilena'))).toMatchObject({ stavSlozky: 'ok', certifikat: 'ok', odmitnute: [] });
    const seznam = ocekavej(await kA.get('/api/urazy')) as { id: number; cislo_zaznamu: string; misto_urazu: string }[];
    expect(seznam.map((u) => u.cislo_zaznamu).sort()).toEqual([...ZAZNAMY].sort());
    const opraveny = seznam.find((u) => u.cislo_zaznamu === 'BrnoC001/2026')!;
    const historie = ocekavej(await kA.get(`/api/urazy/${opraveny.id}/historie`)) as { zalozeni: boolean; udaje: string[]; pocitac: string }[];
    expect(historie.map((h) => [h.zalozeni, h.pocitac])).toEqual([[true, 'Centrála'], [false, 'Centrála']]);
    expect(historie[1].udaje).toContain('misto_urazu');

    // Brno runs this version now: it takes the authority, asks, and is certified at headquarters' next pass.
    await brno.restart();
    const kB = await brno.prihlas('petr@novak.cz', HESLO);
    ocekavej(await kB.post('/api/sdilena/synchronizovat'));
    expect(ocekavej(await kB.get('/api/sdilena')).certifikat).toBe('ceka');
    await zarad(kA, kB);
    expect(ocekavej(await kB.get('/api/sdilena')).certifikat).toBe('ok');
    const zapis = ocekavej(await kB.post('/api/urazy', { postizeny_prijmeni: 'Nový', postizeny_jmeno: 'Po převodu', datum_urazu: '2026-12-10' }));
    expect(zapis.cislo_zaznamu).toBe('Brno003/2026');
    ocekavej(await kB.post('/api/sdilena/synchronizovat'));
    ocekavej(await kA.post('/api/sdilena/synchronizovat'));
    expect((ocekavej(await kA.get(`/api/urazy/${zapis.id}`)) as { cislo_zaznamu: string }).cislo_zaznamu).toBe('Brno003/2026');
  });

  it('a computer that joins afterwards trusts the old changes headquarters vouched for, and nothing else unsigned', async () => {
    const k = novy.klient();
    const r = ocekavej(
      await k.post('/api/pripojeni/pripojit', { slozka: sit.spolecna, heslo: HESLO_KNIHY, pracoviste_id: 1, centrala: false, nazev: 'Brno 2' }),
      'připojení',
    );
    expect(r.potrebaUcetPobocky).toBe(false);
    const kN = await novy.prihlas('petr@novak.cz', HESLO);
    const seznam = ocekavej(await kN.get('/api/urazy')) as { cislo_zaznamu: string; misto_urazu: string }[];
    expect(seznam.map((u) => u.cislo_zaznamu).sort()).toEqual(['Brno001/2026', 'Brno002/2026', 'Brno003/2026', 'BrnoC001/2026']);
    expect(seznam.find((u) => u.cislo_zaznamu === 'Brno001/2026')!.misto_urazu).toBe('Hala 2');
    expect(seznam.find((u) => u.cislo_zaznamu === 'BrnoC001/2026')!.misto_urazu).toBe('Sklad B, regál 4');
    // The old unsigned files are known through their vouched copies: nothing is reported refused.
    expect(ocekavej(await kN.get('/api/sdilena'))).toMatchObject({ odmitnute: [] });
  });
});
