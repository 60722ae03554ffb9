// The shared book as a story of real computers: each a real server process
// with its own data folder, all over one shared folder. Headquarters switches
// on, a branch computer joins, both write, passes run, both see the same book.
import fs from 'node:fs';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import { zarad } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

const HESLO_KNIHY = 'kniha-heslo-8';
/**
 * The administrator and the Brno manager share this password. When a manager is refused later, the
 * cause is therefore the role and not a mistyped password.
 */
const HESLO = 'tajne-heslo-1';

/**
 * The tests form one story and must run in order: each starts from the book as the previous one
 * left it. The third computer has no variable of its own and is taken from sit.pocitace when it
 * joins.
 */
let sit: Pocitace;
let centrala: Pocitac;
let brno: Pocitac;
/**
 * Signed in once during setup and used to the end. That works because headquarters is restarted
 * only before the setup, never after it.
 */
let spravce: Klient;
let firmaHlavicka: string;

/** Every file under a folder, recursively. */
function soubory(slozka: string): string[] {
  // The recursive listing returns relative paths and includes folders, so each path is joined to
  // the root and anything that is not a file is dropped. A missing folder throws.
  return (fs.readdirSync(slozka, { recursive: true }) as string[])
    .map((s) => path.join(slozka, s))
    .filter((s) => fs.statSync(s).isFile());
}

