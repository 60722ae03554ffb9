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
    // An empty table shows that the click created no account.
    expect(p.srv.db.prepare('SELECT COUNT(*) AS n FROM uzivatel').get()).toEqual({ n: 0 });
    // Past the page's check the server refuses it: typed name and e-mail stay, the password not.
    await page.getByLabel('Heslo * (min. 6 znaků)').evaluate((el) => el.removeAttribute('minlength'));
    // With minlength removed, the same five characters get past the browser, and the server's own
    // rule is put to the test.
    await page.getByRole('button', { name: 'Dokončit nastavení a začít' }).click();
    await page.getByText('Heslo musí mít aspoň 6 znaků.').waitFor();
    await expect(page.getByLabel('Jméno a příjmení *').inputValue()).resolves.toBe('Jana Správcová');
    await expect(page.getByLabel('E-mail (přihlašovací) *').inputValue()).resolves.toBe('spravce@firma.cz');
    await expect(page.getByLabel('Heslo * (min. 6 znaků)').inputValue()).resolves.toBe('');
    await page.getByLabel('Heslo * (min. 6 znaků)').fill(HESLO);
    await page.getByRole('button', { name: 'Dokončit nastavení a začít' }).click();
    await page.getByText('Zatím žádné záznamy.').waitFor();
    await expect(page.locator('.uzivatel-stitek').textContent()).resolves.toBe('Jana Správcová · správce');
    const nav = await page.locator('nav button').allTextContents();
    // The whole menu of an administrator is compared, order included, so adding or moving an item
    // means changing this list.
    expect(nav.map((t) => t.trim())).toEqual(['Úrazy', 'Povinnosti', 'Statistiky', 'Firma', 'Uživatelé', 'Zálohy', 'Sdílení', 'Oznámení', 'Protokol']);
    expect(chyby).toEqual([]);
  });
});

