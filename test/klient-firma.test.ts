// Company, workplaces and companies screens in real Chromium over a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HESLO, nastavKnihu, pridejUcet, type Klient, type TestServer } from './pomoc/server';
import { predejSession, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

/**
 * One server and one database serve the three groups below, while each test opens a page of its
 * own. Data set up or changed by one test is still there for the next: the workplace Prodejna Brno
 * keeps its prefix to the end and is looked up again by the last test. The administrator's API
 * session is made once and handed to the browser wherever it is needed.
 */
let p: Prohlizec;
let srv: TestServer;
let spravce: Klient;
let firmaId: number;
const rok = new Date().getFullYear();

beforeAll(async () => {
  p = await spustProhlizec();
  srv = p.srv;
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ klient: spravce, firmaId } = await nastavKnihu(srv));
  // Gives the company a series of its own, so that numbers without a workplace prefix start with
  // CZ.
  srv.db.prepare("UPDATE firma SET predpona_cisla = 'CZ' WHERE id = ?").run(firmaId);
  // One workplace with a prefix and one without: the two cases that the number column has to tell
  // apart.
  for (const pr of [{ nazev: 'Prodejna Brno', predpona: 'Brno' }, { nazev: 'Sklad' }]) {
    const r = await spravce.post('/api/pracoviste', pr);
    // Stops here if the setup is refused, instead of failing later on a missing row.
    expect(r.status).toBe(200);
  }
});

afterAll(async () => {
  // If the browser never started, p is undefined and there is nothing to close.
  await p?.zavri();
});

/** A signed-in shell for the API client's session; dialogs are left to the test. */
async function stranka(klient: Klient): Promise<{ page: Page; chyby: string[] }> {
  // The order counts: the session is handed over before the first load, so the page opens signed
  // in and no form has to be filled. The navigation in the header is the sign that the shell is
  // ready. With no dialog listener attached, Playwright dismisses dialogs by itself.
  const { context, page, chyby } = await p.novaStranka();
  page.removeAllListeners('dialog');
  await predejSession(context, klient, srv.url);
  await page.goto(srv.url);
  await page.locator('header.hlavicka nav').waitFor();
  return { page, chyby };
}

/**
 * Matches a part of the row's text, so Sklad would also find Sklad Jih. Reading from or clicking
 * in the row needs a single match, so test names must not be contained in one another while both
 * are listed.
 */
const radek = (page: Page, nazev: string) => page.locator('#tab-pracoviste tbody tr', { hasText: nazev });
const dialog = (page: Page) => page.locator('.pozadi .dialog');
/**
 * Looks for the exact stored name, so a stray blank would give undefined. That makes it a check on
 * trimming as well.
 */
const pracoviste = (nazev: string) =>
  srv.db.prepare('SELECT * FROM pracoviste WHERE nazev = ?').get(nazev) as Record<string, any> | undefined;