beforeAll(async () => {
  sit = await spustPocitace(3, { intervalSync: 600_000 });
  [centrala, brno] = sit.pocitace;
  // Placed beside the shared folder and not in it, so the later scans of that folder do not meet
  // this readable file.
  firmaHlavicka = path.join(path.dirname(sit.spolecna), 'firma.json');
  fs.writeFileSync(firmaHlavicka, JSON.stringify({ nazev: 'Stavby Novák a.s.', ico: '87654321', adresa_sidla: 'Dlouhá 5, Brno' }));
  // The server gets its environment when it starts, so the restart has to come before the setup
  // that creates the company.
  await centrala.restart({ env: { KNIHA_FIRMA: firmaHlavicka } });
  const k = centrala.klient();
  const r = await k.post('/api/setup', { jmeno: 'Jana Správcová', email: 'spravce@novak.cz', heslo: HESLO });
  expect(r.status, r.text).toBe(200);
  spravce = k;
  // Brno gets a record prefix and Sklad deliberately none; the join test needs one branch that can
  // be joined and one that cannot.
  expect((await spravce.post('/api/pracoviste', { nazev: 'Brno', predpona: 'Brno' })).status).toBe(200);
  expect((await spravce.post('/api/pracoviste', { nazev: 'Sklad' })).status).toBe(200);
  expect(
    (await spravce.post('/api/urazy', { postizeny_prijmeni: 'Dvořáková', postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02' }))
      .status,
  ).toBe(200);
});
afterAll(() => sit?.zastav());

describe('switching on at headquarters', () => {
  it('refuses a 7-character book password and switches on with 8', async () => {
    // Seven characters, one short of the minimum; the folder is fine, so the password alone is
    // refused.
    const kratke = await spravce.post('/api/sdilena/zapnout', { slozka: sit.spolecna, heslo: '1234567' });
    expect([kratke.status, kratke.body.chyba]).toEqual([400, 'Heslo knihy musí mít aspoň 8 znaků.']);
    const neni = await spravce.post('/api/sdilena/zapnout', { slozka: path.join(sit.spolecna, 'neni'), heslo: HESLO_KNIHY });
    expect(neni.body.chyba).toBe('Vybraná složka neexistuje nebo není dostupná.');
    // The spaces around the path must be trimmed. The returned folder is compared with the clean
    // path plus the book's own subfolder, so leftover spaces would fail the test.
    const r = await spravce.post('/api/sdilena/zapnout', { slozka: `  ${sit.spolecna}  `, heslo: HESLO_KNIHY, nazev: 'Centrála' });
    expect(r.status, r.text).toBe(200);
    // Nothing waits to be sent when the request returns, so the data that existed before is
    // already in the folder for the next test to inspect.
    expect(r.body).toMatchObject({ zapnuto: true, centrala: true, stavSlozky: 'ok', cekaNaOdeslani: 0, nazev: 'Centrála' });
    expect(r.body.slozka).toBe(path.join(sit.spolecna, 'Zelmora-sdilena'));
    expect(r.body.zarizeni).toHaveLength(1);
  });

  it('leaves only kniha.json readable in the folder', () => {
    const vse = soubory(sit.spolecna);
    expect(vse.some((s) => s.endsWith('kniha.json'))).toBe(true);
    // The name and e-mail are searched for in kniha.json as well, since the readable header must
    // not leak them either. Only the check of the three leading bytes leaves it out.
    for (const s of vse) {
      const obsah = fs.readFileSync(s);
      expect(obsah.includes(Buffer.from('Dvořáková')), s).toBe(false);
      expect(obsah.includes(Buffer.from('spravce@novak.cz')), s).toBe(false);
      if (!s.endsWith('kniha.json')) expect(obsah.subarray(0, 3).toString(), s).toBe('ZM1');
    }
  });

  it('refuses to switch on again and a second book in the same folder', async () => {
    const r = await spravce.post('/api/sdilena/zapnout', { slozka: sit.spolecna, heslo: HESLO_KNIHY });
    expect(r.body.chyba).toBe('Sdílená kniha je na tomto počítači už zapnutá.');
  });
});

describe('joining a branch computer', () => {
  it('previews with the right password only, and a damaged header is told apart', async () => {
    const k = brno.klient();
    const spatne = await k.post('/api/pripojeni/overit', { slozka: sit.spolecna, heslo: 'spatne-heslo' });
    expect([spatne.status, spatne.body.chyba]).toEqual([400, 'Heslo knihy nesouhlasí.']);
    const r = await k.post('/api/pripojeni/overit', { slozka: sit.spolecna, heslo: HESLO_KNIHY });
    expect(r.status, r.text).toBe(200);
    expect(r.body).toMatchObject({ firma: 'Stavby Novák a.s.', lzeZapisovat: true });
    // Sklad is listed with an empty prefix although it cannot be joined yet; the refusal comes
    // only at the joining step.
    expect(r.body.pobocky.map((p: { nazev: string; predpona: string }) => [p.nazev, p.predpona])).toEqual([
      ['Brno', 'Brno'],
      ['Sklad', ''],
    ]);

    // A copy of the book whose header asks for an N that is no power of two.
    const kopie = path.join(path.dirname(sit.spolecna), 'poskozena', 'Zelmora-sdilena');
    fs.mkdirSync(kopie, { recursive: true });
    const hlavicka = JSON.parse(fs.readFileSync(path.join(sit.spolecna, 'Zelmora-sdilena', 'kniha.json'), 'utf8'));
    // The password sent with this copy is correct, so the message must come from the derivation
    // parameters. 1000 lies between the powers 512 and 1024, and it must not be reported as a
    // wrong password.
    fs.writeFileSync(path.join(kopie, 'kniha.json'), JSON.stringify({ ...hlavicka, kdf: { N: 1000, r: 8, p: 1 } }));
    const poskozena = await k.post('/api/pripojeni/overit', { slozka: path.dirname(kopie), heslo: HESLO_KNIHY });
    expect(poskozena.body.chyba).toBe('Soubor knihy je poškozený.');
  });

  it('refuses a branch without a prefix, joins Brno, and its first account writes Brno001', async () => {
    const k = brno.klient();
    const nahled = await k.post('/api/pripojeni/overit', { slozka: sit.spolecna, heslo: HESLO_KNIHY });
    // Relies on the order Brno, Sklad that the previous test checked.
    const [pBrno, pSklad] = nahled.body.pobocky;
    const bezPredpony = await k.post('/api/pripojeni/pripojit', { slozka: sit.spolecna, heslo: HESLO_KNIHY, pracoviste_id: pSklad.id });
    expect(bezPredpony.body.chyba).toBe('Pobočka „Sklad“ zatím nemá předponu čísla záznamu. Doplní ji centrála v sekci Firma.');
    // A refused join must leave no trace. With sdileni.json on disk the computer would count as
    // joined, and the proper attempt below could not start from a clean state.
    expect(fs.existsSync(path.join(brno.dir, 'sdileni.json'))).toBe(false);

    const r = await k.post('/api/pripojeni/pripojit', {
      slozka: sit.spolecna, heslo: HESLO_KNIHY, pracoviste_id: pBrno.id, centrala: false, nazev: 'Brno 1',
    });
    // Joining a branch signs nobody in: the branch has no account of its own yet, so the first one
    // has to be created in a separate step.
    expect(r.body, r.text).toEqual({ ok: true, potrebaUcetPobocky: true, user: null });
    expect((await k.get('/api/stav')).body).toMatchObject({ potrebaUcetPobocky: true, sdilena: { centrala: false, pobocka: 'Brno' } });

    // The address belongs to the administrator at headquarters. The clash is noticed at Brno
    // because joining has already brought that account over.
    const ruzna = await k.post('/api/pripojeni/prvni-ucet', { jmeno: 'Petr', email: 'spravce@novak.cz', heslo: HESLO });
    expect(ruzna.body.chyba).toBe('Účet s tímto e-mailem už existuje — přihlaste se jím.');
    const ucet = await k.post('/api/pripojeni/prvni-ucet', { jmeno: 'Petr Vedoucí', email: 'petr@novak.cz', heslo: HESLO });
    // The first branch account is a manager who runs the branch, not an administrator of the book,
    // which is why pausing is refused to it later.
    expect(ucet.body.user).toMatchObject({ role: 'vedouci', spravuje_pobocku: true, pracoviste_id: pBrno.id });

    // Until headquarters certifies the computer it numbers nothing: numbers of two new computers could meet.
    const zaznam = { postizeny_prijmeni: 'Malý', postizeny_jmeno: 'Jan', datum_urazu: '2026-04-01' };
    // The same record is posted before and after certification. It gets number 001 the second
    // time, so the refused attempt used up no number.
    const predZarazenim = await k.post('/api/urazy', zaznam);
    expect([predZarazenim.status, predZarazenim.body.chyba]).toEqual([409, expect.stringContaining('čeká, až ho centrála zařadí')]);
    expect((await k.get('/api/sdilena')).body.certifikat).toBe('ceka');
    await zarad(spravce, k);
    expect((await k.get('/api/sdilena')).body.certifikat).toBe('ok');
    const zapis = await k.post('/api/urazy', zaznam);
    expect(zapis.body.cislo_zaznamu).toBe(`Brno001/${new Date().getFullYear()}`);
    // The branch computer sees only its branch: headquarters' record without a branch is not here.
    expect((await k.get('/api/urazy')).body.map((u: { postizeny_prijmeni: string }) => u.postizeny_prijmeni)).toEqual(['Malý']);
  });

  it('headquarters sees the branch record after a pass, with its number and the history naming the branch computer', async () => {
    const k = await brno.prihlas('petr@novak.cz', HESLO);
    // Brno publishes first and headquarters reads second; the other way round the record would
    // arrive only with a later pass.
    await k.post('/api/sdilena/synchronizovat');
    await spravce.post('/api/sdilena/synchronizovat');
    const seznam = (await spravce.get('/api/urazy')).body as { id: number; postizeny_prijmeni: string; cislo_zaznamu: string }[];
    const maly = seznam.find((u) => u.postizeny_prijmeni === 'Malý')!;
    expect(maly.cislo_zaznamu).toBe(`Brno001/${new Date().getFullYear()}`);
    const historie = (await spravce.get(`/api/urazy/${maly.id}/historie`)).body;
    // The first history entry is the creation of the record, and it keeps the branch computer and
    // the author's name after travelling through the folder.
    expect(historie[0]).toMatchObject({ zalozeni: true, pocitac: 'Brno 1', uzivatel: 'Petr Vedoucí' });
  });

  it('refuses pausing on a branch computer, restore and emergency codes there', async () => {
    const k = await brno.prihlas('petr@novak.cz', HESLO);
    // The manager is no administrator: the guard answers first.
    expect((await k.post('/api/sdilena/pozastavit')).status).toBe(403);
    // Sent without signing in and with a made-up code. The answer is about where such a code has
    // to be entered, not whether this one is valid.
    const kod = await brno.klient().post('/api/nouzovy-kod/overit', { kod: 'cokoli' });
    expect(kod.body.chyba).toBe('Nouzový kód pro správce knihy zadejte na počítači centrály. Na pobočku se změna přenese sama.');
  });
});

describe('joining a second headquarters computer', () => {
  it("refuses a manager's e-mail and accepts an administrator's in any letter case, signed in at once", async () => {
    const treti = sit.pocitace[2];
    const k = treti.klient();
    // The password is the manager's real one, so only the role can be the obstacle. The message is
    // worded to fit a wrong e-mail or password as well.
    const vedouci = await k.post('/api/pripojeni/pripojit', {
      slozka: sit.spolecna, heslo: HESLO_KNIHY, centrala: true, email: 'petr@novak.cz', hesloSpravce: HESLO,
    });
    expect(vedouci.body.chyba).toBe('Počítač centrály smí připojit jen správce knihy. E-mail nebo heslo správce nesouhlasí.');
    expect(fs.existsSync(path.join(treti.dir, 'sdileni.json'))).toBe(false);
    // After the refusal the computer is still as good as new and offers both a fresh setup and
    // joining.
    expect((await k.get('/api/stav')).body).toMatchObject({ potrebaSetup: true, lzePripojit: true });

    // The path points at the book's own folder this time, not at its parent as before; both must
    // be accepted. The spaces and capitals in the e-mail have to be ignored as well.
    const r = await k.post('/api/pripojeni/pripojit', {
      slozka: path.join(sit.spolecna, 'Zelmora-sdilena'), heslo: HESLO_KNIHY, centrala: true, email: ' SPRAVCE@Novak.cz ', hesloSpravce: HESLO,
    });
    expect(r.status, r.text).toBe(200);
    expect(r.body.user).toMatchObject({ email: 'spravce@novak.cz', role: 'spravce' });
    const seznam = (await k.get('/api/urazy')).body as { postizeny_prijmeni: string }[];
    expect(seznam.map((u) => u.postizeny_prijmeni).sort()).toEqual(['Dvořáková', 'Malý']);
    await zarad(spravce, k);
    const zapis = await k.post('/api/urazy', { postizeny_prijmeni: 'Třetí', postizeny_jmeno: 'A', datum_urazu: '2026-05-01' });
    // The second headquarters computer counts in a series of its own, with the letter B and
    // starting from 001, even though the book already holds a record from headquarters.
    expect(zapis.body.cislo_zaznamu).toBe(`B001/${new Date().getFullYear()}`);
  });
});

describe('the notification settings in a shared book', () => {
  it('a password saved at headquarters lets the branch computer deliver its notice', async () => {
    const dopisy: string[] = [];
    const posta = new SMTPServer({
      authOptional: false,
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      // Accepts just this one pair. A delivered message therefore proves that the branch computer
      // got the right password through the folder.
      onAuth(auth, _s, cb) {
        if (auth.username === 'posta' && auth.password === 'smtp-tajne-heslo') return cb(null, { user: 'posta' });
        cb(new Error('špatné heslo'));
      },
      // The callback may be called only after the whole message has been read; until then the
      // sending side waits for its answer.
      onData(proud, _s, cb) {
        let text = '';
        proud.on('data', (d) => (text += d));
        proud.on('end', () => {
          dopisy.push(text);
          cb();
        });
      },
    });
    // Port 0 lets the system pick a free one, which is read back and saved in the settings below.
    await new Promise<void>((hotovo) => posta.listen(0, '127.0.0.1', hotovo));
    const port = (posta.server.address() as { port: number }).port;
    try {
      const r = await spravce.put('/api/oznameni', {
        zapnuto: true, prijemce: 'bozp@novak.cz', od: 'kniha@novak.cz', host: '127.0.0.1', port,
        zabezpeceni: 'none', uzivatel: 'posta', heslo: 'smtp-tajne-heslo',
      });
      expect(r.status, r.text).toBe(200);
      // Headquarters publishes the settings before Brno reads them; Brno must know the mail server
      // before the record below is written.
      await spravce.post('/api/sdilena/synchronizovat');
      const k = await brno.prihlas('petr@novak.cz', HESLO);
      await k.post('/api/sdilena/synchronizovat');
      // Nothing readable in the folder: the password travels under the book key.
      for (const s of soubory(sit.spolecna)) expect(fs.readFileSync(s).includes(Buffer.from('smtp-tajne-heslo')), s).toBe(false);
      await k.post('/api/urazy', { postizeny_prijmeni: 'Oznámená', postizeny_jmeno: 'O', datum_urazu: '2026-04-02' });
      // Delivery does not finish within the request that saved the record, so this polls for up to
      // 100 × 100 ms, about ten seconds, and stops at the first message.
      for (let i = 0; i < 100 && dopisy.length === 0; i++) await new Promise((h) => setTimeout(h, 100));
      // Exactly one notice is expected, and the branch server's output is attached to the failure
      // because the cause of a missing message would be there.
      expect(dopisy, brno.vystup()).toHaveLength(1);
      expect(dopisy[0]).not.toContain('Oznámená');
    } finally {
      // Closes the mail server even when an expect above fails, so its port does not stay open for
      // the rest of the run.
      await new Promise<void>((hotovo) => posta.close(() => hotovo()));
    }
  });
});

describe('pausing, resuming and moving at headquarters', () => {
  it('refuses a restore on a computer of the shared book', async () => {
    const r = await spravce.post('/api/zaloha/obnovit', { soubor: 'kniha-neco.db' });
    expect([r.status, r.body.chyba]).toEqual([
      400,
      'Tento počítač patří ke sdílené knize — ze zálohy se tu neobnovuje. Aktuální kniha se načítá ze sdílené složky; při ztrátě dat stačí aplikaci znovu nainstalovat a připojit ke sdílené knize.',
    ]);
  });

  it('sends on resume only what changed meanwhile', async () => {
    const pauza = await spravce.post('/api/sdilena/pozastavit');
    expect(pauza.body).toMatchObject({ zapnuto: false, pozastaveno: true, stavSlozky: 'nezname' });
    const zmeny = path.join(sit.spolecna, 'Zelmora-sdilena', 'zmeny');
    // The file list from just after pausing serves twice: to show that nothing is written during
    // the pause, and to pick out what resuming adds.
    const pred = soubory(zmeny);
    await spravce.post('/api/urazy', { postizeny_prijmeni: 'Pauzová', postizeny_jmeno: 'P', datum_urazu: '2026-06-01' });
    // The record is saved locally while paused, yet the folder must not change at all.
    expect(soubory(zmeny)).toEqual(pred);
    const dal = await spravce.post('/api/sdilena/pokracovat');
    expect(dal.body).toMatchObject({ zapnuto: true, stavSlozky: 'ok', cekaNaOdeslani: 0 });
    // Only the record written during the pause travels; the unchanged rows make no event.
    const nove = soubory(zmeny).filter((s) => !pred.includes(s));
    expect(nove).toHaveLength(1);
    // The record has no branch and so goes to the section named c. Using path.sep on both sides
    // matches a whole folder name on any system.
    expect(nove[0]).toContain(`${path.sep}c${path.sep}`);
  });

  it('fills an empty folder at headquarters; a branch computer may not', async () => {
    const nova = path.join(path.dirname(sit.spolecna), 'nova-slozka');
    fs.mkdirSync(nova);
    const k = await brno.prihlas('petr@novak.cz', HESLO);
    // The folder exists but is empty. A branch may only move to a place where the book already is;
    // filling an empty one is left to headquarters.
    const pobocka = await k.post('/api/sdilena/slozka', { slozka: nova });
    expect(pobocka.body.chyba).toMatch(/^Ve vybrané složce sdílená kniha není\./);
    const r = await spravce.post('/api/sdilena/slozka', { slozka: nova });
    expect(r.status, r.text).toBe(200);
    expect(r.body).toMatchObject({ stavSlozky: 'ok', slozka: path.join(nova, 'Zelmora-sdilena') });
    expect(fs.existsSync(path.join(nova, 'Zelmora-sdilena', 'kniha.json'))).toBe(true);
    // The new folder must get the book's whole content, not just later changes, otherwise a
    // computer joining from it would miss the older records.
    expect(soubory(path.join(nova, 'Zelmora-sdilena', 'zmeny')).length).toBeGreaterThan(5);
  });
});
