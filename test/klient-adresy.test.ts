// Addresses of the screens in a real browser: Back and Forward inside the
// application, a reload on a record, the list's filters in its address, a link
// opened before signing in, and the texts the screens speak in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HESLO } from './pomoc/server';
import { knihaVProhlizeci, odpovez, prihlasVProhlizeci, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

/**
 * One page serves all tests but the sign-in one, and each starts where the last left it. Order
 * therefore matters: the second test begins on a filtered list, and the log read at the end holds
 * the corrections of earlier tests.
 */
let p: Prohlizec;
let kniha: Awaited<ReturnType<typeof knihaVProhlizeci>>;
let page: Page;
const ROK = new Date().getFullYear();
/**
 * Filled in the order of creation, and the tests rely on the positions: 0 Novák, 1 Dvořák,
 * cancelled during the setup, 2 Nováková, 3 Svoboda.
 */
const zaznamy: { id: number; cislo_zaznamu: string }[] = [];

const adresa = (pg: Page) => new URL(pg.url()).hash;
const nadpis = (pg: Page) => pg.locator('#obsah h1').innerText();
/**
 * The third column holds the surname and first name together, and for a cancelled record the note
 * of cancellation too.
 */
const prijmeni = (pg: Page) => pg.locator('table.seznam tbody tr td:nth-child(3)').allInnerTexts();
/**
 * Back only starts the move and returns at once, so callers poll for the address or the screen
 * they expect.
 */
const zpet = (pg: Page) => pg.evaluate(() => history.back());
const vpred = (pg: Page) => pg.evaluate(() => history.forward());

beforeAll(async () => {
  p = await spustProhlizec();
  kniha = await knihaVProhlizeci(p);
  page = kniha.page;
  // The days rise with the order of creation, and the list shows the latest injury first, so its
  // rows come out in reverse.
  for (const [prijmeni, den] of [['Novák', '02'], ['Dvořák', '03'], ['Nováková', '04'], ['Svoboda', '05']]) {
    const telo = { postizeny_prijmeni: prijmeni, postizeny_jmeno: 'Jan', datum_urazu: `${ROK}-01-${den}` };
    zaznamy.push((await kniha.klient.post('/api/urazy', telo)).body);
  }
  await kniha.klient.post(`/api/urazy/${zaznamy[1].id}/zrusit`, { duvod: 'zapsáno dvakrát' });
  // The records were written past the page, through the client, so the list has to be loaded
  // again.
  await page.reload();
  await page.locator('table.seznam').waitFor();
});
afterAll(async () => {
  await p?.zavri();
});

describe('addresses of the screens', () => {
  it('Back and Forward move between screens and a list filter inside the application; a reload stays on the record', async () => {
    expect(adresa(page)).toBe('#/urazy');
    expect(await nadpis(page)).toBe('Kniha úrazů');

    // From here the history grows step by step: whole list, filtered list, record, statistics,
    // statistics from 3 January. The Backs below walk exactly this row, so an extra or missing
    // entry would make the later steps land wrong.
    await page.getByLabel('Příjmení', { exact: true }).fill('nov');
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    await expect.poll(() => adresa(page)).toBe('#/urazy?prijmeni=nov');
    await page.locator('table.seznam tbody tr', { hasText: 'Nováková' }).getByRole('button', { name: 'Zobrazit' }).click();
    await expect.poll(() => nadpis(page)).toBe(`Úraz ${zaznamy[2].cislo_zaznamu}`);
    expect(adresa(page)).toBe(`#/urazy/${zaznamy[2].id}`);
    await page.getByRole('button', { name: 'Statistiky', exact: true }).click();
    await page.getByLabel('Od data').fill(`${ROK}-01-03`);
    await page.getByRole('button', { name: 'Zobrazit' }).click();
    await expect.poll(() => adresa(page)).toBe(`#/statistiky?od=${ROK}-01-03`);

    // Back: the whole period, the record, the filtered list with its filter in the field, the whole list.
    await zpet(page);
    await expect.poll(() => adresa(page)).toBe('#/statistiky');
    // Address and field are checked apart, since either could go back without the other.
    await expect.poll(() => page.getByLabel('Od data').inputValue()).toBe('');
    await zpet(page);
    await expect.poll(() => nadpis(page)).toBe(`Úraz ${zaznamy[2].cislo_zaznamu}`);
    await expect.poll(() => page.locator('nav button.aktivni').innerText()).toBe('Úrazy');
    await zpet(page);
    await expect.poll(() => prijmeni(page)).toEqual(['Nováková Jan', 'Novák Jan']);
    expect(await page.getByLabel('Příjmení', { exact: true }).inputValue()).toBe('nov');
    await zpet(page);
    // Dvořák is cancelled, so the whole list has three rows.
    await expect.poll(() => prijmeni(page)).toEqual(['Svoboda Jan', 'Nováková Jan', 'Novák Jan']);
    expect(await page.getByLabel('Příjmení', { exact: true }).inputValue()).toBe('');
    // Two steps in a row, from the whole list over the filtered one to the record.
    await vpred(page);
    await vpred(page);
    await expect.poll(() => nadpis(page)).toBe(`Úraz ${zaznamy[2].cislo_zaznamu}`);

    // A reload shows the same record, and the page never left the application.
    await page.reload();
    await expect.poll(() => nadpis(page)).toBe(`Úraz ${zaznamy[2].cislo_zaznamu}`);
    expect(page.url().startsWith(p.srv.url)).toBe(true);
    // A dialog goes with the screen it was opened over.
    await page.getByRole('button', { name: 'O aplikaci' }).click();
    await page.locator('.pozadi .dialog').waitFor();
    // The dialog added no step of its own: one Back leads from the record to the filtered list and
    // takes the dialog away.
    await zpet(page);
    await expect.poll(() => prijmeni(page)).toEqual(['Nováková Jan', 'Novák Jan']);
    expect(await page.locator('.pozadi').count()).toBe(0);
  });

  it('the order and "včetně zrušených" apply at once and stay in the address over a reload', async () => {
    // Three rows show that the filter “nov” is gone; it would leave two.
    await page.getByRole('button', { name: 'Úrazy', exact: true }).click();
    await expect.poll(() => prijmeni(page)).toHaveLength(3);
    await page.getByLabel('včetně zrušených').check();
    await expect.poll(() => prijmeni(page)).toHaveLength(4);
    expect(adresa(page)).toBe('#/urazy?vcetne_zrusenych=1');
    // Sorting keeps the filter already in the address and adds its own two parameters behind it.
    await page.getByRole('button', { name: 'Postižený' }).click();
    await expect.poll(() => adresa(page)).toBe('#/urazy?vcetne_zrusenych=1&razeni=prijmeni&smer=asc');
    await page.reload();
    await expect.poll(() => prijmeni(page)).toEqual([
      expect.stringMatching(/^Dvořák JanZrušeno .* — zapsáno dvakrát$/),
      'Novák Jan',
      'Nováková Jan',
      'Svoboda Jan',
    ]);
    expect(await page.getByLabel('včetně zrušených').isChecked()).toBe(true);
    // Only the cancelled row goes; the order by surname stays, with Novák now first.
    await page.getByLabel('včetně zrušených').uncheck();
    await expect.poll(() => prijmeni(page)).toEqual(['Novák Jan', 'Nováková Jan', 'Svoboda Jan']);
  });

  it('Back from a form with typed text asks; staying keeps the form and its address', async () => {
    const z = zaznamy[0];
    await page.goto(`${p.srv.url}/#/urazy/${z.id}`);
    await page.getByRole('button', { name: 'Upravit' }).click();
    await page.getByRole('heading', { name: `Úprava úrazu ${z.cislo_zaznamu}` }).waitFor();
    expect(adresa(page)).toBe(`#/urazy/${z.id}/upravit`);
    await page.getByLabel('Místo, kde k úrazu došlo').fill('Rampa 3');

    // The answer is prepared before Back, because the question appears during the move; listening
    // for it only afterwards could come too late.
    const zustat = odpovez(page, false);
    await zpet(page);
    expect(await zustat).toBe('Máte neuložené změny. Opravdu odejít?');
    // Staying has to hold both: the address of the form and the text typed in it.
    await expect.poll(() => adresa(page)).toBe(`#/urazy/${z.id}/upravit`);
    expect(await page.getByLabel('Místo, kde k úrazu došlo').inputValue()).toBe('Rampa 3');

    const odejit = odpovez(page, true);
    await zpet(page);
    await odejit;
    await expect.poll(() => nadpis(page)).toBe(`Úraz ${z.cislo_zaznamu}`);
    // A saved form gives its place to the list: Back from there leads to the record, not to the form.
    await page.getByRole('button', { name: 'Upravit' }).click();
    await page.getByLabel('Místo, kde k úrazu došlo').fill('Rampa 4');
    await page.getByLabel('Důvod opravy').fill('oprava');
    await page.getByRole('button', { name: 'Uložit změny' }).click();
    await page.getByText('Změny uloženy.').waitFor();
    // The list may come back with a query, such as an order chosen earlier, so only its path is
    // fixed.
    expect(adresa(page)).toMatch(/^#\/urazy(\?|$)/);
    await zpet(page);
    await expect.poll(() => nadpis(page)).toBe(`Úraz ${z.cislo_zaznamu}`);
  });

  it('a link opens its record after the sign-in, or says that there is none', async () => {
    // A page with no session of its own, as the sign-in button below shows.
    const { page: cizi } = await p.novaStranka();
    await cizi.goto(`${p.srv.url}/#/urazy/${zaznamy[2].id}`);
    await cizi.getByRole('button', { name: 'Přihlásit se' }).waitFor();
    await prihlasVProhlizeci(cizi, `${p.srv.url}/#/urazy/${zaznamy[2].id}`, 'spravce@firma.cz', HESLO);
    await expect.poll(() => nadpis(cizi)).toBe(`Úraz ${zaznamy[2].cislo_zaznamu}`);

    await cizi.goto(`${p.srv.url}/#/urazy/999999`);
    await cizi.locator('#obsah [role="alert"]', { hasText: 'Záznam nenalezen' }).waitFor();
    // An address of no screen shows the list in its place.
    await cizi.goto(`${p.srv.url}/#/nic-takoveho`);
    await expect.poll(() => adresa(cizi)).toBe('#/urazy');
    // Signing out forgets the address: the next account starts on its own first screen.
    await cizi.getByRole('button', { name: 'Odhlásit' }).click();
    // The button shows that signing out is done; read sooner, the address could still be the old
    // one.
    await cizi.getByRole('button', { name: 'Přihlásit se' }).waitFor();
    expect(adresa(cizi)).toBe('');
  });
});

describe('texts', () => {
  it('Protokol reads its details in words and dates, with the reason of a correction; O aplikaci names the register', async () => {
    const z = (await kniha.klient.get(`/api/urazy/${zaznamy[0].id}`)).body;
    // The whole record goes back with two fields changed. An earlier test left a correction of the
    // same record with the reason “oprava”; the log lists the newest first, so first() below picks
    // this one.
    await kniha.klient.put(`/api/urazy/${z.id}`, { ...z, svedci: 'Eva', duvod_opravy: 'doplněn svědek' });
    // Downloaded only to leave a line in the log. Four records less the cancelled one give its 3
    // injuries.
    await kniha.klient.get('/api/statistiky/export.pdf');
    await page.getByRole('button', { name: 'Protokol', exact: true }).click();
    const podrobnosti = (akce: string) =>
      page.locator('table.protokol tbody tr', { hasText: akce }).first().locator('td.podrobnosti').innerText();
    await expect.poll(() => podrobnosti('Stažení statistik v PDF')).toBe('Statistiky PDF: 3 úrazy');
    expect(await podrobnosti('Oprava záznamu')).toBe(`${z.cislo_zaznamu}: doplněn svědek`);
    // The moment of the test is not known ahead, so only the form of date and time is checked.
    expect(await page.locator('table.protokol tbody tr td.datum').first().innerText()).toMatch(/^\d\d\. \d\d\. \d{4} \d\d:\d\d$/);

    await page.getByRole('button', { name: 'O aplikaci' }).click();
    await page.locator('.dialog', { hasText: 'kniha úrazů podle § 3 nařízení vlády č. 322/2025 Sb.' }).waitFor();
    await page.keyboard.press('Escape');
  });
});
