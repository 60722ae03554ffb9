// The shared book in real Chromium over two real computers sharing one folder:
// headquarters switches on through its form, a second browser joins the branch
// computer through both steps and creates the branch's first account, a record
// written there reaches headquarters' list, the folder goes away and comes back,
// headquarters pauses and resumes, and a computer that lost its database waits
// for the book.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cestaChromia, predejSession, sestavKlienta } from './pomoc/prohlizec';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import { HESLO, HESLO_KNIHY, SPRAVCE, zarad } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

/**
 * Record numbers end in the year, so the expected texts and the injury dates typed below both take
 * it from here. A fixed year in either place would make them disagree.
 */
const ROK = new Date().getFullYear();
const VEDOUCI = 'petr@novak.cz';
const CTENAR = 'ctenar@novak.cz';
/**
 * The screenshots are for a person to look at; no test compares them. The environment variable
 * moves them to another folder.
 */
const SNIMKY = process.env.SNIMKY_SDILENA ?? '/tmp/zelmora-sdilena';
/**
 * Expected twice: in the details of the running book and on the page of a computer that waits for
 * its book.
 */
const NEDOSTUPNA = 'Sdílená složka nebyla nalezena — síťový disk nebo složka z cloudu teď není připojená.';

/**
 * Filled once in beforeAll and shared by all the tests, which continue one story in file order:
 * accounts, records and the folder's content left by one test are the starting point of the next.
 */
let sit: Pocitace;
let centrala: Pocitac;
let pobocka: Pocitac;
let spravce: Klient;
let browser: Browser;

// One page per person, kept from test to test as a person keeps a window open.
let stranaCentraly: Okno;
/**
 * Assigned inside the first test of the joining block, as stranaCentraly is in the switching-on
 * test. A later test run on its own would find them undefined.
 */
let stranaPobocky: Okno;

/**
 * A browser page together with what its listeners have gathered. The arrays live as long as the
 * window, so entries from earlier tests are still in them.
 */
interface Okno {
  page: Page;
  /**
   * Uncaught exceptions of the page as text. The tests expect it to be empty near their end, which
   * catches script errors that leave the visible texts right.
   */
  chyby: string[];
  /** Texts of the confirmation and message boxes, in order. */
  dotazy: string[];
  /** Answers for the next confirmation boxes (true = OK); an empty queue declines. */
  odpovedi: boolean[];
}

/**
 * Opens a window in a browser context of its own, so cookies and storage are not shared between
 * people. With klient the page starts in that client's session, without it signed out. The init
 * script, the clock and the session are all in place before goto, because the page's first scripts
 * already depend on them.
 */
async function okno(url: string, klient?: Klient, desktop = false): Promise<Okno> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  // What the desktop host does after every load of its window.
  if (desktop) await context.addInitScript('window.JE_DESKTOP = true');
  // The status polling waits 20 s between checks: the test moves the page's clock on instead.
  await context.clock.install();
  if (klient) await predejSession(context, klient, url);
  const page = await context.newPage();
  const o: Okno = { page, chyby: [], dotazy: [], odpovedi: [] };
  // Both listeners are attached before goto, so errors and boxes raised while the page loads are
  // recorded too.
  page.on('pageerror', (e) => o.chyby.push(String(e)));
  page.on('dialog', (d) => {
    o.dotazy.push(d.message());
    // Only a confirmation takes an answer from the queue; a plain message box is accepted and
    // leaves the queue as it was. With no answer queued the confirmation is declined, so a test
    // that forgets to push true changes nothing.
    const ano = d.type() === 'confirm' ? (o.odpovedi.shift() ?? false) : true;
    // The box has to be answered here, since Playwright leaves the page blocked on it once a
    // dialog listener exists. The promise is dropped because an event handler has nobody to await
    // it.
    void (ano ? d.accept() : d.dismiss());
  });
  await page.goto(url);
  return o;
}

/** One check of the status polling, as if 20 seconds had passed. */
async function dalsiKontrola(o: Okno): Promise<void> {
  // Returns when the page's timers have fired, not when the request they started is answered.
  // Callers therefore poll for the result or wait for the response.
  await o.page.clock.fastForward(20_000);
}

async function snimek(page: Page, jmeno: string): Promise<void> {
  fs.mkdirSync(SNIMKY, { recursive: true });
  await page.screenshot({ path: path.join(SNIMKY, `${jmeno}.png`), fullPage: true });
}

/**
 * Reads rendered text: cells of a table row come separated by tabs and blocks by line breaks,
 * which is why the expected texts contain \t and \n. It waits for the element and fails when the
 * selector matches more than one.
 */
const text = (page: Page, selektor: string) => page.locator(selektor).innerText();
const pruhy = (page: Page) => page.locator('#stavPruh .stav-pruh');
/**
 * Asks the computer behind the client for a synchronisation pass and returns its answer, from
 * which the tests read cekaNaOdeslani, the number of changes still waiting, and stavSlozky.
 */
const pruchod = async (k: Klient) => (await k.post('/api/sdilena/synchronizovat')).body;

