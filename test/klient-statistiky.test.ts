// The statistics screen in a real browser: tiles, notes, comparison, charts, period and the PDF.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HESLO, pridejUcet } from './pomoc/server';
import { knihaVProhlizeci, prihlasVProhlizeci, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

/**
 * Filled once in beforeAll and shared by the tests. The second test starts on the screen the first
 * one opened, so the two must run in this order; only the third takes a page of its own.
 */
let p: Prohlizec;
let kniha: Awaited<ReturnType<typeof knihaVProhlizeci>>;
let page: Page;
/**
 * The seeded dates and the expected labels both derive from this value, so the expectations do not
 * age with the calendar.
 */
const ROK = new Date().getFullYear();
const ZRANENI = ['011', '012', '019', '021', '022', '029', '031', '032', '039', '040', '051', '052'];

beforeAll(async () => {
  p = await spustProhlizec();
  kniha = await knihaVProhlizeci(p);
  page = kniha.page;
  const db = p.srv.db;
  // The head count behind every rate below: 5 records give 5 / 64 * 100 = 7,8, 3 give 4,7 and 2
  // give 3,1.
  db.prepare('UPDATE firma SET pocet_zamestnancu = 64 WHERE id = ?').run(kniha.firmaId);
  const brno = Number(db.prepare("INSERT INTO pracoviste (firma_id, nazev) VALUES (?, 'Brno')").run(kniha.firmaId).lastInsertRowid);
  const vloz = db.prepare(
    'INSERT INTO uraz (firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu, druh_zraneni, druh_urazu, pracoviste_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // 3 this year against 5 last year up to today (all on 1 January, so on any day of the year);
  // twelve kinds of wound over them.
  for (let i = 0; i < 8; i++) {
    const datum = i < 3 ? `${ROK}-01-0${i + 1}` : `${ROK - 1}-01-01`;
    // The first four records get a second code from the end of the list: i = 0 gives '011, 039'
    // and i = 3 gives '021, 052', while i = 4 gives just '022'. Eight first codes and four second
    // ones use each of the twelve exactly once, two more than the top 10 chart may show.
    const kody = [ZRANENI[i], ZRANENI[(i + 8) % 12]].filter((k, j) => j === 0 || i < 4).join(', ');
    // Two records go to Brno and six have no workplace, which sets the bar widths tested later.
    vloz.run(kniha.firmaId, 'Malá', 'Iva', datum, kody, i % 2 ? 'do3dnu' : 'zavazny', i < 2 ? brno : null);
  }
  // A second company without records, with its own administrator.
  const prazdna = Number(db.prepare("INSERT INTO firma (nazev) VALUES ('Prázdná firma')").run().lastInsertRowid);
  pridejUcet(db, { email: 'prazdna@firma.cz', role: 'spravce', firma_id: prazdna, jmeno: 'Petr Prázdný' });
});
afterAll(async () => {
  // If the launch fails, p is still undefined; the optional call keeps the cleanup from adding a
  // second error.
  await p?.zavri();
});

const texty = (pg: Page, sel: string) => pg.locator(sel).allInnerTexts();

async function otevri(pg: Page) {
  // Without exact the name would match as a case-insensitive substring, so 'Uložit statistiky do
  // PDF' could match as well.
  await pg.getByRole('button', { name: 'Statistiky', exact: true }).click();
  await pg.getByRole('heading', { name: /^Statistiky/ }).waitFor();
  // allInnerTexts and count do not wait for elements, so the callers need the tiles drawn before
  // they read them.
  await pg.locator('.stat-dlazdice').first().waitFor();
}

describe('statistics screen', () => {
  it('shows tiles, the comparison in green and the charts in order with their rules', async () => {
    await otevri(page);
    // Records of two years: no rate of the whole, with the note why; the years keep theirs.
    expect(await texty(page, '.stat-dlazdice')).toEqual(['8\ncelkem úrazů', '—\núrazů na 100 zaměstnanců', '64\nzaměstnanců']);
    // Eight records: the small-number note, no note about employees.
    expect(await texty(page, '.stat-poznamka')).toEqual([
      'Ukazatel na 100 zaměstnanců se počítá za jeden kalendářní rok — zvolte období v rámci jednoho roku.',
      'Malý počet záznamů — podíly a pořadí berte orientačně, jednotlivý úraz s nimi výrazně zamává.',
    ]);
    const srovnani = page.locator('.stat-srovnani');
    // The second label holds today's day and month, so a pattern checks its shape and only the
    // count and the year are fixed.
    expect(await srovnani.locator('.stat-udaj').allInnerTexts()).toEqual([
      `3\nletos (${ROK})`,
      expect.stringMatching(new RegExp(`^5\\nloni k \\d\\d\\. \\d\\d\\. ${ROK - 1}$`)),
      `5\ncelý rok ${ROK - 1}`,
      `0\ncelý rok ${ROK - 2}`,
    ]);
    const trend = srovnani.locator('.stat-trend');
    // 3 this year minus 5 up to the same day last year gives 2 fewer.
    expect(await trend.innerText()).toBe('Letos o 2 méně než loni touhle dobou.');
    expect(await trend.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(30, 107, 52)');

    expect(await texty(page, '.stat-graf h3')).toEqual([
      'Počet úrazů podle roku',
      'Podle druhu úrazu (§ 2)',
      'Podle pracoviště / pobočky',
      'Vývoj podle měsíce',
      'Nejčastější zdroje úrazu',
      'Nejčastější příčiny úrazu',
      'Nejčastější druhy zranění (top 10)',
      'Nejčastější zraněné části těla (top 10)',
    ]);
    // Picks a chart card by its exact heading, so the checks do not depend on its position on the
    // screen.
    const graf = (titul: string) => page.locator('.stat-graf', { has: page.getByRole('heading', { name: titul, exact: true }) });
    expect(await graf('Počet úrazů podle roku').locator('li').allInnerTexts()).toEqual([
      `${ROK - 1}  (7,8 na 100 zam.)\n5`,
      `${ROK}  (4,7 na 100 zam.)\n3`,
    ]);
    expect(await graf('Nejčastější druhy zranění (top 10)').locator('li').count()).toBe(10);
    expect(await graf('Nejčastější zdroje úrazu').innerText()).toContain('Žádná data.');
    // Bars: the largest count is the full track, the smallest still shows.
    const sirky = await graf('Podle pracoviště / pobočky').locator('.stat-pruh').evaluateAll((e) => e.map((x) => (x as HTMLElement).style.width));
    // Six records without a workplace fill the track; the two from Brno take 2 / 6, shown as 33%.
    expect(sirky).toEqual(['100%', '33%']);
    // Every month between the records, the empty ones with a count of 0 and no bar.
    const mesice = graf('Vývoj podle měsíce');
    expect(await mesice.locator('.stat-popisek').allInnerTexts()).toEqual([
      ...Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}/${ROK - 1}`),
      `01/${ROK}`,
    ]);
    const pruhy = await mesice.locator('.stat-pruh').evaluateAll((e) => e.map((x) => (x as HTMLElement).style.width));
    // Index 0 is January of last year with 5 records, index 1 the empty February and index 12
    // January of this year with 3, so 3 / 5 gives 60%.
    expect([pruhy[0], pruhy[1], pruhy[12]]).toEqual(['100%', '0%', '60%']);
    expect(kniha.chyby).toEqual([]);
  });

  it('a period with only the start sends only od, keeps the years, and the PDF takes the same query', async () => {
    // The wait is set up before the click, otherwise a quick request could pass unnoticed.
    const pozadavek = page.waitForRequest((r) => r.url().includes('/api/statistiky?'));
    // Starting on 2 January drops this year's first record and all five of last year. Two records
    // of a single year remain, so the rate can be shown again.
    await page.getByLabel('Od data').fill(`${ROK}-01-02`);
    await page.getByRole('button', { name: 'Zobrazit' }).click();
    // Comparing the whole query string also proves that the empty end date is left out and not
    // sent as an empty parameter.
    expect(new URL((await pozadavek).url()).search).toBe(`?od=${ROK}-01-02`);
    await page.getByText('celkem úrazů ve zvoleném období').waitFor();
    expect(await texty(page, '.stat-dlazdice .stat-cislo')).toEqual(['2', '3,1', '64']);
    expect(await page.locator('.stat-graf h3').first().innerText()).toBe('Počet úrazů podle roku');

    const stazeni = page.waitForEvent('popup');
    // Listens on the whole context because the request may come from the new window, which a
    // listener on page would miss. Both waits are registered before the click.
    const pdf = kniha.context.waitForEvent('request', (r) => r.url().includes('/api/statistiky/export.pdf'));
    await page.getByRole('button', { name: 'Uložit statistiky do PDF' }).click();
    const r = await pdf;
    expect(new URL(r.url()).search).toBe(`?od=${ROK}-01-02`);
    // The window may have closed itself by now; a failed close does not matter to the test.
    await (await stazeni).close().catch(() => undefined);
    await page.locator('.toast', { hasText: 'Statistiky uloženy' }).waitFor();
    // The header is read from a separate request by the API client with the same query.
    const odpoved = await kniha.klient.get(`/api/statistiky/export.pdf?od=${ROK}-01-02`);
    expect(odpoved.headers.get('content-disposition')).toBe('attachment; filename="statistiky-urazu.pdf"');

    await page.getByRole('button', { name: 'Vše' }).click();
    // exact matters here: the label of the filtered view, 'celkem úrazů ve zvoleném období',
    // contains the same words and would end the wait too early.
    await page.getByText('celkem úrazů', { exact: true }).waitFor();
    expect(await page.getByLabel('Od data').inputValue()).toBe('');

    // A reversed period is refused with the server's text instead of zeros.
    await page.getByLabel('Od data').fill(`${ROK}-02-01`);
    await page.getByLabel('Do data').fill(`${ROK}-01-31`);
    await page.getByRole('button', { name: 'Zobrazit' }).click();
    await page.getByRole('alert').filter({ hasText: 'Období je obrácené — datum Od je po datu Do.' }).waitFor();
    // The refusal must also remove the tiles of the previous result, so that old numbers do not
    // stand beside the error.
    expect(await page.locator('.stat-dlazdice').count()).toBe(0);
  });

  it('an empty register: zero, dashes, the employees note, no comparison, no year or workplace chart', async () => {
    // A separate page lets the second administrator sign in without disturbing the shared one, and
    // brings its own chyby list.
    const { page: prazdna, chyby } = await p.novaStranka();
    await prihlasVProhlizeci(prazdna, p.srv.url, 'prazdna@firma.cz', HESLO);
    await otevri(prazdna);
    expect(await texty(prazdna, '.stat-dlazdice')).toEqual(['0\ncelkem úrazů', '—\núrazů na 100 zaměstnanců', '—\nzaměstnanců']);
    expect(await texty(prazdna, '.stat-poznamka')).toEqual([
      'Ukazatel úrazů na 100 zaměstnanců se spočítá, jakmile vyplníte průměrný počet zaměstnanců v sekci Firma. Bez přepočtu na velikost firmy se počty mezi roky ani firmami porovnávat nedají.',
    ]);
    expect(await prazdna.locator('.stat-poznamka strong').allInnerTexts()).toEqual(['úrazů na 100 zaměstnanců', 'průměrný počet zaměstnanců', 'Firma']);
    expect(await prazdna.locator('.stat-srovnani').count()).toBe(0);
    const karty = await texty(prazdna, '.stat-graf');
    // The first line of a card's text is its heading, so one read of the cards serves both this
    // check and the 'Žádná data.' check below.
    expect(karty.map((t) => t.split('\n')[0])).toEqual([
      'Podle druhu úrazu (§ 2)',
      'Vývoj podle měsíce',
      'Nejčastější zdroje úrazu',
      'Nejčastější příčiny úrazu',
      'Nejčastější druhy zranění (top 10)',
      'Nejčastější zraněné části těla (top 10)',
    ]);
    for (const k of karty) expect(k).toContain('Žádná data.');
    expect(chyby).toEqual([]);
  });
});
