// The XLSX export read back with a spreadsheet reader.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

/**
 * Order matters: entry i describes column i + 1, and the checks of rows below address values by
 * these positions, so index 21 is “Zameškané dny”.
 */
const HLAVICKY = [
  ['Číslo', 28],
  ['Pracoviště / pobočka', 22],
  ['Příjmení', 16],
  ['Jméno', 14],
  ['Datum úrazu', 13],
  ['Čas', 8],
  ['Místo úrazu', 20],
  ['Činnost', 22],
  ['Počet zraněných', 14],
  ['Hromadný úraz', 13],
  ['Druh zranění (ESAW)', 34],
  ['Zraněná část těla (ESAW)', 34],
  ['Druh úrazu (§ 2)', 26],
  ['Zdroj úrazu', 30],
  ['Příčina úrazu', 30],
  ['Popis úrazového děje', 40],
  ['Svědci', 18],
  ['Zaznamenal', 22],
  ['Den zjištění', 13],
  ['Neschopnost od', 14],
  ['Neschopnost do', 14],
  ['Zameškané dny', 13],
  ['Dny v nemocnici', 13],
  ['Ohlášeno SÚIP', 22],
  ['Záznam odeslán (SÚIP)', 22],
  ['Zdravotní pojišťovně', 22],
  ['Pojišťovně zaměstnavatele', 22],
  ['Policii ČR', 22],
  ['Nesplněné povinnosti', 40],
  ['Zrušeno', 30],
] as const;

/**
 * The status is checked before the body is parsed, so a refused request fails as a wrong status
 * and not as an unreadable workbook.
 */
async function nactiXlsx(k: Klient, cesta: string) {
  const r = await fetch(k.url + cesta, { headers: { cookie: k.cookie } });
  expect(r.status).toBe(200);
  const kniha = new ExcelJS.Workbook();
  await kniha.xlsx.load(await r.arrayBuffer());
  return { r, kniha, list: kniha.worksheets[0] };
}

// Empty texts read back as empty cells.
const hodnoty = (list: ExcelJS.Worksheet, cislo: number) =>
  Array.from({ length: list.columnCount }, (_, i) => list.getRow(cislo).getCell(i + 1).value ?? '');