describe('company screen of the book administrator', () => {
  it('shows the series, refuses a bad prefix inside its dialog, and saves details, prefixes and workplaces', async () => {
    const { page, chyby } = await stranka(spravce);
    await page.getByRole('button', { name: 'Firma', exact: true }).click();

    // Identity is read-only; the company prefix shows its series.
    const nazev = page.locator('#form-firma input[name="nazev"]');
    await expect.poll(() => nazev.inputValue()).toBe('Ukázková firma s.r.o.');
    // A bare attribute reads as an empty string and a missing one as null, so the test is for "not
    // null", not for a value.
    expect(await nazev.getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('#form-firma input[name="ico"]').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('#predpona-firmy').inputValue()).toBe('CZ');
    await expect.poll(() => page.locator('#form-firma').innerText()).toContain(`CZ001/${rok}, CZ002/${rok}, …`);

    // Own series of a prefixed workplace, the company series otherwise.
    expect(await radek(page, 'Prodejna Brno').locator('td.cisla').innerText()).toBe(`Brno001/${rok}`);
    expect(await radek(page, 'Sklad').locator('td.cisla').innerText()).toBe(`CZ001/${rok} (společná řada firmy)`);

    // A refused prefix: the server's text inside the dialog, which stays open with what was typed; nothing stored.
    await radek(page, 'Sklad').getByRole('button', { name: 'Předpona čísla' }).click();
    await expect.poll(() => dialog(page).locator('h2').innerText()).toBe('Předpona čísla — Sklad');
    // With a digit at the end, number 001 would read Brno2001, which could just as well be number
    // 2001 of the series Brno.
    await dialog(page).locator('input').fill('Brno2');
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await expect
      .poll(() => dialog(page).getByRole('alert').innerText())
      .toBe('Předpona nesmí končit číslicí — splývala by s pořadovým číslem záznamu.');
    expect(await dialog(page).locator('input').inputValue()).toBe('Brno2');
    // The message belongs to the dialog alone; the error line of the card behind it stays empty.
    expect(await page.locator('#chyba-pracoviste').innerText()).toBe('');
    // Null, not an empty string, stands for "no prefix of its own".
    expect(pracoviste('Sklad')!.predpona).toBeNull();

    // Sent as typed; the server strips blanks and slashes.
    await dialog(page).locator('input').fill(' Ost rava/');
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    // The typed value loses its leading blank, the inner one and the slash, and the row moves from
    // the company series to its own.
    await expect.poll(() => radek(page, 'Sklad').locator('td.cisla').innerText()).toBe(`Ostrava001/${rok}`);

    // Adding a workplace whose prefix clashes: the text in the card, the typed values stay.
    const form = page.locator('#form-pracoviste');
    await form.locator('input[name="nazev"]').fill('Pobočka Praha');
    // Lower case on purpose: brno counts as the same prefix as Brno.
    await form.locator('input[name="predpona"]').fill('brno');
    await form.getByRole('button', { name: 'Přidat' }).click();
    await expect
      .poll(() => page.locator('#chyba-pracoviste').innerText())
      .toBe('Stejnou předponu už má pobočka „Prodejna Brno“.');
    expect(await form.locator('input[name="nazev"]').inputValue()).toBe('Pobočka Praha');
    // Only the prefix is typed again. The name kept after the refusal is sent along with it, and
    // the blanks around Praha are removed.
    await form.locator('input[name="predpona"]').fill(' Praha ');
    await form.getByRole('button', { name: 'Přidat' }).click();
    await expect.poll(() => radek(page, 'Pobočka Praha').locator('td.cisla').innerText()).toBe(`Praha001/${rok}`);

    // Rename and deactivate without a question.
    await radek(page, 'Sklad').getByRole('button', { name: 'Přejmenovat' }).click();
    // Blanks around the new name are typed here; the lookup by exact name further down shows that
    // they were not stored.
    await dialog(page).locator('input').fill('  Sklad Jih ');
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await radek(page, 'Sklad Jih').getByRole('button', { name: 'Deaktivovat' }).click();
    // Polled because the row still shows its old state until the answer arrives.
    await expect.poll(() => radek(page, 'Sklad Jih').innerText()).toContain('neaktivní');
    await expect.poll(() => radek(page, 'Sklad Jih').getByRole('button', { name: 'Aktivovat' }).count()).toBe(1);
    // Neither the renaming nor the deactivation may touch the prefix set earlier.
    expect(pracoviste('Sklad Jih')).toMatchObject({ aktivni: 0, predpona: 'Ostrava' });

    // Clearing the prefix moves the workplace to the company series.
    await radek(page, 'Pobočka Praha').getByRole('button', { name: 'Předpona čísla' }).click();
    // An emptied field is a valid entry, not a refusal: it takes the prefix away.
    await dialog(page).locator('input').fill('');
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await expect
      .poll(() => radek(page, 'Pobočka Praha').locator('td.cisla').innerText())
      .toBe(`CZ001/${rok} (společná řada firmy)`);

    // Saving the details: a tampered name is ignored, contact fields and the head count are stored.
    await nazev.evaluate((el: HTMLInputElement) => (el.value = 'Jiná firma'));
    await page.locator('#form-firma input[name="telefon"]').fill('+420 555 111 222');
    await page.locator('#form-firma input[name="pocet_zamestnancu"]').fill('40');
    await page.locator('#form-firma').getByRole('button', { name: 'Uložit' }).click();
    await expect.poll(() => page.locator('.zprava.uspech').innerText()).toBe('Údaje firmy uloženy.');
    // The head count is typed as text and must come back as the number 40.
    expect(srv.db.prepare('SELECT nazev, telefon, pocet_zamestnancu FROM firma WHERE id = ?').get(firmaId)).toEqual({
      nazev: 'Ukázková firma s.r.o.',
      telefon: '+420 555 111 222',
      pocet_zamestnancu: 40,
    });
    // Two refusals happened in this test, and neither of them may show up as an error of the page.
    expect(chyby).toEqual([]);
    await page.close();
  });
});

