// The statistics PDF read back: tiles, comparison sentences, rankings over pages, notes, download.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generujStatistikyPdf, sklonUraz, textObdobi } from '../app/dokumenty/pdfStatistik';
import { statistikyZeZaznamu, type Statistiky } from '../app/register/vypocetStatistik';
import { prectiPdf, vlozenaPisma, type CtenyPdf } from './pomoc/pdf';
import { nastavKnihu, spustServer, type TestServer } from './pomoc/server';

/**
 * The month index counts from zero, so 2 is March. The same moment goes into the calculation and
 * the print, which fixes both the footer time and 15. 03. 2025, the day last year is compared to.
 */
const BREZEN = new Date(2026, 2, 15, 12, 0);
/**
 * A function, not a constant: the test of long rankings writes into the object it gets, and a
 * shared one would carry its rows into other tests.
 */
const prazdne = (): Statistiky =>
  statistikyZeZaznamu([], [], { od: null, do: null, zamestnancu: null, jenPobocka: false }, BREZEN);

/**
 * Runs the generator into a stream in memory, joins the chunks and reads the finished PDF back.
 * The data listener also keeps the stream flowing; without a reader it would never reach its end
 * and the await below would hang.
 */
async function pdf(s: Statistiky, firma = {}): Promise<CtenyPdf> {
  const proud = new PassThrough();
  const kusy: Buffer[] = [];
  proud.on('data', (k: Buffer) => kusy.push(k));
  // The promise is made before the generator starts, so that the end cannot pass unheard.
  const konec = new Promise((hotovo) => proud.on('end', hotovo));
  generujStatistikyPdf(s, firma, proud, BREZEN);
  await konec;
  return prectiPdf(Buffer.concat(kusy));
}

describe('word forms and period', () => {
  // The form follows the whole number, not its last digit: 1 has its own, 2 to 4 share one, and 21
  // goes with 0, 5 and 7.
  it.each([
    [0, 'úrazů'],
    [1, 'úraz'],
    [2, 'úrazy'],
    [3, 'úrazy'],
    [4, 'úrazy'],
    [5, 'úrazů'],
    [7, 'úrazů'],
    [21, 'úrazů'],
  ])('%i %s', (n, tvar) => expect(sklonUraz(n)).toBe(tvar));

  it.each([
    [null, null, 'celá evidence'],
    [null, '2026-06-30', 'od začátku evidence – 30. 06. 2026'],
    ['2026-01-01', null, '01. 01. 2026 – do dneška'],
    ['2026-01-01', '2026-06-30', '01. 01. 2026 – 30. 06. 2026'],
  ])('period %s..%s', (od, doDne, text) => expect(textObdobi({ od, do: doDne })).toBe(text));
});