describe('GET /api/urazy/export.xlsx', () => {
  let srv: TestServer;
  let spravce: Klient;
  let admin: Klient;
  let firmaId: number;
  let uzivatelSpravce: import('../app/pristup').SessionUser;

  // Three records belong to the tested company and a fourth to another, so a leak between
  // companies changes the row counts. Two share the date 2026-07-20, which leaves their order to
  // the order of insertion.
  beforeAll(async () => {
    srv = await spustServer();
    const kniha = await nastavKnihu(srv);
    spravce = kniha.klient;
    uzivatelSpravce = kniha.user;
    firmaId = kniha.firmaId;
    srv.db.prepare("UPDATE firma SET nazev = 'Stavby Hradec' WHERE id = ?").run(firmaId);
    const brno = Number(srv.db.prepare("INSERT INTO pracoviste (firma_id, nazev) VALUES (?, 'Brno')").run(firmaId).lastInsertRowid);
    const vloz = srv.db.prepare(
      `INSERT INTO uraz (firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, pracoviste_id, datum_urazu, cas_urazu,
        pocet_zranenych, hromadny_uraz, druh_zraneni, cast_tela, druh_urazu, zdroj_urazu, zdroj_urazu_jiny, pricina_urazu,
        pricina_urazu_jiny, popis_deje, zaznamenal_jmeno, zaznamenal_zarazeni)
       VALUES (@f, @c, @p, @j, @pr, @d, @cas, @poc, @h, @dz, @ct, @du, @z, @zj, @pp, @pj, @popis, @zn, @zz)`,
    );
    // The statement needs a value for each named parameter; the base supplies the optional ones
    // and a record overrides what it is about.
    const zaklad = { f: firmaId, pr: null, cas: null, poc: 1, h: 0, dz: '', ct: '', du: null, z: null, zj: null, pp: null, pj: null, popis: null, zn: null, zz: null };
    // Gathers the awkward values: a code 77 without a text, “jiny” as a source with no description
    // and as a cause with one, and a line break in the story.
    vloz.run({
      ...zaklad,
      c: 'Brno001/2026',
      p: 'Malá',
      j: 'Iva',
      pr: brno,
      d: '2026-07-20',
      cas: '10:15',
      poc: 3,
      h: 1,
      dz: '011, 021',
      ct: '18, 77',
      du: 'zavazny',
      z: 'jiny',
      pp: 'jiny',
      pj: 'kluzká podlaha',
      popis: 'Dlouhý popis\ns novým řádkem',
      zn: 'Jan Vedoucí',
      zz: 'mistr',
    });
    vloz.run({ ...zaklad, c: '001/2026', p: 'Novák', j: 'Petr', d: '2026-01-05', z: 'pad', pp: 'porucha', zz: 'mistr' });
    // Selects by number alone, so it has to run before the other company gets its own 001/2026
    // below. 5 to 9 January is five days, and the zero days in hospital must stay a 0, not an
    // empty cell.
    srv.db
      .prepare(
        `UPDATE uraz SET neschopnost_od = '2026-01-05', neschopnost_do = '2026-01-09', dny_hospitalizace = 0,
           zaznam_dne = '2026-01-20', zaznam_kdo = 'Jana Správcová' WHERE cislo_zaznamu = '001/2026'`,
      )
      .run();
    vloz.run({ ...zaklad, c: '002/2026', p: 'Černý', j: 'Karel', d: '2026-07-20' });
    const jina = Number(srv.db.prepare("INSERT INTO firma (nazev) VALUES ('Jiná firma')").run().lastInsertRowid);
    // Has the same number as a record above, and the oldest date, which puts it last in the
    // operator's export.
    vloz.run({ ...zaklad, f: jina, c: '001/2026', p: 'Cizí', j: 'Eva', d: '2025-12-31' });
    pridejUcet(srv.db, { email: 'admin@zelmora.cz', role: 'admin' });
    admin = srv.klient();
    await admin.prihlas('admin@zelmora.cz', HESLO);
  });
  afterAll(() => srv?.zavri());

  it('writes the columns, widths, frozen header, styles and values of the register in its order', async () => {
    const { r, kniha, list } = await nactiXlsx(spravce, '/api/urazy/export.xlsx');
    expect(r.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="zelmora.xlsx"');
    expect(kniha.creator).toBe('Zelmora');
    expect(kniha.worksheets.map((l) => l.name)).toEqual(['Zelmora']);
    expect(list.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(hodnoty(list, 1)).toEqual(HLAVICKY.map(([h]) => h));
    expect(HLAVICKY.map((_, i) => list.getColumn(i + 1).width)).toEqual(HLAVICKY.map(([, w]) => w));
    const hlavicka = list.getRow(1).getCell(1);
    expect(hlavicka.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(hlavicka.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF163F6B' } });
    expect(list.rowCount).toBe(4);
    // Column 16 is the description, the one with a line break; the header row has to wrap too.
    for (let radek = 1; radek <= 4; radek++) {
      expect(list.getRow(radek).getCell(16).alignment, `řádek ${radek}`).toMatchObject({ vertical: 'top', wrapText: true });
    }
    // Injury date descending, then the newest inserted first.
    expect(hodnoty(list, 2)).toEqual([
      '002/2026', '', 'Černý', 'Karel', '2026-07-20', '', '', '', 1, 'Ne', '', '', '', '', '', '', '', '',
      '2026-07-20', '', '', '', '', '', '', '', '', '', '', '',
    ]);
    // A code without a text repeats itself, and “jiny” without a description keeps its trailing
    // space. The insert gives no day of discovery, so the day of injury shows. From 20 July the
    // report is due the next day and the rest after 21 days, on 10 August; the record of 5 January
    // below follows the same count to 26 January.
    expect(hodnoty(list, 3)).toEqual([
      'Brno001/2026',
      'Brno',
      'Malá',
      'Iva',
      '2026-07-20',
      '10:15',
      '',
      '',
      3,
      'Ano',
      '011 — Povrchové zranění; 021 — Zavřené zlomeniny',
      '18 — Hlava - více postižených oblastí; 77 — 77',
      'Závažný pracovní úraz',
      'Jiný: ',
      'Jiný: kluzká podlaha',
      'Dlouhý popis\ns novým řádkem',
      '',
      'Jan Vedoucí, mistr',
      '2026-07-20', '', '', '', '', '', '', '', '', '',
      'Ohlášení úrazu SÚIP do 2026-07-21; Záznam o úrazu přes portál SÚIP do 2026-08-10; ' +
        'Kopie záznamu zdravotní pojišťovně do 2026-08-10; Kopie záznamu pojišťovně zaměstnavatele do 2026-08-10',
      '',
    ]);
    // An incapacity of five days makes the záznam due; the one marked sent shows its day and who marked it.
    expect(hodnoty(list, 4)).toMatchObject({
      18: '2026-01-05', 19: '2026-01-05', 20: '2026-01-09', 21: 5, 22: 0, 23: '', 24: '2026-01-20 (Jana Správcová)',
      28: 'Kopie záznamu zdravotní pojišťovně do 2026-01-26; Kopie záznamu pojišťovně zaměstnavatele do 2026-01-26',
    });
    // An array matched against an object compares just the named positions. Where the recorder has
    // no name, the job title stands alone, without a comma.
    expect(hodnoty(list, 4)).toMatchObject({ 13: 'Pád na rovině, z výšky, do hloubky, propadnutí', 14: 'Pro poruchu nebo vadný stav některého ze zdrojů úrazu', 17: 'mistr' });
    const datum = list.getRow(3).getCell(5);
    // The date is stored as text and so keeps its ISO form in a reader of any locale, while the
    // count is a true number that can be summed.
    expect([datum.type, datum.value]).toEqual([ExcelJS.ValueType.String, '2026-07-20']);
    expect(list.getRow(3).getCell(9).type).toBe(ExcelJS.ValueType.Number);
    // Later tests in this file export again and add rows of their own, so this check holds only
    // while this test is the first to download.
    const audit = srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'export_xlsx'").all();
    expect(audit).toEqual([{ detail: '3' }]);
  });

  // The rows are built while tests are collected, before beforeAll has run. Hence a function in
  // place of the client and the word FIRMA in place of the id, both resolved inside the test.
  it.each([
    ['the operator over all companies gets the company column first', () => admin, '', ['Firma', 24], 5],
    ['the operator with a chosen company gets none', () => admin, '?firma_id=FIRMA', ['Číslo', 28], 4],
    ['the book administrator gets none', () => spravce, '', ['Číslo', 28], 4],
  ] as const)('%s', async (_n, klient, dotaz, [prvni, sirka], radku) => {
    const { list } = await nactiXlsx(klient(), `/api/urazy/export.xlsx${dotaz.replace('FIRMA', String(firmaId))}`);
    expect(list.getRow(1).getCell(1).value).toBe(prvni);
    expect(list.getColumn(1).width).toBe(sirka);
    expect(list.rowCount).toBe(radku);
    if (prvni === 'Firma') {
      expect(list.columnCount).toBe(31);
      // Values are indexed by row from 1, so slice(2) drops the unused slot and the header.
      expect(list.getColumn(1).values.slice(2)).toEqual(['Stavby Hradec', 'Stavby Hradec', 'Stavby Hradec', 'Jiná firma']);
    }
  });

  it('the list filters restrict the export; no match gives the header only', async () => {
    // Part of the surname in small letters is enough to find Malá.
    const { list } = await nactiXlsx(spravce, '/api/urazy/export.xlsx?prijmeni=mal&od=2026-07-01');
    expect(list.getColumn(3).values.slice(2)).toEqual(['Malá']);
    const prazdny = await nactiXlsx(spravce, '/api/urazy/export.xlsx?jmeno=nikdo');
    expect(prazdny.list.rowCount).toBe(1);
    expect(prazdny.list.columnCount).toBe(30);
  });

  it('an export under way does not hold the database: a record can be written meanwhile', async () => {
    // The module instance of the running server (loaded after its reset).
    const { urazyProExport } = await import('../app/dokumenty/excel');
    // The iterator is driven by hand so that it can pause after one record with the rest unread; a
    // for await loop would run it to the end.
    const zaznamy = urazyProExport({ ...uzivatelSpravce, pobockaPocitace: null })[Symbol.asyncIterator]();
    expect((await zaznamy.next()).done).toBe(false);
    const zapis = () =>
      srv.db
        .prepare("INSERT INTO uraz (firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, 'Nový', 'Zápis', '2026-08-01')")
        .run(firmaId);
    // If the export kept a query open on the connection, this write could be refused. The row
    // stays in the shared database, so tests that count records have to come before this one.
    expect(zapis).not.toThrow();
    const zbytek: unknown[] = [];
    for (let r = await zaznamy.next(); !r.done; r = await zaznamy.next()) zbytek.push(r.value);
    // Three own records less the one already taken; the new one is not added to an export that has
    // begun.
    expect(zbytek).toHaveLength(2);
  });

  it('needs a signed-in user', async () => {
    expect((await srv.klient().get('/api/urazy/export.xlsx')).status).toBe(401);
  });
});
