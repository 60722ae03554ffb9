// Sign-in screens in a real browser against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HESLO, pridejUcet } from './pomoc/server';
import { prihlasVProhlizeci, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

let p: Prohlizec;
beforeAll(async () => {
  p = await spustProhlizec();
});
afterAll(async () => {
  await p?.zavri();
});

describe('první spuštění a přihlášení', () => {
  it('nastavení knihy vede rovnou do seznamu úrazů', async () => {
    const { page, chyby } = await p.novaStranka();
    await page.goto(p.srv.url);
    await page.getByRole('heading', { name: 'Vítejte v Zelmoře' }).waitFor();
    await expect(page.title()).resolves.toBe('Zelmora');
    // The page's own validation refuses a short password before anything is sent.
    await page.getByLabel('Jméno a příjmení *').fill('Jana Správcová');
    await page.getByLabel('E-mail (přihlašovací) *').fill('spravce@firma.cz');
    await page.getByLabel('Heslo * (min. 6 znaků)').fill('12345');
    await page.getByRole('button', { name: 'Dokončit nastavení a začít' }).click();
    expect(p.srv.db.prepare('SELECT COUNT(*) AS n FROM uzivatel').get()).toEqual({ n: 0 });
    await page.getByLabel('Heslo * (min. 6 znaků)').fill(HESLO);
    await page.getByRole('button', { name: 'Dokončit nastavení a začít' }).click();
    await page.getByText('Žádné záznamy neodpovídají výběru.').waitFor();
    await expect(page.locator('.uzivatel-stitek').textContent()).resolves.toBe('Jana Správcová · správce');
    const nav = await page.locator('nav button').allTextContents();
    expect(nav.map((t) => t.trim())).toEqual(['Úrazy', 'Statistiky', 'Firma', 'Uživatelé', 'Zálohy', 'Sdílení', 'Oznámení']);
    expect(chyby).toEqual([]);
  });
});
