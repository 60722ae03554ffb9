// Emergency-code screens in a real browser against the real server, with the
// test's own publisher key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nastavKnihu, pridejUcet } from './pomoc/server';
import { spustProhlizec, type Prohlizec } from './pomoc/prohlizec';
import { novyParKlicu, vydejKod } from '../tools/nouzovy-kod';

/**
 * Takes both kinds of emergency code, the hand-over (predani) and the password reset (heslo),
 * through their screens, and compares what the screens say with the rows in the database. The key
 * pair made here joins the two sides: the server gets the public half through its environment, and
 * the tests sign their codes with the private half. Both tests share one server and one book and
 * must run in order. The first counts zero used codes and replaces the administrators; the second
 * works on the book it leaves behind.
 */
const par = novyParKlicu();
let p: Prohlizec;

beforeAll(async () => {
  p = await spustProhlizec({ env: { KNIHA_VEREJNY_KLIC: par.verejny } });
  await nastavKnihu(p.srv);
  // A second administrator makes the hand-over summary list two outgoing accounts, and this is
  // also the account whose password the second test resets.
  pridejUcet(p.srv.db, { email: 'druhy@firma.cz', jmeno: 'Druhý Správce', role: 'spravce', firma_id: 1 });
});
afterAll(async () => {
  // If the start failed, p is still undefined; the optional call keeps the teardown from hiding
  // that first error.
  await p?.zavri();
});

