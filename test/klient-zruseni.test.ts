// Voiding, the reason of a correction and the history card in a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { knihaVProhlizeci, odpovez, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

/**
 * One record, entered through the server before the tests, is corrected, voided and restored
 * through the screens, and after each step the history card must have gained its row. Both tests
 * use the same page and record, so the history grows from the first to the second; the second
 * therefore looks only at the last row. Each test starts again from the list through otevriDetail,
 * so neither depends on the screen the other left open.
 */
let p: Prohlizec;
let kniha: Awaited<ReturnType<typeof knihaVProhlizeci>>;
let page: Page;
let zaznam: { id: number; cislo_zaznamu: string };

/**
 * Leaves out the first cell of each row and returns the rest as trimmed text: who, what and the
 * reason. It reads the table as it stands and does not wait for rows, so the caller must first
 * make sure that the detail is drawn.
 */
const historie = (pg: Page) =>
  pg.locator('.historie tbody tr').evaluateAll((tr) =>
    tr.map((r) => Array.from(r.querySelectorAll('td')).slice(1).map((td) => (td as HTMLElement).innerText.trim())),
  );

beforeAll(async () => {
  p = await spustProhlizec();
  kniha = await knihaVProhlizeci(p);
  page = kniha.page;
  zaznam = (await kniha.klient.post('/api/urazy', { postizeny_prijmeni: 'Omylová', postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02' })).body;
});
afterAll(async () => {
  await p?.zavri();
});

async function otevriDetail() {
  await page.goto(p.srv.url);
  await page.locator('table.seznam').waitFor();
  // The row is found by the surname, which works as long as just one record in the book contains
  // it.
  await page.locator('tr', { hasText: 'Omylová' }).getByRole('button', { name: 'Zobrazit' }).click();
  await page.locator('h1', { hasText: `Úraz ${zaznam.cislo_zaznamu}` }).waitFor();
}

describe('zrušení a historie záznamu', () => {
  it('oprava s důvodem se ukáže v historii i v knize, která nikdy nebyla sdílená', async () => {
    await otevriDetail();
    await expect(historie(page)).resolves.toEqual([['Jana Správcová', 'záznam zapsán', '']]);
    await page.getByRole('button', { name: 'Upravit' }).click();
    await page.locator('#u-misto').fill('Sklad');
    // The reason is required: an empty one stays in the browser, spaces alone come back with the server's text.
    expect(await page.getByLabel('Důvod opravy').getAttribute('required')).not.toBeNull();
    await page.getByLabel('Důvod opravy').fill('   ');
    await page.getByRole('button', { name: 'Uložit změny' }).click();
    await expect.poll(() => page.locator('#chyba-formulare').innerText()).toBe('Uveďte důvod opravy.');
    // The refusal must not cost the user the typed text: the place is still in the form and can be
    // sent again with a proper reason.
    expect(await page.locator('#u-misto').inputValue()).toBe('Sklad');
    await page.getByLabel('Důvod opravy').fill('doplněno místo');
    await page.getByRole('button', { name: 'Uložit změny' }).click();
    await page.locator('.zprava', { hasText: 'Změny uloženy.' }).waitFor();
    await page.locator('tr', { hasText: 'Omylová' }).getByRole('button', { name: 'Zobrazit' }).click();
    await page.locator('.historie').waitFor();
    // There are two rows, not three: the attempt refused for its blank reason left no trace in the
    // history.
    await expect(historie(page)).resolves.toEqual([
      ['Jana Správcová', 'záznam zapsán', ''],
      ['Jana Správcová', 'Místo úrazu: (prázdné) → „Sklad“', 'doplněno místo'],
    ]);
  });

  it('zrušení chce důvod, záznam je pak přeškrtnutý s důvodem a bez tlačítka Upravit; správce ho vrátí', async () => {
    await otevriDetail();
    await page.getByRole('button', { name: 'Zrušit záznam' }).click();
    // The button that opens the form and the one that sends it have the same name, so the second
    // is looked up inside the form.
    const formular = page.locator('#zruseni-zaznamu');
    await formular.getByRole('button', { name: 'Zrušit záznam' }).click();
    // The browser's own check holds an empty reason back: nothing was sent.
    await expect((await kniha.klient.get(`/api/urazy/${zaznam.id}`)).body.zruseno).toBeNull();
    await page.getByLabel('Důvod zrušení').fill('zapsáno dvakrát');
    await formular.getByRole('button', { name: 'Zrušit záznam' }).click();
    await page.locator('.zruseni-zaznamu', { hasText: 'zapsáno dvakrát' }).waitFor();
    await expect(page.locator('.zruseni-zaznamu').innerText()).resolves.toMatch(/^Zrušeno \d{2}\. \d{2}\. \d{4} — zapsáno dvakrát$/);
    // Checks the style the browser really applies; the class alone would pass even if no rule
    // struck the text through.
    await expect(page.locator('h1.zruseny').evaluate((h) => getComputedStyle(h).textDecorationLine)).resolves.toBe('line-through');
    await expect(page.getByRole('button', { name: 'Upravit' }).count()).resolves.toBe(0);
    await expect(historie(page).then((h) => h.at(-1))).resolves.toEqual(['Jana Správcová', 'záznam zrušen', 'zapsáno dvakrát']);

    // Started before the click and deliberately not awaited: the question it answers comes up only
    // through the click, so waiting here would block the test.
    void odpovez(page, true);
    await page.getByRole('button', { name: 'Vrátit zrušení' }).click();
    await page.locator('.zprava', { hasText: 'je opět platný' }).waitFor();
    await expect(page.locator('.zruseni-zaznamu').count()).resolves.toBe(0);
    // Restoring is a history row of its own, and unlike a correction or a voiding it carries no
    // reason.
    await expect(historie(page).then((h) => h.at(-1))).resolves.toEqual(['Jana Správcová', 'zrušení vráceno', '']);
  });
});