describe('generujStatistikyPdf', () => {
  it('an empty register: zero tiles, comparison of zeros, no ranking, both notes and the footer', async () => {
    const p = await pdf(prazdne(), { nazev: 'Stavby Hradec', ico: '12345678', adresa_sidla: 'Hradec Králové' });
    // Comparing all lines at once fixes their order and also proves absence: the heading of an
    // empty ranking would add a line. A dash stands for what needs the number of employees, while
    // the count itself is a real 0.
    expect(p.text.split('\n')).toEqual([
      'Statistika pracovních úrazů',
      'Z evidence vedené dle § 3 nařízení vlády č. 322/2025 Sb.',
      'Stavby Hradec',
      'IČO: 12345678 Hradec Králové',
      'Období: celá evidence',
      '0',
      'celkem úrazů',
      '—',
      'úrazů na 100 zaměstnanců',
      '—',
      'zaměstnanců',
      'Ukazatel četnosti se spočítá, jakmile v aplikaci vyplníte počet zaměstnanců (sekce Firma).',
      'Srovnání let',
      'Letos (2026): 0 úrazů — stejně jako loni k témuž dni (15. 03. 2025: 0).',
      'Celý rok 2025: 0 úrazů. Celý rok 2024: 0 úrazů.',
      'Pozn.: Malý počet záznamů — podíly a pořadí berte orientačně, jednotlivý úraz s nimi výrazně zamává.',
      'Datum a čas vyhotovení: 15. 03. 2026 12:00',
    ]);
  });

  it('days lost print one sentence under the tiles, only when some record has an incapacity', async () => {
    // 1 to 8 February counts both end days, so 8 days. The average divides by both injuries, not
    // only by the one with an incapacity: 8 / 2 = 4.
    const zaznamy = [
      { datum_urazu: '2026-02-01', neschopnost_od: '2026-02-01', neschopnost_do: '2026-02-08' },
      { datum_urazu: '2026-02-10' },
    ];
    const s = statistikyZeZaznamu(zaznamy, zaznamy, { od: null, do: null, zamestnancu: null, jenPobocka: false }, BREZEN);
    const radky = (await pdf(s)).text.split('\n');
    expect(radky[radky.indexOf('Srovnání let') - 1]).toBe(
      'Pracovní neschopnost: 8 zameškaných dnů (u 1 z 2 úrazů), průměrně 4 dny na jeden úraz.',
    );
    expect((await pdf(prazdne())).text).not.toContain('Pracovní neschopnost');
  });

  it('records of several years print no rate of the whole, with the note why; the years keep theirs', async () => {
    const zaznamy = ['2026-02-01', '2025-06-01', '2017-01-01'].map((datum_urazu) => ({ datum_urazu }));
    // The records reach from 2017 to 2026, so the tile gets a dash although the number of
    // employees is known. A year alone still has its rate: 1 / 40 × 100 = 2.5 for 2017.
    const s = statistikyZeZaznamu(zaznamy, zaznamy, { od: null, do: null, zamestnancu: 40, jenPobocka: false }, BREZEN);
    const radky = (await pdf(s)).text.split('\n');
    // A tile prints its value on the line above its label. Seven lines from there are three pairs
    // of value and label and the note.
    const iDlazdic = radky.indexOf('celkem úrazů') - 1;
    expect(radky.slice(iDlazdic, iDlazdic + 7)).toEqual([
      '3', 'celkem úrazů', '—', 'úrazů na 100 zaměstnanců', '40', 'zaměstnanců',
      'Ukazatel na 100 zaměstnanců se počítá za jeden kalendářní rok — zvolte období v rámci jednoho roku.',
    ]);
    expect(radky).toContain('2017 (2,5 na 100 zam.) 1');
  });

  it('a single year prints its section; rates with a decimal comma; word forms after the counts', async () => {
    // Ten injuries among 80 employees give 10 / 80 × 100 = 12.5 in the tile; the single record in
    // the yearly counts gives 1.25, printed as 1,3.
    const zaznamy = [
      ...Array.from({ length: 3 }, () => ({ datum_urazu: '2026-02-01', druh_urazu: 'zavazny' })),
      ...Array.from({ length: 7 }, () => ({ datum_urazu: '2026-03-10', druh_urazu: 'do3dnu' })),
    ];
    // The two lists part here: the first feeds the tiles, the months and the kinds, the second the
    // comparison of years. With ten records in one and one in the other, mixing them up would show
    // in the numbers below.
    const s = statistikyZeZaznamu(zaznamy, zaznamy.slice(0, 1), { od: null, do: '2026-03-31', zamestnancu: 80, jenPobocka: false }, BREZEN);
    const p = await pdf(s);
    const radky = p.text.split('\n');
    expect(radky).toContain('Období: od začátku evidence – 31. 03. 2026');
    const iDlazdic = radky.indexOf('10');
    expect(radky.slice(iDlazdic, iDlazdic + 6)).toEqual(['10', 'celkem úrazů v období', '12,5', 'úrazů na 100 zaměstnanců', '80', 'zaměstnanců']);
    expect(radky).toContain('Letos (2026): 1 úraz — o 1 více než loni k témuž dni (15. 03. 2025: 0).');
    expect(radky).toContain('Počet úrazů podle roku');
    expect(radky).toContain('2026 (1,3 na 100 zam.) 1');
    expect(radky).toContain('03/2026 7');
    // The label wraps, and its count stands beside the first of the two lines, so it reads back in
    // the middle of the label.
    expect(radky.slice(radky.indexOf('Podle druhu úrazu (§ 2)') + 1, radky.indexOf('Podle druhu úrazu (§ 2)') + 3)).toEqual([
      'Úraz bez pracovní neschopnosti nebo s neschopností 7',
      'nepřesahující 3 kalendářní dny',
    ]);
    expect(radky).toContain('Závažný pracovní úraz 3');
    // No label of the code lists is cut: each fits its two lines.
    expect(p.text).not.toContain('…');
    expect(p.text).not.toContain('Pozn.:');
    expect(p.text).not.toContain('Ukazatel četnosti');
    // Only the comparison is replaced, in a copy, to reach the wording of a decrease: 3 against 5
    // is 2 fewer. The counts 3, 7 and 2 also pass through both plural forms.
    const s2 = { ...s, srovnani: { ...s.srovnani, letos: 3, loniKDatu: 5, loni: 7, predloni: 2 } };
    const p2 = await pdf(s2);
    expect(p2.text).toContain('Letos (2026): 3 úrazy — o 2 méně než loni k témuž dni (15. 03. 2025: 5).');
    expect(p2.text).toContain('Celý rok 2025: 7 úrazů. Celý rok 2024: 2 úrazy.');
  });

  it('long rankings continue on the next page line by line; a title never stands alone; long names are cut', async () => {
    const dlouhy =
      'Pracoviště s opravdu velmi dlouhým názvem, které se do sloupce popisků nevejde ani na dva řádky, ' +
      'protože jeho název pokračuje ještě dál a dál za konec druhého řádku';
    const s = prazdne();
    // The numbers are set by hand and need not add up: the workplaces alone make 30 + 91 = 121.
    // What matters is how many rows there are.
    s.celkem = 200;
    const misto = (n: number, predpona: string) =>
      Array.from({ length: n }, (_, i) => ({ kod: `${predpona}${i + 1}`, text: `${predpona} ${i + 1}`, pocet: n - i }));
    s.dlePracoviste = [{ kod: dlouhy, text: dlouhy, pocet: 30 }, ...misto(13, 'Dílna')];
    s.dleZdroje = misto(11, 'Zdroj');
    s.dlePriciny = misto(7, 'Příčina');
    s.dleZraneni = misto(14, 'Zranění');
    s.dleCastiTela = misto(14, 'Část');
    s.dleMesice = Array.from({ length: 14 }, (_, i) => ({ mesic: `2025-${String((i % 12) + 1).padStart(2, '0')}`, pocet: 1 }));
    const p = await pdf(s);
    expect(p.strany.length).toBeGreaterThanOrEqual(2);
    expect(p.strany.every((x) => x.sirka === 595.28 && x.vyska === 841.89)).toBe(true);
    // Two lines, the second cut where it ends.
    const prvni = p.kusy.findIndex((k) => k.text.startsWith('Pracoviště s opravdu'));
    // The second line is the next piece at the left margin that lies lower, as y grows downwards.
    // The condition on x skips pieces printed in other columns.
    const druhy = p.kusy.slice(prvni + 1).find((k) => k.x === 50 && k.y > p.kusy[prvni].y)!;
    expect(p.kusy[prvni].text.endsWith('…')).toBe(false);
    expect(druhy.text.endsWith('…')).toBe(true);
    expect(`${p.kusy[prvni].text} ${druhy.text}`.length).toBeLessThan(dlouhy.length);
    // Without its ellipsis the printed text must be the plain beginning of the name, so nothing is
    // lost or doubled where the line breaks.
    expect(dlouhy.startsWith(`${p.kusy[prvni].text} ${druhy.text.slice(0, -1)}`)).toBe(true);
    // Top 10 only.
    expect(p.text).toContain('Zranění 10');
    expect(p.text).not.toContain('Zranění 11');
    for (const titul of ['Podle pracoviště / pobočky', 'Nejčastější zdroje úrazu', 'Nejčastější příčiny úrazu', 'Nejčastější druhy zranění (top 10)', 'Nejčastější zraněné části těla (top 10)', 'Vývoj podle měsíce']) {
      const t = p.kusy.find((k) => k.text === titul)!;
      expect(t, titul).toBeDefined();
      // The title is followed by its first entry on the same page.
      const dalsi = p.kusy.filter((k) => k.strana === t.strana && k.y > t.y + 5 && k.x === 50);
      // Entries are sought only on the title's own page and more than 5 points under it, so the
      // title itself does not count as one.
      expect(dalsi.length, titul).toBeGreaterThan(0);
    }
    // Nothing is drawn below the content area.
    for (const k of p.kusy) expect(k.y).toBeLessThan(781);
  });
});