describe('emergency-code screens', () => {
  it('hand-over: summary, "Zpět" keeps the code, password pair check, lands on the users screen', async () => {
    const { page, chyby } = await p.novaStranka();
    // The far expiry date keeps the code valid whenever the tests run. Each code has its own id,
    // because use is recorded by id in pouzity_kod.
    const kod = vydejKod(
      { akce: 'predani', ico: '12345678', spravce_email: 'nova@firma.cz', spravce_jmeno: 'Nová Správkyně', platnost_do: '2999-03-05', id: 'prohlizec-1' },
      par.soukromy,
    );
    // As pasted from an e-mail: broken into lines.
    const vlozeny = kod.match(/.{1,60}/g)!.join('\n');

    await page.goto(p.srv.url);
    await page.getByRole('button', { name: 'Zapomenuté heslo správce / předání knihy' }).click();
    await page.getByRole('heading', { name: 'Nouzový kód' }).waitFor();
    const pole = page.getByLabel('Nouzový kód');
    await expect(pole.getAttribute('placeholder')).resolves.toBe('Sem vložte celý text kódu…');

    await pole.fill('nesmysl');
    await page.getByRole('button', { name: 'Ověřit kód' }).click();
    await page.getByText('Poškozený formát kódu — zkopírujte prosím celý text kódu.').waitFor();
    await expect(pole.inputValue()).resolves.toBe('nesmysl');

    // The line breaks put in after every 60 characters must not make the code invalid.
    await pole.fill(vlozeny);
    await page.getByRole('button', { name: 'Ověřit kód' }).click();
    await page.getByRole('heading', { name: 'Předání knihy novému správci' }).waitFor();
    await expect(page.locator('.podtitul').textContent()).resolves.toBe('Ukázková firma s.r.o.');
    await expect(page.locator('.zprava.info').innerText()).resolves.toContain('Kód je platný (do 5. 3. 2999, použít ho lze jen jednou). Po potvrzení:');
    // innerText may carry line breaks and non-breaking spaces; folding each run of white space
    // into one space lets whole sentences be compared.
    const body = (await page.locator('.zprava.info li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(body).toEqual([
      'Novým správcem knihy bude Nová Správkyně (nova@firma.cz) — založí se mu nový účet.',
      'Účet dosavadního správce Jana Správcová (spravce@firma.cz) se deaktivuje — do knihy se už nepřihlásí. Záznamy zapsané pod tímto účtem zůstanou beze změny.',
      'Účet dosavadního správce Druhý Správce (druhy@firma.cz) se deaktivuje — do knihy se už nepřihlásí. Záznamy zapsané pod tímto účtem zůstanou beze změny.',
    ]);
    // This reads the focus once without waiting, so it relies on the heading awaited above.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('nk-heslo');

    await page.getByRole('button', { name: 'Zpět', exact: true }).click();
    await page.getByRole('heading', { name: 'Nouzový kód' }).waitFor();
    // The comparison is with the broken-up text, so the field must come back exactly as pasted.
    await expect(page.getByLabel('Nouzový kód').inputValue()).resolves.toBe(vlozeny);
    await page.getByRole('button', { name: 'Ověřit kód' }).click();

    await page.getByLabel('Heslo nového správce').fill('prvni-heslo');
    await page.getByLabel('Heslo znovu').fill('jine-heslo');
    await page.getByRole('button', { name: 'Převzít správu knihy' }).click();
    await page.getByText('Hesla se neshodují.').waitFor();
    // Two verifications and one refused pair of passwords must leave the code unspent, or the
    // correct attempt below would be turned down.
    expect(p.srv.db.prepare('SELECT COUNT(*) AS n FROM pouzity_kod').get()).toEqual({ n: 0 });

    await page.getByLabel('Heslo nového správce').fill('prvni-heslo');
    await page.getByLabel('Heslo znovu').fill('prvni-heslo');
    await page.getByRole('button', { name: 'Převzít správu knihy' }).click();
    await page.getByText('Kniha byla předána. Správcem je teď Nová Správkyně; přihlašuje se e-mailem nova@firma.cz.').waitFor();
    await expect(page.locator('nav button.aktivni').textContent()).resolves.toMatch(/Uživatelé/);
    await expect(page.locator('.uzivatel-stitek').textContent()).resolves.toBe('Nová Správkyně · správce');
    expect(chyby).toEqual([]);
  });

  it('new password: one point, the heading, the server\'s refusal on the confirmation, lands on the injury list', async () => {
    const { page, chyby } = await p.novaStranka();
    // No name is given here, so the one in the summary has to come from the account in the book.
    const kod = vydejKod(
      { akce: 'heslo', ico: '12345678', spravce_email: 'druhy@firma.cz', platnost_do: '2999-12-31', id: 'prohlizec-2' },
      par.soukromy,
    );
    await page.goto(p.srv.url);
    await page.getByRole('button', { name: 'Zapomenuté heslo správce / předání knihy' }).click();
    await page.getByLabel('Nouzový kód').fill(kod);
    await page.getByRole('button', { name: 'Ověřit kód' }).click();
    await page.getByRole('heading', { name: 'Obnovení hesla správce' }).waitFor();
    expect((await page.locator('.zprava.info li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Správci knihy Druhý Správce (druhy@firma.cz) se nastaví nové heslo.',
    ]);

    // Used elsewhere between the two steps: the server's text on the confirmation screen.
    p.srv.db.prepare("INSERT INTO pouzity_kod (id, firma_id, akce, email) VALUES ('prohlizec-2', 1, 'heslo', 'x')").run();
    // The code passed verification before the row above was inserted, so this refusal shows that
    // use is checked again on confirmation.
    await page.getByLabel('Nové heslo').fill('druhe-heslo');
    await page.getByLabel('Heslo znovu').fill('druhe-heslo');
    await page.getByRole('button', { name: 'Nastavit heslo a přihlásit se' }).click();
    await page.getByText('Tento kód už byl v této knize použitý. Požádejte dodavatele programu o nový.').waitFor();
    await page.getByRole('heading', { name: 'Obnovení hesla správce' }).waitFor();
    // Removing the row frees the code, and the same screen can then be submitted again without
    // pasting it anew.
    p.srv.db.prepare("DELETE FROM pouzity_kod WHERE id = 'prohlizec-2'").run();

    await page.getByLabel('Nové heslo').fill('druhe-heslo');
    await page.getByLabel('Heslo znovu').fill('druhe-heslo');
    await page.getByRole('button', { name: 'Nastavit heslo a přihlásit se' }).click();
    await page.getByText('Heslo správce bylo nastaveno. Příště se přihlaste e-mailem druhy@firma.cz a novým heslem.').waitFor();
    await expect(page.locator('nav button.aktivni').textContent()).resolves.toMatch(/Úrazy/);
    expect(chyby).toEqual([]);
  });
});