describe('hesla', () => {
  it('špatné heslo ukáže text serveru a nechá přihlašovací obrazovku', async () => {
    const { page, chyby } = await p.novaStranka();
    await prihlasVProhlizeci(page, p.srv.url, 'spravce@firma.cz', 'spatne-heslo');
    await page.getByText('Nesprávný e-mail nebo heslo').waitFor();
    await expect(page.getByRole('button', { name: 'Přihlásit se' }).isVisible()).resolves.toBe(true);
    // The refused attempt clears the e-mail, so both fields have to be filled again below.
    await expect(page.getByLabel('E-mail').inputValue()).resolves.toBe('');
    // Enter submits; the right password then opens the shell.
    await page.getByLabel('E-mail').fill('SPRAVCE@firma.cz');
    // The address above is in capitals although the account was created in small letters, so
    // sign-in must ignore case. The exact option matters because label matching otherwise accepts
    // any part of a label, in either case.
    await page.getByLabel('Heslo', { exact: true }).fill(HESLO);
    await page.getByLabel('Heslo', { exact: true }).press('Enter');
    // Either element shows that the list has opened; first() is needed because waiting on a
    // locator that matches two elements is an error.
    await page.locator('table.seznam, .vysledky').first().waitFor();
    expect(chyby).toEqual([]);
  });

  it('heslo nastavené správcem se musí nejdřív změnit', async () => {
    // The book was set up through the browser, so its id is read from the database.
    const firma = (p.srv.db.prepare('SELECT id FROM firma').get() as { id: number }).id;
    // The flag zmenit_heslo makes the account choose its own password before it can reach the
    // list.
    pridejUcet(p.srv.db, { email: 'nova@firma.cz', role: 'vedouci', firma_id: firma, jmeno: 'Nová Vedoucí', zmenit_heslo: 1 });
    const { page } = await p.novaStranka();
    await prihlasVProhlizeci(page, p.srv.url, 'nova@firma.cz');
    await page.getByRole('heading', { name: 'Nastavte si vlastní heslo' }).waitFor();
    await expect(page.locator('.podtitul').innerText()).resolves.toBe('Nová Vedoucí · nova@firma.cz');
    // The first password field keeps the focus although the reveal toggle wraps it.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('vz-stare');

    // Fills all three fields anew and submits. The repeat defaults to the new password, so only
    // the mismatch case passes a third value. It does not wait for a result; the caller has to
    // look for the expected text.
    const vypln = async (stare: string, nove: string, znovu = nove) => {
      await page.getByLabel('Dosavadní heslo').fill(stare);
      await page.getByLabel('Nové heslo (aspoň 6 znaků)').fill(nove);
      await page.getByLabel('Nové heslo znovu').fill(znovu);
      await page.getByRole('button', { name: 'Uložit heslo a pokračovat' }).click();
    };
    await vypln(HESLO, 'nove-heslo-1', 'nove-heslo-2');
    await page.getByText('Nová hesla se neshodují.').waitFor();
    // The repeat matches here, so the refusal can only come from the new password being the same
    // as the old one.
    await vypln(HESLO, HESLO);
    await page.getByText('Nové heslo musí být jiné než dosavadní.').waitFor();
    // Five characters are refused by the form itself: still no message from the server.
    await vypln(HESLO, '12345');
    // The message left by the previous attempt is still on show, which means that this submission
    // did not replace it.
    await expect(page.getByText('Nové heslo musí být jiné než dosavadní.').isVisible()).resolves.toBe(true);

    // The reveal toggle shows the typed password.
    await page.getByLabel('Dosavadní heslo').fill('abc');
    // Each password field has its own toggle; the first belongs to the current password, as the
    // type check below confirms.
    const prepinac = page.getByRole('button', { name: 'Zobrazit heslo' }).first();
    await prepinac.click();
    await expect(page.getByLabel('Dosavadní heslo').getAttribute('type')).resolves.toBe('text');
    // The toggle's name changes with its state, and a count of one shows that the other fields
    // stayed hidden.
    await expect(page.getByRole('button', { name: 'Skrýt heslo' }).count()).resolves.toBe(1);

    await vypln(HESLO, 'moje-heslo-9');
    await page.locator('.vysledky').waitFor();
    await expect(page.locator('.toast').innerText()).resolves.toBe('Heslo bylo změněno');
    // The flag must be cleared in the database too, or the next sign-in would ask for a change
    // again.
    const u = p.srv.db.prepare("SELECT zmenit_heslo FROM uzivatel WHERE email = 'nova@firma.cz'").get();
    expect(u).toEqual({ zmenit_heslo: 0 });
  });

  it('vlastní změna hesla nechá krátké heslo odmítnout serverem; odhlášení vede na přihlášení', async () => {
    const { page } = await p.novaStranka();
    // This password was set by the previous test, so this one cannot run alone.
    await prihlasVProhlizeci(page, p.srv.url, 'nova@firma.cz', 'moje-heslo-9');
    await page.getByRole('button', { name: 'Heslo', exact: true }).click();
    await page.getByRole('heading', { name: 'Změna hesla' }).waitFor();
    await page.getByLabel('Staré heslo').fill('moje-heslo-9');
    await page.getByLabel('Nové heslo (alespoň 6 znaků)').fill('12345');
    await page.getByLabel('Nové heslo znovu').fill('12345');
    await page.getByRole('button', { name: 'Změnit heslo' }).click();
    await page.getByText('Nové heslo musí mít alespoň 6 znaků').waitFor();
    // Unlike the first-run form, this one keeps the old password after a refusal, so only the two
    // new fields are typed again.
    await expect(page.getByLabel('Staré heslo').inputValue()).resolves.toBe('moje-heslo-9');
    await page.getByLabel('Nové heslo (alespoň 6 znaků)').fill('jine-heslo-7');
    await page.getByLabel('Nové heslo znovu').fill('jine-heslo-7');
    await page.getByRole('button', { name: 'Změnit heslo' }).click();
    await page.getByText('Heslo bylo změněno.').waitFor();
    await page.getByRole('button', { name: 'Zpět' }).click();
    await page.locator('.vysledky').waitFor();

    await page.getByRole('button', { name: 'Odhlásit' }).click();
    await page.getByRole('button', { name: 'Přihlásit se' }).waitFor();
    // A session that ended on the server sends the next request to the sign-in screen.
    await prihlasVProhlizeci(page, p.srv.url, 'nova@firma.cz', 'jine-heslo-7');
    // The session has to be in use before the account is switched off, otherwise the sign-in
    // itself would be refused.
    await page.locator('.vysledky').waitFor();
    p.srv.db.prepare("UPDATE uzivatel SET aktivni = 0 WHERE email = 'nova@firma.cz'").run();
    // The page knows nothing of the change until this click sends a request.
    await page.getByRole('button', { name: 'Úrazy' }).click();
    await page.getByRole('button', { name: 'Přihlásit se' }).waitFor();
  });
});

describe('rámec', () => {
  it('druhé oznámení do 2,5 s prodlouží zobrazení o celých 2500 ms', async () => {
    const { page } = await p.novaStranka();
    // The fake clock goes in before the page loads, so that timers set by its scripts obey runFor.
    await page.clock.install();
    await page.goto(p.srv.url);
    await page.getByRole('button', { name: 'Přihlásit se' }).waitFor();
    // Gives false both when the notice is hidden and when no notice element exists yet.
    const viditelny = () => page.evaluate(() => document.querySelector('.toast')?.classList.contains('viditelny') ?? false);
    await page.evaluate(() => window.oznameni!('první'));
    await page.clock.runFor(1000);
    await page.evaluate(() => window.oznameni!('druhé'));
    // The second notice came at 1000 ms, so the clock now stands at 3000. The first one's 2500 ms
    // have run out, while the second lasts until 3500.
    await page.clock.runFor(2000);
    await expect(viditelny()).resolves.toBe(true);
    await expect(page.locator('.toast').innerText()).resolves.toBe('druhé');
    // This brings the clock to 3600 ms, just past the end at 3500.
    await page.clock.runFor(600);
    await expect(viditelny()).resolves.toBe(false);
  });

  it('O aplikaci ukáže verzi a zavře se klávesou Escape', async () => {
    const { page } = await p.novaStranka();
    await prihlasVProhlizeci(page, p.srv.url, 'spravce@firma.cz');
    await page.getByRole('button', { name: 'O aplikaci' }).click();
    const dialog = page.getByRole('dialog');
    // The version is written out here and has to be changed together with the application's.
    await expect(dialog.locator('dl').innerText()).resolves.toContain('1.5.0');
    await page.keyboard.press('Escape');
    await expect(dialog.count()).resolves.toBe(0);
  });
});