describe('operator', () => {
  it('sees only the request to choose a company, manages companies, and works in a chosen one', async () => {
    // No password is given here; the sign-in two lines below uses the shared one.
    pridejUcet(srv.db, { email: 'operator@zelmora.cz', role: 'admin', jmeno: 'Olga Operátorová' });
    const operator = srv.klient();
    await operator.prihlas('operator@zelmora.cz', HESLO);
    const { page, chyby } = await stranka(operator);
    const otazky: string[] = [];
    // Read at the moment a dialog opens, so switching it later changes the answer without a new
    // listener. The texts of the questions are collected in order.
    let odpoved = false;
    page.on('dialog', (d) => {
      otazky.push(d.message());
      void (odpoved ? d.accept() : d.dismiss());
    });

    await page.getByRole('button', { name: 'Firma', exact: true }).click();
    // Compared as a whole, so nothing but this request may stand in the content area.
    await expect
      .poll(() => page.locator('#obsah').innerText())
      .toBe('Vyberte konkrétní firmu v horní liště pro úpravu jejích údajů.');
    expect(await page.locator('#obsah form').count()).toBe(0);

    // Adding a company puts it into the header's selector at once.
    await page.getByRole('button', { name: 'Firmy', exact: true }).click();
    const form = page.locator('#form-firmy');
    await form.locator('input[name="nazev"]').fill('Beta s.r.o.');
    await form.locator('input[name="ico"]').fill('87654321');
    await form.getByRole('button', { name: 'Přidat firmu' }).click();
    await expect.poll(() => page.locator('.zprava.uspech').innerText()).toBe('Firma přidána.');
    // Read once, right after the message, so the selector must already be up to date by then. The
    // order is checked too: Beta comes before the company that existed earlier.
    expect(await page.locator('select.vyber-firmy option').allInnerTexts()).toEqual([
      '— všechny firmy —',
      'Beta s.r.o.',
      'Ukázková firma s.r.o.',
    ]);
    const beta = () => page.locator('#tab-firmy tbody tr', { hasText: 'Beta s.r.o.' });
    // A function, so each use reads the row as it is now, before and after a change.
    const betaDb = () => srv.db.prepare("SELECT * FROM firma WHERE nazev = 'Beta s.r.o.'").get() as Record<string, any>;
    // A company added without a phone number gets an empty string there and starts active.
    expect(betaDb()).toMatchObject({ ico: '87654321', telefon: '', aktivni: 1 });

    // Deactivation asks; declining sends nothing. Reactivation asks nothing.
    await beta().getByRole('button', { name: 'Deaktivovat' }).click();
    // Waits for the question; the listener has declined it, so the company must still be active in
    // the database.
    await expect.poll(() => otazky.length).toBe(1);
    expect(otazky[0]).toBe('Opravdu deaktivovat firmu? Její uživatelé se nebudou moci přihlásit.');
    expect(betaDb().aktivni).toBe(1);
    // From here on the same listener accepts.
    odpoved = true;
    await beta().getByRole('button', { name: 'Deaktivovat' }).click();
    // This wait must come before the next click. Aktivovat is also a part of Deaktivovat, so a
    // click made too early could land on the old button.
    await expect.poll(() => beta().innerText()).toContain('deaktivovaná');
    expect(betaDb().aktivni).toBe(0);
    await beta().getByRole('button', { name: 'Aktivovat' }).click();
    await expect.poll(() => beta().getByRole('button', { name: 'Deaktivovat' }).count()).toBe(1);
    // One question declined and one accepted; a third would mean that reactivation asked as well.
    expect(otazky).toHaveLength(2);
    expect(betaDb().aktivni).toBe(1);

    // With a company chosen the company screen is its own, and a new workplace goes to it.
    await page.locator('select.vyber-firmy').selectOption({ label: 'Beta s.r.o.' });
    await page.getByRole('button', { name: 'Firma', exact: true }).click();
    // The screen may still show the previous content right after the choice, hence the poll.
    await expect.poll(() => page.locator('#form-firma input[name="nazev"]').inputValue()).toBe('Beta s.r.o.');
    expect(await page.locator('#obsah').innerText()).toContain('Zatím žádné pracoviště. Přidejte první níže.');
    // The prefix box that the administrator's company had is missing for this one.
    expect(await page.locator('#predpona-firmy').count()).toBe(0);
    await page.locator('#form-pracoviste input[name="nazev"]').fill('Dílna');
    await page.locator('#form-pracoviste').getByRole('button', { name: 'Přidat' }).click();
    // Without a company prefix the shared series is bare: 001, not CZ001.
    await expect.poll(() => radek(page, 'Dílna').locator('td.cisla').innerText()).toBe(`001/${rok} (společná řada firmy)`);
    // Ties the workplace to the chosen company; the screen alone would not prove where the row was
    // stored.
    expect(pracoviste('Dílna')!.firma_id).toBe(betaDb().id);
    // A company the operator added has no typed header to mend.
    expect(await page.getByRole('button', { name: 'Opravit název, IČO nebo adresu' }).count()).toBe(0);

    // A reload shows the same screen: the chosen company comes back with it.
    await page.reload();
    await expect.poll(() => page.locator('#form-firma input[name="nazev"]').inputValue()).toBe('Beta s.r.o.');
    // An option's value is text, so the numeric id is turned into a string before comparing.
    expect(await page.locator('select.vyber-firmy').inputValue()).toBe(String(betaDb().id));
    expect(chyby).toEqual([]);
    await page.close();
  });
});

