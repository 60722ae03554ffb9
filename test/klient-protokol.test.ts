// The Protokol screen in real Chromium: entries in Czech words, the filters,
// a reversed period, further pages and who finds the screen in the menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OBRACENE_OBDOBI } from '../app/register/urazy';
import { HESLO, pridejUcet } from './pomoc/server';
import { knihaVProhlizeci, prihlasVProhlizeci, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

/**
 * Reads the audit log through its screen: the order and wording of entries, the filters, loading
 * more pages and who gets the menu item. The book starts with exactly two entries, its own
 * founding and one injury, and the expected counts build on them. The first three tests share one
 * signed-in page and run in order, with filters carried from one to the next; the last signs in as
 * a reader on a page of its own.
 */
let p: Prohlizec;
let kniha: Awaited<ReturnType<typeof knihaVProhlizeci>>;
let page: Page;

/**
 * Gives the trimmed cell texts of each row: time, account, action and detail, in that order. It
 * does not wait, so the table or the new count has to be awaited first.
 */
const radky = (pg: Page) =>
  pg.locator('table.protokol tbody tr').evaluateAll((tr) =>
    tr.map((r) => Array.from(r.querySelectorAll('td')).map((td) => (td as HTMLElement).innerText.trim())),
  );
const pocet = (pg: Page) => pg.locator('.pocet-protokolu').innerText();

beforeAll(async () => {
  p = await spustProhlizec();
  kniha = await knihaVProhlizeci(p);
  page = kniha.page;
  await kniha.klient.post('/api/urazy', { postizeny_prijmeni: 'Nová', postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02' });
  // The account is written straight to the database and adds no entry of its own, so the log stays
  // at two.
  pridejUcet(p.srv.db, { email: 'ctenar@firma.cz', role: 'ctenar', firma_id: kniha.firmaId, jmeno: 'Čtenář' });
  await page.getByRole('button', { name: 'Protokol', exact: true }).click();
  await page.locator('table.protokol').waitFor();
});
afterAll(async () => {
  await p?.zavri();
});

describe('protokol', () => {
  it('lists the entries newest first with the action in Czech words, the account and the local time', async () => {
    const r = await radky(page);
    expect(r.map((b) => b[2])).toEqual(['Zápis nového záznamu', 'Založení knihy při prvním spuštění']);
    // The cell puts the name and the e-mail on separate lines, which innerText returns with a line
    // break.
    expect(r[0][1]).toBe('Jana Správcová\nspravce@firma.cz');
    expect(r[0][0]).toMatch(/^\d{2}\. \d{2}\. \d{4} \d{2}:\d{2}$/);
    await expect(pocet(page)).resolves.toBe('Nalezeno 2 záznamy.');
    expect(kniha.chyby).toEqual([]);
  });

  it('filters by action and account, and a reversed period shows the server text', async () => {
    await page.getByLabel('Akce').selectOption({ label: 'Zápis nového záznamu' });
    await page.getByLabel('Účet').selectOption({ label: 'Jana Správcová (spravce@firma.cz)' });
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    await page.getByText('Nalezeno 1 záznam.').waitFor();
    expect((await radky(page)).map((b) => b[2])).toEqual(['Zápis nového záznamu']);
    // The choice survives the search; the option's value is the stored action code, while its
    // label is the Czech wording.
    await expect(page.getByLabel('Akce').inputValue()).resolves.toBe('uraz_create');

    // The action filter is still set, and the reader has written no injury, so both conditions
    // together find nothing.
    await page.getByLabel('Účet').selectOption({ label: 'Čtenář (ctenar@firma.cz)' });
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    await page.getByText('Žádné záznamy neodpovídají výběru.').waitFor();

    await page.getByRole('button', { name: 'Zrušit filtr' }).click();
    await page.getByText('Nalezeno 2 záznamy.').waitFor();
    await page.getByLabel('Od data').fill('2026-03-05');
    await page.getByLabel('Do data').fill('2026-03-01');
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    // The expected text is imported from the application, so the screen must show that same
    // wording.
    await page.getByRole('alert').filter({ hasText: OBRACENE_OBDOBI }).waitFor();
    await expect(page.getByLabel('Od data').inputValue()).resolves.toBe('2026-03-05');
  });

  it('loads further pages below the ones on show', async () => {
    const vloz = p.srv.db.prepare("INSERT INTO audit_log (firma_id, uzivatel_id, akce, detail) VALUES (?, ?, 'login', ?)");
    // Every entry gets a different detail, d0 to d149, so that a row loaded twice can be noticed.
    for (let i = 0; i < 150; i++) vloz.run(kniha.firmaId, kniha.user.id, `d${i}`);
    // Clears the reversed period left by the previous test and reads the log again: 150 + 2 = 152
    // entries, of which the first 100 are shown.
    await page.getByRole('button', { name: 'Zrušit filtr' }).click();
    await page.getByText('Nalezeno 152 záznamů, zobrazeno 100.').waitFor();
    await page.getByRole('button', { name: 'Načíst další' }).click();
    await page.getByText('Nalezeno 152 záznamů.').waitFor();
    const r = await radky(page);
    expect(r).toHaveLength(152);
    // As many distinct details as rows means that the second page neither repeated an entry nor
    // skipped one.
    expect(new Set(r.map((b) => b[3])).size).toBe(152);
    expect(r[0][3]).toBe('d149');
    expect(r[151][2]).toBe('Založení knihy při prvním spuštění');
    // With everything loaded, the button has to disappear.
    await expect(page.getByRole('button', { name: 'Načíst další' }).count()).resolves.toBe(0);
  });

  it('is in the menu of administrators only, not of a reader', async () => {
    const { page: pg, chyby } = await p.novaStranka();
    await prihlasVProhlizeci(pg, p.srv.url, 'ctenar@firma.cz', HESLO);
    // Reading the buttons does not wait; without this line an empty menu would also pass the check
    // below.
    await pg.locator('header nav').waitFor();
    expect((await pg.locator('header nav button').allInnerTexts()).map((t) => t.trim())).not.toContain('Protokol');
    expect(chyby).toEqual([]);
  });
});
