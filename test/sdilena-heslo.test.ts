// Changing the book password at headquarters: new files use the new key, the
// certified branch takes it through the folder without anyone typing it, the
// old password joins no computer any more, and a computer that joins with the
// new one still reads the files written before the change.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cestaChromia, predejSession, sestavKlienta } from './pomoc/prohlizec';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import { HESLO, HESLO_KNIHY, ocekavej, pripojPobocku, pruchod, SPRAVCE, zalozKnihu, zarad } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

/**
 * Long enough to pass the eight-character minimum, so the refusals below come from the other rule
 * each of them tests.
 */
const NOVE_HESLO = 'nove-heslo-knihy-9';

/**
 * The second test depends on the first: it needs the password already changed and the three
 * records written there. The third computer stays unjoined until then.
 */
let sit: Pocitace;
let centrala: Pocitac;
let brno: Pocitac;
let novy: Pocitac;
let kA: Klient;
let kB: Klient;
let pobocka: number;

beforeAll(async () => {
  sit = await spustPocitace(3, { intervalSync: 600_000 });
  [centrala, brno, novy] = sit.pocitace;
  const kniha = await zalozKnihu(centrala, sit.spolecna, [{ nazev: 'Brno', predpona: 'Brno' }]);
  kA = kniha.spravce;
  pobocka = kniha.pobocky.Brno;
  kB = await pripojPobocku(brno, sit.spolecna, pobocka, 'Brno 1', { jmeno: 'Petr Brněnský', email: 'petr@novak.cz' });
  await zarad(kA, kB);
}, 120_000);
afterAll(() => sit?.zastav());

describe('the book password', () => {
  it('changes at headquarters only with the current one; the branch takes the new key through the folder', async () => {
    // Written and published under the old password, so it can later show that older files remain
    // readable.
    const pred = ocekavej(await kB.post('/api/urazy', { postizeny_prijmeni: 'Dřívější', postizeny_jmeno: 'A', datum_urazu: '2026-06-01' }));
    await pruchod(kB, kA);
    // The new password is valid here, so only the wrong current one can cause the 400. The next
    // call turns this round, with the right current password and a new one of six characters.
    const spatne = await kA.post('/api/sdilena/heslo-knihy', { stare: 'jine-heslo-1', nove: NOVE_HESLO });
    expect([spatne.status, spatne.body.chyba]).toEqual([400, 'Současné heslo knihy nesouhlasí.']);
    expect((await kA.post('/api/sdilena/heslo-knihy', { stare: HESLO_KNIHY, nove: 'kratke' })).body.chyba).toBe('Heslo knihy musí mít aspoň 8 znaků.');
    // Both passwords are right and the branch still gets 403: the change belongs to headquarters
    // whatever the caller knows.
    const naPobocce = await kB.post('/api/sdilena/heslo-knihy', { stare: HESLO_KNIHY, nove: NOVE_HESLO });
    expect(naPobocce.status).toBe(403);
    // The administrator changes it on the Sdílení screen.
    await sestavKlienta();
    const browser = await chromium.launch({ executablePath: cestaChromia(), args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
    try {
      const context = await browser.newContext({ locale: 'cs-CZ', timezoneId: 'Europe/Prague', viewport: { width: 1200, height: 800 } });
      await predejSession(context, kA, centrala.url);
      const page = await context.newPage();
      await page.goto(`${centrala.url}/#/sdileni`);
      await page.getByLabel('Současné heslo knihy').fill(HESLO_KNIHY);
      // The label text is matched as a substring and so also fits the "znovu" field; first() picks
      // the earlier one on the page.
      await page.getByLabel('Nové heslo knihy', { exact: false }).first().fill(NOVE_HESLO);
      // A mismatch has to be stopped with a message before the real change. The form is then
      // corrected in place, which also shows that the other fields kept their values.
      await page.getByLabel('Nové heslo knihy znovu').fill('jine-nove-heslo');
      await page.getByRole('button', { name: 'Změnit heslo knihy' }).click();
      await page.getByText('Hesla knihy se neshodují.').waitFor();
      await page.getByLabel('Nové heslo knihy znovu').fill(NOVE_HESLO);
      await page.getByRole('button', { name: 'Změnit heslo knihy' }).click();
      await page.getByText('Heslo knihy je změněné.', { exact: false }).waitFor();
    } finally {
      await browser.close();
    }
    // Shows only that the administrator can filter the audit log by this action; the entries
    // themselves are not examined.
    const audit = await kA.get('/api/protokol?akce=heslo_knihy_zmeneno');
    expect(audit.status).toBe(200);

    // Both ways after the change, nobody typing the new password at the branch.
    const zCentraly = ocekavej(await kA.post('/api/urazy', { postizeny_prijmeni: 'Pozdější', postizeny_jmeno: 'B', datum_urazu: '2026-06-02', pracoviste_id: pobocka }));
    await pruchod(kA, kB);
    // If Brno had not picked up the new key, it could not open headquarters' latest record; the
    // folder state and the record are checked together for that reason.
    expect(ocekavej(await kB.get('/api/sdilena')).stavSlozky).toBe('ok');
    expect((await kB.get(`/api/urazy/${zCentraly.id}`)).status).toBe(200);
    // The opposite direction: what Brno writes after the change must be readable at headquarters
    // too.
    const zBrna = ocekavej(await kB.post('/api/urazy', { postizeny_prijmeni: 'Brněnský', postizeny_jmeno: 'C', datum_urazu: '2026-06-03' }));
    await pruchod(kB, kA);
    expect((await kA.get(`/api/urazy/${zBrna.id}`)).status).toBe(200);
    expect((await kA.get(`/api/urazy/${pred.id}`)).status).toBe(200);

    // The header no longer opens with the old password.
    const hlavicka = JSON.parse(fs.readFileSync(path.join(sit.spolecna, 'Zelmora-sdilena', 'kniha.json'), 'utf8'));
    // One change leaves two entries in the key map. The next test relies on the older files
    // staying readable to a computer that knows only the new password.
    expect(Object.keys(hlavicka.klice.mapa)).toHaveLength(2);
  });

  it('joins a new computer only with the new password, and it reads what was written before the change', async () => {
    const k = novy.klient();
    // The administrator's login is correct, so the old book password is the one thing that can
    // fail.
    const stare = await k.post('/api/pripojeni/pripojit', { slozka: sit.spolecna, heslo: HESLO_KNIHY, centrala: true, email: SPRAVCE, hesloSpravce: HESLO });
    expect(stare.body.chyba).toBe('Heslo knihy nesouhlasí.');
    ocekavej(
      await k.post('/api/pripojeni/pripojit', { slozka: sit.spolecna, heslo: NOVE_HESLO, centrala: true, email: SPRAVCE, hesloSpravce: HESLO }),
      'připojení novým heslem',
    );
    // The list mixes records from before and after the change and from both computers, so a
    // missing key of either age would leave a gap.
    const seznam = ocekavej(await k.get('/api/urazy')) as { postizeny_prijmeni: string }[];
    expect(seznam.map((u) => u.postizeny_prijmeni).sort()).toEqual(['Brněnský', 'Dřívější', 'Pozdější']);
    // No file may be counted as bad: a file that the new computer could not decrypt would
    // otherwise go unnoticed behind a complete list.
    expect(ocekavej(await k.get('/api/sdilena')).vadne).toBe(0);
  });
});