describe('branch computer of a shared book', () => {
  it('offers renaming and (de)activation, but no prefixes and no adding', async () => {
    // The shared helper is not used here because it loads the page at once, and the route below
    // has to be in place before the first load asks for the state.
    const { context, page, chyby } = await p.novaStranka();
    // The shared book itself is not part of this build: its status answer is the one stand-in.
    await page.route('**/api/prehled-stavu', (r) =>
      r.fulfill({
        json: {
          sdilena: { zapnuto: true, centrala: false, pobocka: 'Prodejna Brno', stavSlozky: 'ok', chyba: null },
          oznameni: { zapnuto: false, cekajici: 0, chyba: null },
        },
      }),
    );
    await predejSession(context, spravce, srv.url);
    await page.goto(srv.url);
    await page.getByRole('button', { name: 'Firma', exact: true }).click();
    // Once the table is there the rest is read without waiting, so the checks for missing elements
    // do not pass just because the screen was still empty.
    await page.locator('#tab-pracoviste').waitFor();
    const text = await page.locator('#obsah').innerText();
    expect(text).toContain('Ve sdílené knize se bez předpony počítač pobočky nepřipojí.');
    expect(text).toContain(
      'Tento počítač patří jedné pobočce. Další pobočky se zakládají a předpony čísel mění na počítači centrály.',
    );
    expect(await page.locator('#form-pracoviste').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Předpona čísla' }).count()).toBe(0);
    // The whole list of buttons is compared, in order, so any further action offered on a branch
    // computer would fail here.
    expect(await radek(page, 'Prodejna Brno').locator('button').allInnerTexts()).toEqual(['Přejmenovat', 'Deaktivovat']);
    expect(chyby).toEqual([]);
    await page.close();
  });
});