describe('GET /api/statistiky/export.pdf', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await spustServer();
  });
  afterAll(() => srv?.zavri());

  it('is always offered as statistiky-urazu.pdf, with the company header, and audited with the count', async () => {
    const { klient, firmaId } = await nastavKnihu(srv);
    srv.db.prepare("UPDATE firma SET nazev = 'Stavby Hradec', ico = '12345678' WHERE id = ?").run(firmaId);
    srv.db
      .prepare("INSERT INTO uraz (firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, 'Malá', 'Iva', '2026-02-02')")
      .run(firmaId);
    const r = await fetch(`${srv.url}/api/statistiky/export.pdf?od=2026-01-01`, { headers: { cookie: klient.cookie } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="statistiky-urazu.pdf"');
    const data = new Uint8Array(await r.arrayBuffer());
    expect(vlozenaPisma(data).sort()).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
    const p = await prectiPdf(data);
    expect(p.text).toContain('Stavby Hradec\nIČO: 12345678');
    expect(p.text).toContain('Období: 01. 01. 2026 – do dneška');
    expect(p.text).toContain('Podle pracoviště / pobočky\nNeuvedeno 1');
    // Exactly one row, so the download is logged once, with the count as text.
    expect(srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'statistiky_pdf'").all()).toEqual([{ detail: '1' }]);
    expect((await srv.klient().get('/api/statistiky/export.pdf')).status).toBe(401);
  });
});