beforeAll(async () => {
  await sestavKlienta();
  // Ten minutes is far longer than the waits in these tests, so they don't rely on the periodic
  // pass and request passes through pruchod where they need one.
  sit = await spustPocitace(2, { intervalSync: 600_000 });
  [centrala, pobocka] = sit.pocitace;
  // Both are installations that came with the company's header, as a real build does.
  const hlavicka = path.join(path.dirname(sit.spolecna), 'firma.json');
  // The file lies beside the shared folder, not in it, and has to exist before the restarts below,
  // which hand its path to both servers.
  fs.writeFileSync(hlavicka, JSON.stringify({ nazev: 'Stavby Novák a.s.', ico: '87654321', adresa_sidla: 'Dlouhá 5, Brno' }));
  await Promise.all([centrala.restart({ env: { KNIHA_FIRMA: hlavicka } }), pobocka.restart({ env: { KNIHA_FIRMA: hlavicka } })]);
  // This client is taken after the restart and becomes the administrator through the setup
  // request. Its session is later given to the headquarters window and also serves for checking
  // the server directly.
  spravce = centrala.klient();
  const r = await spravce.post('/api/setup', { jmeno: 'Jana Správcová', email: SPRAVCE, heslo: HESLO });
  expect(r.status, r.text).toBe(200);
  // One branch with a prefix and one without. Brno is the one the second computer joins; Sklad
  // shows the missing prefix, the disabled choice in the joining form and later the dialog that
  // sets it.
  for (const p of [{ nazev: 'Brno', predpona: 'Brno' }, { nazev: 'Sklad' }]) {
    expect((await spravce.post('/api/pracoviste', p)).status).toBe(200);
  }
  browser = await chromium.launch({ executablePath: cestaChromia(), args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before the browser or the computers existed.
  // The catch keeps a failed close from skipping the stop of the servers.
  await browser?.close().catch(() => undefined);
  await sit?.zastav();
});

describe('switching the shared book on at headquarters', () => {
  it('refuses two different book passwords, asks first, and opens the book with the flash', async () => {
    stranaCentraly = await okno(centrala.url, spravce);
    const { page, dotazy } = stranaCentraly;
    // Without exact the name would match as a part of a longer one regardless of case, for example
    // "Pozastavit sdílení".
    await page.getByRole('button', { name: 'Sdílení', exact: true }).click();
    await page.getByRole('heading', { name: 'Zapnutí na tomto počítači (centrála)' }).waitFor();
    expect(await page.getByRole('tab', { name: /^Sdílená kniha/ }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('[role="tab"] .zalozka-nazev').allInnerTexts()).toEqual(['Sdílená kniha', 'Sdílení po síti']);
    expect(await page.locator('[role="tab"] .zalozka-popis').allInnerTexts()).toEqual([
      'centrála a pobočky přes společnou složku nebo cloud',
      'ostatní počítače přes prohlížeč ve firemní síti',
    ]);
    const karta = await text(page, '#sdileni-obsah .karta');
    expect(karta).toContain(
      'Každý počítač má knihu u sebe a změny si počítače předávají přes společnou složku: síťový disk, NAS, OneDrive, SharePoint, Disk Google, Dropbox…',
    );
    expect(await page.locator('#sdileni-obsah ul li').allInnerTexts()).toEqual([
      'Pobočka má v počítači jen své záznamy, centrála vidí všechny.',
      `Číslo záznamu začíná předponou pobočky, které záznam patří, např. Brno001/${ROK}.`,
      'Soubory ve složce jsou zašifrované heslem knihy — bez něj je nikdo nepřečte.',
    ]);
    expect(await page.locator('#sdileni-obsah ul li strong').allInnerTexts()).toEqual(['své', `Brno001/${ROK}`, 'zašifrované heslem knihy']);
    // An ordinary browser has no folder dialog to offer.
    expect(await page.getByRole('button', { name: 'Vybrat…' }).count()).toBe(0);
    expect(await page.locator('#sk-slozka').getAttribute('placeholder')).toBe('např. Z:\\BOZP nebo složka OneDrive / Disk Google');
    expect(await page.locator('#sk-nazev').inputValue()).not.toBe('');
    await snimek(page, 'A-zapnuti');

    // The spaces around the path are deliberate: the detail table further down must show the
    // folder without them.
    await page.locator('#sk-slozka').fill(`  ${sit.spolecna}  `);
    await page.locator('#sk-heslo').fill(HESLO_KNIHY);
    await page.locator('#sk-heslo2').fill('jine-heslo-9');
    await page.locator('#sk-nazev').fill('Centrála');
    await page.getByRole('button', { name: 'Zapnout sdílenou knihu' }).click();
    await expect.poll(() => text(page, '#chyba-zapnuti')).toBe('Hesla knihy se neshodují.');
    // The passwords are compared before the question is asked, so a mismatch opens no confirmation
    // box.
    expect(dotazy).toEqual([]);

    // Declined: nothing is switched on.
    await page.locator('#sk-heslo2').fill(HESLO_KNIHY);
    // No answer is queued yet, so the handler in okno declines this box.
    await page.getByRole('button', { name: 'Zapnout sdílenou knihu' }).click();
    await expect.poll(() => dotazy.length).toBe(1);
    expect(dotazy[0]).toBe(
      'Zapnout sdílenou knihu?\n\nDo vybrané složky se uloží zašifrovaná kopie knihy a ostatní počítače se k ní budou moci připojit heslem knihy.',
    );
    // Asked of the server, because an unchanged page alone would not prove that nothing was
    // switched on. The next check shows that the earlier password error was cleared by the new
    // attempt.
    expect((await spravce.get('/api/sdilena')).body.bylaSdilena).toBe(false);
    expect(await page.locator('#chyba-zapnuti').innerText()).toBe('');

    // Pushed before the click, since the handler takes the answer at the moment the box opens.
    stranaCentraly.odpovedi.push(true);
    await page.getByRole('button', { name: 'Zapnout sdílenou knihu' }).click();
    await page.locator('#app').getByText('Sdílená kniha je zapnutá.').waitFor({ timeout: 20_000 });
    expect(await text(page, '#obsah > .zprava.uspech')).toBe(
      'Sdílená kniha je zapnutá. Teď nastavte pobočkám předpony čísel a připojte jejich počítače — postup je níže.',
    );
    expect(await text(page, '.odznak-mista')).toBe('centrála');
    await page.getByRole('heading', { name: 'Sdílená kniha — centrála' }).waitFor();
    expect(await text(page, '.stav-knihy')).toMatch(/^Sdílená kniha běží\. Naposledy synchronizováno \d+\. \d+\. \d{4} \d\d:\d\d\.$/);
    expect(await text(page, '.stav-knihy strong')).toBe('Sdílená kniha běží.');
    // The folder trimmed, the book root inside it.
    const detail = await page.locator('table.detail-knihy tr').allInnerTexts();
    expect(detail[0]).toBe(`Společná složka\t${path.join(sit.spolecna, 'Zelmora-sdilena')}`);
    expect(detail[1]).toBe('Tento počítač\tCentrála (centrála — má záznamy všech poboček)');
    // The pattern is written inside a template string, so each backslash is doubled: \\t reaches
    // the expression as \t. C\S* accepts the letter C with or without a suffix, as the exact mark
    // of this computer is not fixed here.
    expect(detail[2]).toMatch(
      new RegExp(`^Čísla záznamů odtud\\tPodle pobočky, které záznam patří: předpona pobočky \\+ C\\S* \\(zapsáno na centrále\\), např\\. BrnoC\\S*001/${ROK}\\. Záznamy bez pobočky: \\S*001/${ROK}, \\S*002/${ROK}, …$`),
    );
    // Branches: the prefix in bold, a missing one in red, the action by its state.
    const pobocky = page.locator('#tab-pobocky tbody tr');
    expect(await pobocky.allInnerTexts()).toEqual([`Brno\tBrno001/${ROK}\t—\tZměnit předponu`, 'Sklad\tpředpona chybí\t—\tNastavit předponu']);
    expect(await pobocky.first().locator('td.cisla strong').innerText()).toBe('Brno');
    // The heartbeat may read as now or as some minutes ago, depending on how long the run has
    // taken. The row ends with an empty action cell because a computer is not offered its own
    // removal; the branch's row later has "Vyřadit".
    expect(await page.locator('#tab-pocitace tbody tr').allInnerTexts()).toEqual([
      expect.stringMatching(/^Centrála \(tento\)\tcentrála\tpísmeno C\S* u záznamů poboček\t(právě teď|před \d+ min)\t\d+\.\d+\.\d+\t$/),
    ]);
    expect(await page.getByRole('button', { name: 'Pozastavit sdílení' }).count()).toBe(1);
    await snimek(page, 'C-centrala');
    expect(stranaCentraly.chyby).toEqual([]);
  });
});

describe('joining the branch computer from a second browser', () => {
  it('finds the book with the right password only, keeps what was typed, and joins Brno', async () => {
    // The branch computer's own desktop window.
    stranaPobocky = await okno(pobocka.url, undefined, true);
    const { page } = stranaPobocky;
    await page.getByRole('button', { name: 'Připojit ke sdílené knize' }).click();
    await page.getByRole('heading', { name: 'Připojení ke sdílené knize' }).waitFor();
    expect(await text(page, '.podtitul')).toBe('Tento počítač bude zapisovat do společné Zelmory vaší firmy');
    expect(await page.locator('.karta .zprava.info strong').allInnerTexts()).toEqual(['společnou složku', 'heslo knihy']);
    await snimek(page, 'pripojeni-krok1');

    // This server was started without a desktop host: the picker's refusal comes in a message box.
    await page.getByRole('button', { name: 'Vybrat…' }).click();
    await expect.poll(() => stranaPobocky.dotazy).toEqual([
      'Složku lze vybrat oknem jen v aplikaci na tomto počítači — cestu ke složce napište ručně.',
    ]);
    // The button must become usable again after the refusal, otherwise a failed picker would lock
    // the form.
    await expect.poll(() => page.getByRole('button', { name: 'Vybrat…' }).isEnabled()).toBe(true);

    await page.locator('#pr-slozka').fill(sit.spolecna);
    await page.locator('#pr-heslo').fill('spatne-heslo');
    await page.getByRole('button', { name: 'Pokračovat' }).click();
    await expect.poll(() => text(page, '.karta .zprava.chyba')).toBe('Heslo knihy nesouhlasí.');
    // After a refusal the folder stays filled in and the password field is emptied, so only the
    // password has to be typed again.
    expect(await page.locator('#pr-slozka').inputValue()).toBe(sit.spolecna);
    expect(await page.locator('#pr-heslo').inputValue()).toBe('');

    await page.locator('#pr-heslo').fill(HESLO_KNIHY);
    await page.getByRole('button', { name: 'Pokračovat' }).click();
    await page.locator('#app').getByText('Kniha nalezena').waitFor();
    expect(await text(page, '.karta .zprava.uspech')).toBe('Stavby Novák a.s. — Zelmora je ve složce a heslo souhlasí.');
    expect(await text(page, '.karta .zprava.uspech strong')).toBe('Stavby Novák a.s.');

    // The branch without a prefix is listed but cannot be chosen.
    const volby = page.locator('#pr-pobocka option');
    expect(await volby.allInnerTexts()).toEqual([
      '— vyberte —',
      'Brno',
      'Sklad — centrála ještě nenastavila předponu čísla',
      'Centrála (vidí záznamy všech poboček)',
    ]);
    // The flags follow the order of the options above: the third, Sklad, is the disabled one,
    // because without a prefix its records could not be numbered.
    expect(await volby.evaluateAll((o) => (o as HTMLOptionElement[]).map((x) => x.disabled))).toEqual([false, false, true, false]);

    // The administrator's fields only while headquarters is chosen.
    expect(await page.locator('#pr-email').count()).toBe(0);
    // Headquarters is picked by the option's value, branches by their label, since their values
    // are not known to the test.
    await page.locator('#pr-pobocka').selectOption('centrala');
    await page.locator('#pr-email').waitFor();
    expect(await text(page, '#pr-pod-volbou .zprava.info')).toBe(
      'Počítač centrály uvidí záznamy všech poboček — proto ho smí připojit jen správce knihy. Přihlaste se prosím svým účtem správce.',
    );
    // Typed now and looked for again after the choice has moved to Brno and back: the field itself
    // is removed in between, so the page has to remember its content.
    await page.locator('#pr-email').fill(SPRAVCE);
    await page.locator('#pr-pobocka').selectOption({ label: 'Brno' });
    // count does not wait, so the administrator's fields have to be gone as soon as the choice has
    // changed.
    expect(await page.locator('#pr-email').count()).toBe(0);
    expect(await page.locator('#pr-heslo-spravce').count()).toBe(0);
    expect(await text(page, '.ukazka-pobocky')).toBe(
      `Na tomto počítači budou jen záznamy pobočky Brno. Čísla záznamů: Brno001/${ROK}, Brno002/${ROK}, …`,
    );
    expect(await page.locator('.ukazka-pobocky strong').allInnerTexts()).toEqual(['Brno', `Brno001/${ROK}`]);
    expect(await page.locator('#pr-nazev').inputValue()).not.toBe('');
    await page.locator('#pr-nazev').fill('Brno 1');
    await snimek(page, 'pripojeni-krok2');

    // A refused headquarters join comes back with the choice and the e-mail kept, the password empty.
    await page.locator('#pr-pobocka').selectOption('centrala');
    expect(await page.locator('#pr-email').inputValue()).toBe(SPRAVCE);
    await page.locator('#pr-heslo-spravce').fill('spatne-heslo');
    await page.getByRole('button', { name: 'Připojit tento počítač' }).click();
    await expect
      .poll(() => text(page, '.karta > .zprava.chyba'))
      .toBe('Počítač centrály smí připojit jen správce knihy. E-mail nebo heslo správce nesouhlasí.');
    expect(await page.locator('#pr-pobocka').inputValue()).toBe('centrala');
    expect(await page.locator('#pr-email').inputValue()).toBe(SPRAVCE);
    expect(await page.locator('#pr-heslo-spravce').inputValue()).toBe('');
    expect(await page.locator('#pr-nazev').inputValue()).toBe('Brno 1');
    await snimek(page, 'pripojeni-krok2-centrala');
    // The refused join must leave no sharing settings in the branch computer's directory,
    // otherwise it would count as joined after its next start.
    expect(fs.existsSync(path.join(pobocka.dir, 'sdileni.json'))).toBe(false);

    // "Zpět" keeps the folder and drops the error; the book password is typed again.
    await page.getByRole('button', { name: 'Zpět' }).click();
    await page.getByRole('button', { name: 'Pokračovat' }).waitFor();
    expect(await page.locator('#pr-slozka').inputValue()).toBe(sit.spolecna);
    expect(await page.locator('#pr-heslo').inputValue()).toBe('');
    expect(await page.locator('.karta .zprava.chyba').count()).toBe(0);
    await page.locator('#pr-heslo').fill(HESLO_KNIHY);
    await page.getByRole('button', { name: 'Pokračovat' }).click();
    await page.locator('#app').getByText('Kniha nalezena').waitFor();
    // Going back and finding the book again rebuilds the second step, yet the choice and the
    // computer's name are still there.
    expect(await page.locator('#pr-pobocka').inputValue()).toBe('centrala');
    expect(await page.locator('#pr-nazev').inputValue()).toBe('Brno 1');

    await page.locator('#pr-pobocka').selectOption({ label: 'Brno' });
    await page.getByRole('button', { name: 'Připojit tento počítač' }).click();
    // The branch has no user yet, so a successful join leads to creating the first account instead
    // of the sign-in page.
    await page.getByRole('heading', { name: 'Založte si účet' }).waitFor({ timeout: 20_000 });
    expect(stranaPobocky.chyby).toEqual([]);
  });

  it("creates the branch's first account: different passwords send nothing", async () => {
    const { page } = stranaPobocky;
    expect(await text(page, '.podtitul')).toBe('Stavby Novák a.s. · Brno');
    expect(await text(page, '.karta .zprava.info')).toBe(
      'Počítač je připojený ke sdílené knize. Na této pobočce zatím nikdo účet nemá — založte si ho. Budete tu zapisovat úrazy a v sekci Uživatelé můžete pověřit další osoby.',
    );
    expect(await text(page, '.karta .zprava.info strong')).toBe('Uživatelé');
    await snimek(page, 'prvni-ucet');

    await page.getByLabel('Jméno a příjmení *').fill('Petr Vedoucí');
    await page.getByLabel('E-mail (přihlašovací) *').fill(VEDOUCI);
    await page.locator('#pu-heslo').fill(HESLO);
    await page.locator('#pu-heslo2').fill('jine-heslo-2');
    await page.getByRole('button', { name: 'Založit účet a začít' }).click();
    await expect.poll(() => text(page, '.karta .zprava.chyba')).toBe('Hesla se neshodují.');
    // The form comes back with the name and the e-mail kept and the password cleared, so both
    // passwords are filled in again for the second attempt.
    expect(await page.getByLabel('Jméno a příjmení *').inputValue()).toBe('Petr Vedoucí');
    expect(await page.getByLabel('E-mail (přihlašovací) *').inputValue()).toBe(VEDOUCI);
    expect(await page.locator('#pu-heslo').inputValue()).toBe('');
    // A separate client asks the server whether the branch still needs its first account; true
    // proves that the mismatched passwords created none.
    expect((await pobocka.klient().get('/api/stav')).body.potrebaUcetPobocky).toBe(true);

    await page.locator('#pu-heslo').fill(HESLO);
    await page.locator('#pu-heslo2').fill(HESLO);
    await page.getByRole('button', { name: 'Založit účet a začít' }).click();
    await page.locator('header.hlavicka nav').waitFor();
    expect(await text(page, '.odznak-mista')).toBe('Brno');
    expect((await page.locator('header nav button').allInnerTexts()).map((t) => t.trim())).toEqual(['Úrazy', 'Povinnosti', 'Uživatelé', 'Sdílení', 'Protokol']);

    // Headquarters certifies the new computer before it numbers records.
    await zarad(spravce, await pobocka.prihlas(VEDOUCI, HESLO));
    await page.getByRole('button', { name: '+ Nový úraz' }).click();
    await page.getByLabel('Příjmení postiženého *').fill('Malý');
    await page.getByLabel('Jméno postiženého *').fill('Jan');
    await page.getByLabel('Datum úrazu *').fill(`${ROK}-01-05`);
    await page.getByRole('button', { name: 'Uložit úraz' }).click();
    await page.locator('#app').getByText(`Úraz uložen pod číslem Brno001/${ROK}.`).waitFor();
    expect(stranaPobocky.chyby).toEqual([]);
  });

  it('headquarters, on its list, tells of the change once and shows the record', async () => {
    const { page } = stranaCentraly;
    await page.getByRole('button', { name: 'Úrazy', exact: true }).click();
    await page.locator('table.seznam, #obsah .karta').first().waitFor();
    // The record exists at the branch by now but has not been taken over here. This makes its
    // later appearance proof of the transfer.
    expect(await page.getByRole('cell', { name: 'Malý Jan' }).count()).toBe(0);

    // The branch sends its record 400 ms after writing it; headquarters' next pass takes it.
    const vedouci = await pobocka.prihlas(VEDOUCI, HESLO);
    // Each poll requests a pass at the branch until nothing waits there. Only then is
    // headquarters' pass of use, because before that the folder might not hold the record yet.
    await expect.poll(async () => (await pruchod(vedouci)).cekaNaOdeslani, { timeout: 10_000 }).toBe(0);
    await pruchod(spravce);
    // Checks the server before the page, so a failed transfer can be told from a page that failed
    // to redraw.
    expect((await spravce.get('/api/urazy')).body.map((u: { cislo_zaznamu: string }) => u.cislo_zaznamu)).toContain(`Brno001/${ROK}`);

    await dalsiKontrola(stranaCentraly);
    await expect.poll(() => text(page, '.toast.viditelny')).toBe('Z počítače Brno 1 přišla 1 změna (1 záznam).');
    // The list gains the row without a click, from the same check that showed the message.
    await page.getByRole('cell', { name: 'Malý Jan' }).waitFor();
    expect(await text(page, 'table.seznam tbody')).toContain(`Brno001/${ROK}`);
    // No new change: the next check stays quiet.
    await page.evaluate(() => document.querySelector('.toast')?.classList.remove('viditelny'));
    // The wait is registered before the clock moves; started afterwards, it could miss a quick
    // answer and hang until its timeout.
    const odpoved = page.waitForResponse((r) => r.url().includes('/api/prehled-stavu'));
    await dalsiKontrola(stranaCentraly);
    await odpoved;
    // That a message does not appear cannot be polled for, so the page gets a short real pause to
    // process the answer before the count is read.
    await page.waitForTimeout(300);
    expect(await page.locator('.toast.viditelny').count()).toBe(0);
  });
});

describe('the folder out of reach', () => {
  it('shows the strip to every user, "Podrobnosti" only to those who manage accounts', async () => {
    // A reader at headquarters.
    const r = await spravce.post('/api/uzivatele', { jmeno: 'Čtenář Čtení', email: CTENAR, heslo: HESLO, role: 'ctenar' });
    expect(r.status, r.text).toBe(200);
    // This same client changes its password and then lends its session to okno, so the third
    // window opens signed in as the reader.
    const ctenar = await centrala.prihlas(CTENAR, HESLO);
    await ctenar.post('/api/zmena-hesla', { stare: HESLO, nove: `${HESLO}x` });
    const vedouci = await pobocka.prihlas(VEDOUCI, HESLO);
    // Creating the reader was a change too. With nothing left to send at headquarters, its strip
    // below carries no number, while the branch's says that one change waits.
    expect((await pruchod(spravce)).cekaNaOdeslani).toBe(0);

    const pryc = `${sit.spolecna}-pryc`;
    // Renaming makes the folder unreachable while keeping its content, so giving the name back
    // restores exactly the same book. The finally block does that even after a failed check,
    // because the later tests need the folder.
    fs.renameSync(sit.spolecna, pryc);
    try {
      // An unreachable folder is reported as a state in a normal answer, not as a failed request.
      expect((await pruchod(spravce)).stavSlozky).toBe('nedostupna');
      // The branch writes on meanwhile; its change waits.
      const zapis = await vedouci.post('/api/urazy', { postizeny_prijmeni: 'Čekající', postizeny_jmeno: 'Eva', datum_urazu: `${ROK}-01-06` });
      expect(zapis.status, zapis.text).toBe(200);
      // The branch still accepts the record, and a pass without the folder leaves it counted as
      // waiting.
      await expect.poll(async () => (await pruchod(vedouci)).cekaNaOdeslani).toBe(1);

      const hlaseni =
        'Sdílená složka teď není dostupná. Pracovat můžete dál — záznamy zůstávají v tomto počítači a k ostatním se odešlou, až bude složka zase dostupná';
      await dalsiKontrola(stranaCentraly);
      await dalsiKontrola(stranaPobocky);
      // Opened during the outage, so this window has to show the strip from its first load, while
      // the two older ones learn of it through a check.
      const ctenarovo = await okno(centrala.url, ctenar);
      await ctenarovo.page.locator('header.hlavicka nav').waitFor();

      // Inside the loop text is the expected sentence and hides the helper of the same name, so
      // the strip is read through its locator. The const assertion keeps each row a tuple; without
      // it the three values would share one union type.
      for (const [o, text, tlacitko] of [
        [stranaCentraly, `${hlaseni}.`, ['Podrobnosti']],
        [stranaPobocky, `${hlaseni} (čeká změn: 1).`, ['Podrobnosti']],
        [ctenarovo, `${hlaseni}.`, []],
      ] as const) {
        await expect.poll(() => pruhy(o.page).count()).toBe(1);
        expect(await pruhy(o.page).locator('.stav-pruh-text').innerText()).toBe(text);
        expect(await pruhy(o.page).locator('strong').innerText()).toBe('Sdílená složka teď není dostupná.');
        expect(await pruhy(o.page).getByRole('button').allInnerTexts()).toEqual(tlacitko);
      }
      await snimek(ctenarovo.page, 'pruh-ctenar');

      // The details: the state and the waiting changes, without the branch card or the pause link.
      const { page } = stranaPobocky;
      await pruhy(page).getByRole('button', { name: 'Podrobnosti' }).click();
      await page.getByRole('heading', { name: 'Sdílená kniha — Brno' }).waitFor();
      // The branch sees no tabs at all, whereas headquarters has two on the same page.
      expect(await page.getByRole('tab').count()).toBe(0);
      expect(await text(page, '.stav-knihy')).toBe(
        `Synchronizace teď neprobíhá. ${NEDOSTUPNA}\nZměny zapsané na tomto počítači zůstávají uložené a čekají na odeslání (1).`,
      );
      expect(await page.locator('table.detail-knihy tr').allInnerTexts()).toEqual([
        `Společná složka\t${path.join(sit.spolecna, 'Zelmora-sdilena')}`,
        'Tento počítač\tBrno 1 (jen záznamy této pobočky)',
        `Čísla záznamů odtud\tBrno001/${ROK}, Brno002/${ROK}, …`,
      ]);
      expect(await page.getByRole('heading', { name: 'Pobočky a jejich číselné řady' }).count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'Připojené počítače' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Pozastavit sdílení' }).count()).toBe(0);
      await snimek(page, 'C-pobocka-nedostupna');
      for (const o of [stranaCentraly, stranaPobocky, ctenarovo]) expect(o.chyby).toEqual([]);
    } finally {
      fs.renameSync(pryc, sit.spolecna);
    }
    // The waiting record must reach the folder now: the last test deletes the branch's database
    // and expects this very record to come back from the shared book.
    await expect.poll(async () => (await pruchod(vedouci)).cekaNaOdeslani).toBe(0);
    await pruchod(spravce);
    await dalsiKontrola(stranaPobocky);
    // The strip goes away by itself at the next check, without reloading the page.
    await expect.poll(() => pruhy(stranaPobocky.page).count()).toBe(0);
  });
});

describe('pausing and resuming at headquarters', () => {
  it('pauses after asking, shows the paused form and the strip, and resumes', async () => {
    const o = stranaCentraly;
    const { page } = o;
    await page.getByRole('button', { name: 'Sdílení', exact: true }).click();
    await page.getByRole('heading', { name: 'Sdílená kniha — centrála' }).waitFor();
    // The branch computer has joined: its row, its letter and its heartbeat.
    await expect.poll(() => page.locator('#tab-pocitace tbody tr').count()).toBe(2);
    // Row 0 is headquarters itself, so the joined computer is in row 1.
    expect(await page.locator('#tab-pocitace tbody tr').nth(1).innerText()).toMatch(/^Brno 1\tBrno\tbez písmene\t(právě teď|před \d+ min)\t/);
    expect(await page.locator('#tab-pocitace tbody tr').nth(1).getByRole('button').allInnerTexts()).toEqual(['Vyřadit']);
    // The third column changed from a dash to 1 with the joining of one computer. It does not
    // count records, of which Brno has two by now.
    expect(await page.locator('#tab-pobocky tbody tr').first().innerText()).toBe(`Brno\tBrno001/${ROK}\t1\tZměnit předponu`);

    // The list still holds the questions from switching on, so new ones are counted from its
    // present length.
    const pred = o.dotazy.length;
    await page.getByRole('button', { name: 'Pozastavit sdílení' }).click();
    await expect.poll(() => o.dotazy.length).toBe(pred + 1);
    expect(o.dotazy.at(-1)).toBe(
      'Pozastavit sdílení na tomto počítači?\n\nZáznamy zůstanou, jen se přestanou vyměňovat s ostatními počítači, dokud nezvolíte Pokračovat.',
    );
    // The box was declined for lack of a queued answer, and the server confirms that sharing is
    // still on.
    expect((await spravce.get('/api/sdilena')).body.zapnuto).toBe(true);

    o.odpovedi.push(true);
    await page.getByRole('button', { name: 'Pozastavit sdílení' }).click();
    await page.getByRole('heading', { name: 'Sdílená kniha je pozastavená' }).waitFor();
    expect(await text(page, '#sdileni-obsah .zprava.info')).toBe(
      'Tento počítač si teď s ostatními změny nevyměňuje. Záznamy v něm zůstávají a dá se dál pracovat; po pokračování se všechno, co se mezitím změnilo, dožene.',
    );
    expect(await pruhy(page).locator('.stav-pruh-text').innerText()).toBe(
      'Sdílená kniha je na tomto počítači pozastavená — změny se s ostatními počítači nevyměňují.',
    );
    expect(await pruhy(page).locator('strong').innerText()).toBe('pozastavená');
    // The place badge disappears while sharing is paused and is back after resuming.
    expect(await page.locator('.odznak-mista').count()).toBe(0);
    await snimek(page, 'B-pozastaveno');

    await page.locator('#sdileni-obsah').getByRole('button', { name: 'Pokračovat ve sdílení' }).click();
    await page.locator('#app').getByText('Sdílení pokračuje.').waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Sdílená kniha — centrála' }).waitFor();
    expect(await pruhy(page).count()).toBe(0);
    expect(await text(page, '.odznak-mista')).toBe('centrála');
    expect(o.chyby).toEqual([]);
  });
});

describe('the actions of the running book at headquarters', () => {
  it('sets a prefix through its dialog, refuses a bad one and a missing folder with the server\'s texts', async () => {
    const o = stranaCentraly;
    const { page } = o;
    // Locators are resolved anew at each use, so this one serves both dialogs of the test and
    // sklad keeps finding its row after the table is redrawn.
    const dialog = page.locator('.pozadi .dialog');
    const sklad = page.locator('#tab-pobocky tbody tr', { hasText: 'Sklad' });

    await sklad.getByRole('button', { name: 'Nastavit předponu' }).click();
    expect(await dialog.locator('h2').innerText()).toBe('Předpona čísla — Sklad');
    expect(await dialog.locator('.popis').innerText()).toBe(
      `Krátké označení pobočky, kterým budou začínat čísla jejích záznamů (např. Brno → Brno001/${ROK}). Bez mezer, 2–20 znaků, nesmí končit číslicí.`,
    );
    expect(await dialog.locator('.popis strong').innerText()).toBe('Brno');
    // A prefix ending in a digit would run into the serial number: Sklad1 with 001 gives
    // Sklad1001, where the border is lost. Skl gives Skl001 and is accepted.
    await dialog.getByLabel('Předpona').fill('Sklad1');
    await dialog.getByRole('button', { name: 'Uložit' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').innerText())
      .toBe('Předpona nesmí končit číslicí — splývala by s pořadovým číslem záznamu.');
    // A refused value stays in the open dialog, so it can be corrected in place.
    expect(await dialog.getByLabel('Předpona').inputValue()).toBe('Sklad1');
    await dialog.getByLabel('Předpona').fill('Skl');
    await dialog.getByRole('button', { name: 'Uložit' }).click();
    await page.locator('#app').getByText('Předpona uložena.').waitFor();
    expect(await sklad.innerText()).toBe(`Sklad\tSkl001/${ROK}\t—\tZměnit předponu`);
    expect(await page.locator('#chyba-pobocek').innerText()).toBe('');

    // Without the desktop's picker the path is typed; the confirmation names it.
    const koren = path.join(sit.spolecna, 'Zelmora-sdilena');
    await page.getByRole('button', { name: 'Změnit složku…' }).click();
    expect(await dialog.locator('h2').innerText()).toBe('Změnit společnou složku');
    expect(await dialog.locator('input').inputValue()).toBe(koren);
    // A sibling of the shared folder that is not created anywhere in the test, so the server has
    // to refuse it.
    const jinde = path.join(path.dirname(sit.spolecna), 'neni-tu');
    await dialog.locator('input').fill(jinde);
    o.odpovedi.push(true);
    const pred = o.dotazy.length;
    await dialog.getByRole('button', { name: 'Použít' }).click();
    await page.locator('.zprava-knihy.chyba').waitFor();
    expect(o.dotazy.slice(pred)).toEqual([
      `Použít pro sdílenou knihu tuto složku?\n\n${jinde}\n\nKdyž v ní kniha ještě není, tento počítač ji tam uloží ze své kopie.`,
    ]);
    expect(await text(page, '.zprava-knihy')).toBe('Vybraná složka neexistuje nebo není dostupná.');
    // The row is label, tab, value; the second part shows that the refused folder did not replace
    // the current one.
    expect((await page.locator('table.detail-knihy tr').first().innerText()).split('\t')[1]).toBe(koren);

    // Synchronising redraws from a fresh answer, without a message.
    await page.getByRole('button', { name: 'Synchronizovat teď' }).click();
    // The error from the folder attempt is gone after the redraw. The button is then waited for
    // before its state is read, because isEnabled reports the momentary state, which may still be
    // the busy one.
    await expect.poll(() => page.locator('.zprava-knihy').count()).toBe(0);
    await page.getByRole('button', { name: 'Synchronizovat teď' }).waitFor();
    expect(await page.getByRole('button', { name: 'Synchronizovat teď' }).isEnabled()).toBe(true);
    expect(o.chyby).toEqual([]);
  });
});

describe('a computer whose book is gone', () => {
  it('waits for the book while the folder is away and signs in once it is back', async () => {
    // The server is stopped first, so it is not holding the database open while the files are
    // removed.
    await pobocka.zastav();
    // The prefix also covers companion files whose names begin with kniha.db. The rest of the
    // directory stays, so the computer still knows that it is joined and waits for the book
    // instead of offering a fresh setup.
    for (const f of fs.readdirSync(pobocka.dir)) if (f.startsWith('kniha.db')) fs.rmSync(path.join(pobocka.dir, f));
    const pryc = `${sit.spolecna}-pryc`;
    // Moved before the restart, otherwise the server could load the book during its start and the
    // waiting page would not appear.
    fs.renameSync(sit.spolecna, pryc);
    try {
      await pobocka.restart();
      // A new signed-out window, opened after the restart so that it uses the address of the
      // running server.
      const o = await okno(pobocka.url);
      await o.page.getByRole('heading', { name: 'Kniha se načítá' }).waitFor();
      expect(await text(o.page, '.podtitul')).toBe('Tento počítač je připojený ke sdílené knize');
      expect(await text(o.page, '.karta .zprava.chyba')).toBe(NEDOSTUPNA);
      expect(await text(o.page, '.karta .zprava.info')).toBe(
        'Zkontrolujte, že je sdílená složka dostupná (připojení k síti, spuštěný synchronizační program) a zkuste to znovu.',
      );
      await snimek(o.page, 'ceka-na-knihu');

      fs.renameSync(pryc, sit.spolecna);
      await o.page.getByRole('button', { name: 'Zkusit znovu' }).click();
      await o.page.getByRole('button', { name: 'Přihlásit se' }).waitFor({ timeout: 20_000 });
      // The account was stored in the deleted database, so signing in with the old password shows
      // that users came back with the book, as the record below shows for injuries.
      await o.page.getByLabel('E-mail').fill(VEDOUCI);
      await o.page.getByLabel('Heslo', { exact: true }).fill(HESLO);
      await o.page.getByRole('button', { name: 'Přihlásit se' }).click();
      await o.page.getByRole('cell', { name: 'Čekající Eva' }).waitFor();
      expect(o.chyby).toEqual([]);
    } finally {
      // The test itself returns the folder halfway through. The check avoids a second rename,
      // which would throw and cover the original failure.
      if (fs.existsSync(pryc)) fs.renameSync(pryc, sit.spolecna);
    }
  });
});
