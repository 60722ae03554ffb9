// A record's history and its void in a shared book, on two real computers:
// the history kept before the book was shared travels to the other computer,
// later corrections bring their reasons and the computer, and voids and
// restores made on both computers before they meet end in the later one; the
// company header mended on headquarters reaches the other computer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import { HESLO, HESLO_KNIHY, SPRAVCE, ocekavej, pripojCentralu, pruchod } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

let sit: Pocitace;
let centrala: Pocitac;
let druha: Pocitac;
let a: Klient;
let b: Klient;
let id: number;

const ZAKLAD = { postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-03-02' };
// The fields a line names; an event also carries the bookkeeping columns of the write.
const ZAZNAMNI = ['upraveno', 'upravil_uzivatel_id', 'duvod_opravy', 'historie_mistni'];
const radky = (h: any[]) =>
  h.map((r) => [
    r.akce,
    r.akce === 'oprava' ? r.udaje.filter((u: string) => !ZAZNAMNI.includes(u)).sort() : [],
    r.duvod,
    r.uzivatel,
    r.pocitac,
  ]);

beforeAll(async () => {
  sit = await spustPocitace(2, { intervalSync: 600_000 });
  [centrala, druha] = sit.pocitace;
  a = centrala.klient();
  ocekavej(await a.post('/api/setup/firma', { nazev: 'Stavby Novák a.s.', ico: '12345679', adresa_sidla: 'Dlouhá 5, Brno' }), 'company');
  ocekavej(await a.post('/api/setup', { jmeno: 'Jana Správcová', email: SPRAVCE, heslo: HESLO }), 'setup');
  id = ocekavej(await a.post('/api/urazy', ZAKLAD)).id;
  ocekavej(await a.put(`/api/urazy/${id}`, { ...ZAKLAD, misto_urazu: 'Dílna', duvod_opravy: 'doplněno místo' }));
  ocekavej(await a.put(`/api/urazy/${id}`, { ...ZAKLAD, misto_urazu: 'Dílna', svedci: 'Petr', duvod_opravy: 'doplněni svědci' }));
}, 60_000);
afterAll(() => sit?.zastav());

describe('the history in a shared book', () => {
  const predSdilenim = [
    ['zalozeni', [], null, 'Jana Správcová'],
    ['oprava', ['misto_urazu'], 'doplněno místo', 'Jana Správcová'],
    ['oprava', ['svedci'], 'doplněni svědci', 'Jana Správcová'],
  ];

  it('the lines of the book never shared reach the other computer, named with the computer that kept them', async () => {
    expect(radky((await a.get(`/api/urazy/${id}/historie`)).body)).toEqual(predSdilenim.map((r) => [...r, null]));
    const r = await a.post('/api/sdilena/zapnout', { slozka: sit.spolecna, heslo: HESLO_KNIHY, nazev: 'Centrála' });
    expect(r.status, r.text).toBe(200);
    b = await pripojCentralu(druha, sit.spolecna, 'Kancelář');
    await pruchod(a, b);

    const vsude = [...predSdilenim.map((r) => [...r, 'Centrála']), ['sdileni', [], null, 'Jana Správcová', 'Centrála']];
    for (const k of [a, b]) expect(radky((await k.get(`/api/urazy/${id}/historie`)).body)).toEqual(vsude);

    // A correction in the shared book brings its reason and its computer.
    ocekavej(await b.put(`/api/urazy/${id}`, { ...ZAKLAD, misto_urazu: 'Sklad', svedci: 'Petr', duvod_opravy: 'jiné místo' }));
    await pruchod(b, a);
    for (const k of [a, b]) {
      expect(radky((await k.get(`/api/urazy/${id}/historie`)).body).at(-1)).toEqual([
        'oprava', ['misto_urazu'], 'jiné místo', 'Jana Správcová', 'Kancelář',
      ]);
    }
  });

  it('voids and restores made on both computers before they meet end in the later one', async () => {
    const stav = async (k: Klient) => {
      const u = (await k.get(`/api/urazy/${id}`)).body;
      return [u.zruseno === null ? 'platný' : 'zrušený', u.zruseno_duvod];
    };
    // Round one: the later act is a void on the second computer.
    ocekavej(await a.post(`/api/urazy/${id}/zrusit`, { duvod: 'omyl A' }));
    ocekavej(await a.post(`/api/urazy/${id}/obnovit`));
    ocekavej(await b.post(`/api/urazy/${id}/zrusit`, { duvod: 'zapsáno dvakrát' }));
    await pruchod(a, b, a);
    for (const k of [a, b]) expect(await stav(k)).toEqual(['zrušený', 'zapsáno dvakrát']);

    // Round two: the later act is a restore at headquarters.
    ocekavej(await b.post(`/api/urazy/${id}/obnovit`));
    ocekavej(await b.post(`/api/urazy/${id}/zrusit`, { duvod: 'zkušební' }));
    ocekavej(await a.post(`/api/urazy/${id}/obnovit`));
    await pruchod(a, b, a);
    for (const k of [a, b]) expect(await stav(k)).toEqual(['platný', null]);

    // Both computers list every act, in stamp order.
    const h = radky((await b.get(`/api/urazy/${id}/historie`)).body).slice(-6);
    expect(h.map((r) => [r[0], r[2], r[4]])).toEqual([
      ['zruseni', 'omyl A', 'Centrála'],
      ['obnoveni', null, 'Centrála'],
      ['zruseni', 'zapsáno dvakrát', 'Kancelář'],
      ['obnoveni', null, 'Kancelář'],
      ['zruseni', 'zkušební', 'Kancelář'],
      ['obnoveni', null, 'Centrála'],
    ]);
  });
});

describe('the header typed on the first run, in a shared book', () => {
  it('is mended on the computer that typed it and travels as a company change; a joined computer keeps it locked', async () => {
    expect((await b.get('/api/firma')).body.lzeOpravitHlavicku).toBe(false);
    expect(await b.put('/api/firma/hlavicka', { nazev: 'Jiná', ico: '26168685', adresa_sidla: 'Jinde', duvod: 'x' })).toMatchObject({ status: 403 });
    ocekavej(await a.put('/api/firma/hlavicka', { nazev: 'Stavby Novák a.s.', ico: '26168685', adresa_sidla: 'Náměstí Republiky 1, Brno', duvod: 'překlep' }));
    await pruchod(a, b);
    for (const k of [a, b]) {
      expect((await k.get('/api/firma')).body).toMatchObject({ ico: '26168685', adresa_sidla: 'Náměstí Republiky 1, Brno' });
    }
  });
});
