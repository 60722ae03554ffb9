/*
 * Checks the five injury code lists from two sides: the imported arrays with their lookup
 * textProKod, and the JSON that GET /api/ciselniky answers. The first block works on the arrays
 * alone and needs no server; the second starts one before its test and closes it afterwards.
 * Expected texts, codes and lengths are mostly written out by hand, so editing a list means
 * editing the matching expectation here as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_TELA, DRUH_URAZU, DRUH_ZRANENI, PRICINA_URAZU, ZDROJ_URAZU, textProKod } from '../app/ciselniky';
import { nastavKnihu, spustServer, type TestServer } from './pomoc/server';
import fs from 'node:fs';
import path from 'node:path';

const SDILENE = path.resolve(__dirname, '../../shared/ciselniky');

describe('code lists', () => {
  // Codes are strings and their leading zeros count: '010' finds a text in DRUH_ZRANENI, while
  // '10' is unknown there and comes back as itself. The same '10' is a head code in CAST_TELA, so
  // a code has meaning only together with its list.
  it.each([
    [DRUH_ZRANENI, '000', 'Neznámý nebo neurčený druh zranění'],
    [DRUH_ZRANENI, '010', 'Rány a povrchová zranění'],
    [DRUH_ZRANENI, '011', 'Povrchové zranění'],
    [DRUH_ZRANENI, '019', 'Jiné typy ran a povrchových zranění'],
    [DRUH_ZRANENI, '040', 'Traumatická amputace (ztráta části těla)'],
    [DRUH_ZRANENI, '110', 'Šok'],
    [DRUH_ZRANENI, '120', 'Vícenásobné zranění'],
    [DRUH_ZRANENI, '999', 'Jiná specifická zranění nezahrnutá do jiných kategorií'],
    [CAST_TELA, '00', 'Zraněná část těla nespecifikovaná'],
    [CAST_TELA, '10', 'Hlava bez podrobnějšího rozlišení, dále nespecifikovaná'],
    [CAST_TELA, '18', 'Hlava - více postižených oblastí'],
    [CAST_TELA, '19', 'Hlava - jiné části výše neuvedené'],
    [CAST_TELA, '20', 'Krk včetně páteře a krčních obratlů'],
    [CAST_TELA, '21', 'Krk včetně páteře a krčních obratlů'],
    [CAST_TELA, '29', 'Krk - jiné části dosud neuvedené'],
    [CAST_TELA, '30', 'Záda včetně páteře a zádových obratlů'],
    [CAST_TELA, '31', 'Záda včetně páteře a zádových obratlů'],
    [CAST_TELA, '71', 'Celé tělo (systémové účinky)'],
    [CAST_TELA, '79', 'Tělo - jiná zraněná část těla výše neuvedená'],
    [DRUH_URAZU, 'zavazny', 'Závažný pracovní úraz'],
    [ZDROJ_URAZU, 'jiny', 'Jiný zdroj \u2013 uveďte'],
    [PRICINA_URAZU, 'jiny', 'Pro jiný důvod \u2013 uveďte'],
    // An unknown code stands for itself; an empty or missing one gives nothing.
    [DRUH_URAZU, 'neznamy', 'neznamy'],
    [DRUH_ZRANENI, '10', '10'],
    [DRUH_URAZU, '', ''],
    [DRUH_URAZU, undefined, ''],
    [DRUH_URAZU, null, ''],
  ])('textProKod(%#) %s', (seznam, kod, text) => {
    expect(textProKod(seznam, kod)).toBe(text);
  });

  // The official texts live beside the repository; a checkout without them has nothing to compare.
  it.skipIf(!fs.existsSync(SDILENE))('carries the official texts of both ESAW lists, in their order', () => {
    for (const [soubor, seznam] of [['druh_zraneni.tsv', DRUH_ZRANENI], ['cast_tela.tsv', CAST_TELA]] as const) {
      // filter(Boolean) drops the empty string that split leaves after a final newline; that extra
      // row would otherwise break the comparison.
      const radky = fs.readFileSync(path.join(SDILENE, soubor), 'utf8').split('\n').filter(Boolean);
      // Comparing whole arrays checks wording, order and number of items at once.
      expect(seznam.map((p) => `${p.kod}\t${p.text}`)).toEqual(radky);
    }
  });

  it('keeps the last items of source and cause as "jiny" and codes unique within each list', () => {
    expect(ZDROJ_URAZU.at(-1)?.kod).toBe('jiny');
    expect(PRICINA_URAZU.at(-1)?.kod).toBe('jiny');
    for (const s of [DRUH_ZRANENI, CAST_TELA, DRUH_URAZU, ZDROJ_URAZU, PRICINA_URAZU]) {
      // A Set drops repeated codes, so a duplicate makes it smaller than the list.
      expect(new Set(s.map((p) => p.kod)).size).toBe(s.length);
      // The trim comparison rejects outer spaces, but an empty text equals its own trimmed form
      // and needs the separate test.
      expect(s.every((p) => typeof p.kod === 'string' && p.text.trim() === p.text && p.text !== '')).toBe(true);
    }
  });
});

describe('GET /api/ciselniky', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await spustServer();
  });
  afterAll(() => srv.zavri());

  it('needs a sign-in and answers the five lists whole and in order', async () => {
    expect(await srv.klient().get('/api/ciselniky')).toMatchObject({ status: 401, body: { chyba: 'Nepřihlášen' } });
    const { klient } = await nastavKnihu(srv);
    const { status, body } = await klient.get('/api/ciselniky');
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(['druhZraneni', 'castTela', 'druhUrazu', 'zdrojUrazu', 'pricinaUrazu']);
    // Lengths are matched by position, so this line relies on the key order checked just above.
    expect(Object.values(body).map((s: any) => s.length)).toEqual([46, 41, 4, 11, 7]);
    expect(body.druhZraneni[0]).toEqual({ kod: '000', text: 'Neznámý nebo neurčený druh zranění' });
    expect(body.castTela.map((p: any) => p.kod).join(' ')).toBe(
      '00 10 11 12 13 14 15 18 19 20 21 29 30 31 39 40 41 42 43 48 49 50 51 52 53 54 55 58 59 60 61 62 63 64 65 68 69 70 71 78 79',
    );
    expect(body.druhUrazu.map((p: any) => p.kod)).toEqual(['smrtelny', 'zavazny', 'nad3dny', 'do3dnu']);
    // Compared with the imported array, so this shows that the route passes the list on unchanged,
    // not that its texts are right.
    expect(body.pricinaUrazu).toEqual(PRICINA_URAZU);
    expect(body.zdrojUrazu).toEqual(ZDROJ_URAZU);
  });
});
