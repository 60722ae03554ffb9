/*
 * Runs the application's e-mail notices against real SMTP servers on this computer and compares
 * the letters that arrive. Settings are saved over HTTP or directly through the module, notices
 * wait in a database queue, and a sending pass delivers them and records the outcome on each row.
 * start() fills the shared srv and oz, posta() registers each mail server, and afterEach shuts
 * everything down again. Tests that count passes or tries call oz.zastav() right after the start,
 * so that the background timer cannot send in between. The last group checks the text functions
 * without a server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { docasnaSlozka, nastavKnihu, pridejUcet, spustServer, type TestServer, HESLO } from './pomoc/server';

// ---------- a real SMTP peer ----------

interface Dopis {
  /**
   * Sender and recipients are taken from the SMTP envelope, which decides the delivery, and not
   * from the headers.
   */
  od: string;
  komu: string[];
  predmet: string;
  /**
   * Decoded body with plain line feeds and without the last one, so that it can be compared with
   * joined lines.
   */
  text: string;
  /**
   * The header block with folded lines joined; encoded words are left as they came.
   */
  hlavicky: string;
}

interface Posta {
  port: number;
  dopisy: Dopis[];
  /**
   * Counts every message the client began to send, including refused ones, whereas dopisy holds
   * only the accepted.
   */
  pokusyData: number;
  /**
   * How many of the next messages to refuse; a test sets it and the server counts it down.
   */
  odmitniData: number;
  zavri(): Promise<void>;
}

let cert = '';
let klic = '';
beforeAll(() => {
  const d = docasnaSlozka('zelmora-cert-');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout', path.join(d, 'k.pem'), '-out', path.join(d, 'c.pem'),
  ], { stdio: 'ignore' });
  cert = fs.readFileSync(path.join(d, 'c.pem'), 'utf8');
  klic = fs.readFileSync(path.join(d, 'k.pem'), 'utf8');
});

/**
 * Decodes encoded words in a header, in both the base64 and the Q form. In the Q form an
 * underscore is a space and =C4=8D stands for two bytes: they first become two latin1 characters,
 * then a buffer, and only that is read as UTF-8, giving "č". The white space after a word is
 * swallowed, because it only separates neighbouring words.
 */
function dekodujSlova(s: string): string {
  return s.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_m, typ: string, data: string) =>
    typ.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
  );
}

/**
 * Splits the raw message at the first blank line and undoes the transfer encoding of the body, so
 * that tests compare readable text whatever encoding the mail library chose.
 */
function rozeber(raw: string, od: string, komu: string[]): Dopis {
  const [hlavicky, ...zbytek] = raw.split('\r\n\r\n');
  // A long header continues on lines that start with a blank; joining them first lets one pattern
  // read a whole header.
  const rozvinute = hlavicky.replace(/\r\n[ \t]+/g, ' ');
  // Finds a header by name at the start of a line, in any letter case; a missing one gives an
  // empty string.
  const hlavicka = (jmeno: string) => new RegExp(`^${jmeno}: (.*)$`, 'im').exec(rozvinute)?.[1] ?? '';
  // The body may contain blank lines of its own, so the remaining parts are joined again.
  let telo = zbytek.join('\r\n\r\n');
  const kodovani = hlavicka('Content-Transfer-Encoding').toLowerCase();
  if (kodovani === 'base64') telo = Buffer.from(telo, 'base64').toString('utf8');
  else if (kodovani === 'quoted-printable') {
    // Soft line breaks must go before the hex pairs are decoded, as they begin with the same
    // equals sign. Each pair is one byte, hence the way through latin1 to UTF-8.
    telo = Buffer.from(
      telo.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_x, h) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  }
  return { od, komu, predmet: dekodujSlova(hlavicka('Subject')), text: telo.replace(/\r\n/g, '\n').replace(/\n$/, ''), hlavicky: rozvinute };
}

/**
 * Starts a mail server on a free port. With uzivatel given, signing in is required; without it the
 * AUTH command is switched off. All other options go to SMTPServer and are spread last, so a test
 * can replace a handler.
 */
async function spustPostu(volby: Partial<SMTPServerOptions> & { uzivatel?: string; heslo?: string } = {}): Promise<Posta> {
  const { uzivatel, heslo, ...zbytek } = volby;
  // The handlers below write into this same object, so the caller sees letters and counters change
  // after it has been returned.
  const posta: Posta = { port: 0, dopisy: [], pokusyData: 0, odmitniData: 0, zavri: async () => undefined };
  const server = new SMTPServer({
    key: klic,
    cert,
    authOptional: !uzivatel,
    disabledCommands: uzivatel ? [] : ['AUTH'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _s, cb) {
      // Code 535 is the standard SMTP answer to wrong credentials, which the application has to
      // recognise.
      if (auth.username === uzivatel && auth.password === heslo) return cb(null, { user: auth.username });
      cb(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onData(stream, session, cb) {
      // Counted at the start of the message, so a refused one is included.
      posta.pokusyData++;
      const kusy: Buffer[] = [];
      stream.on('data', (k: Buffer) => kusy.push(k));
      stream.on('end', () => {
        // The refusal comes only after the whole message has been read, and each one lowers the
        // number, so later messages pass again.
        if (posta.odmitniData > 0) {
          posta.odmitniData--;
          return cb(Object.assign(new Error('Schránka je plná'), { responseCode: 552 }));
        }
        const env = session.envelope;
        posta.dopisy.push(
          rozeber(Buffer.concat(kusy).toString('utf8'), env.mailFrom ? env.mailFrom.address : '', env.rcptTo.map((r) => r.address)),
        );
        cb();
      });
    },
    ...zbytek,
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens and is
  // therefore read on the next line.
  await new Promise<void>((hotovo) => server.listen(0, '127.0.0.1', hotovo));
  posta.port = (server.server.address() as net.AddressInfo).port;
  posta.zavri = () => new Promise<void>((hotovo) => server.close(() => hotovo()));
  return posta;
}

/**
 * Takes a free port and gives it up at once, so a connection to it is refused, as with a mail
 * server that is not running.
 */
async function volnyPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((hotovo) => s.listen(0, '127.0.0.1', hotovo));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((hotovo) => s.close(hotovo));
  return port;
}

// ---------- the application ----------

type Oznameni = typeof import('../app/oznameni');
let srv: TestServer;
let oz: Oznameni;
/**
 * Servers opened by the current test, so that afterEach can close them even when the test fails
 * midway.
 */
let posty: Posta[] = [];

async function posta(volby?: Parameters<typeof spustPostu>[0]) {
  const p = await spustPostu(volby);
  posty.push(p);
  return p;
}

/**
 * The module is imported after the server has started with the given environment. Passing dir
 * starts the application over an existing folder, as after a restart.
 */
async function start(env: Record<string, string | undefined> = {}, dir?: string) {
  srv = await spustServer({ env, dir });
  oz = await import('../app/oznameni');
  return srv;
}

// The timer is stopped first, so that no pass runs into servers being closed. The trusted
// certificate is reset because it would otherwise stay in force for the next test. Closing may
// reach a server that was closed before, so its error is ignored.
afterEach(async () => {
  oz?.zastav();
  oz?.nastavDuveruTls(null);
  for (const p of posty) await p.zavri();
  posty = [];
  await srv?.zavri().catch(() => undefined);
});

/**
 * A complete form, switched on, over a plain connection and without signing in; a test names only
 * what differs.
 */
const zaklad = (port: number, navic: Record<string, unknown> = {}) => ({
  zapnuto: true,
  prijemce: 'bozp@firma.cz',
  od: 'oznameni@firma.cz',
  host: '127.0.0.1',
  port,
  zabezpeceni: 'none',
  uzivatel: '',
  heslo: '',
  ...navic,
});

/**
 * Turns the sending time into 0 or 1, so whole rows can be compared without knowing the time. The
 * order is that of queueing.
 */
const fronta = () =>
  srv.db.prepare('SELECT cislo, pobocka, pokusu, chyba, odeslano IS NOT NULL AS odeslano FROM oznameni_fronta ORDER BY id').all() as {
    cislo: string;
    pobocka: string | null;
    pokusu: number;
    chyba: string | null;
    odeslano: number;
  }[];

/**
 * Looks every 25 ms and throws after the time limit, so a missing letter fails the test with a
 * clear error and a quick one costs little waiting.
 */
async function cekej(podminka: () => boolean, ms = 5000) {
  const konec = Date.now() + ms;
  while (!podminka()) {
    if (Date.now() > konec) throw new Error('Nedočkal jsem se.');
    await new Promise((h) => setTimeout(h, 25));
  }
}

/**
 * The expected texts are written out here, so that a change of wording in the application is
 * noticed.
 */
const TEXT = {
  auth: 'Poštovní server odmítl přihlášení (uživatelské jméno nebo heslo). U schránek s dvoufázovým ověřením (Gmail, Seznam, Microsoft 365) je potřeba zvláštní „heslo pro aplikaci“.',
  tls: 'Nepodařilo se navázat zabezpečené spojení se serverem. Zkontrolujte port a zabezpečení (465 = SSL/TLS, 587 = STARTTLS).',
  sit: 'Poštovní server není dostupný. Zkontrolujte adresu serveru, port a připojení k internetu.',
};

describe('settings', () => {
  it('checks a switched-on form in order and saves a switched-off one unchecked', async () => {
    await start();
    oz.zastav();
    const { klient } = await nastavKnihu(srv);
    // Several rows have two faults on purpose; the text that comes back shows the order:
    // recipient, server address, port, sender. In the last row the sender is empty and the login
    // is no e-mail address that could stand in for it.
    const pripady: [Record<string, unknown>, string][] = [
      [{ prijemce: '' }, 'Vyplňte platný e-mail příjemce oznámení.'],
      [{ prijemce: 'bozp@firma.cz; nekdo' }, 'Vyplňte platný e-mail příjemce oznámení.'],
      [{ prijemce: 'bozp@firma', host: '' }, 'Vyplňte platný e-mail příjemce oznámení.'],
      [{ host: ' ', port: 99999 }, 'Vyplňte adresu serveru odchozí pošty (SMTP).'],
      [{ port: 70000, od: 'x' }, 'Port musí být číslo (obvykle 465 nebo 587).'],
      [{ od: 'oznameni@firma' }, 'E-mail odesílatele není platný.'],
      [{ od: '', uzivatel: 'smtp-login' }, 'Vyplňte e-mail odesílatele.'],
    ];
    for (const [zmena, chyba] of pripady) {
      const r = await klient.put('/api/oznameni', zaklad(25, zmena));
      // The changed fields stand on both sides only so that a failure shows which row it was.
      expect([zmena, r.status, r.body.chyba]).toEqual([zmena, 400, chyba]);
    }
    // None of the refused forms may have been stored, not even in part.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM nastaveni').get()).toEqual({ n: 0 });

    // Off: no checks; a port that is not a number becomes the usual one.
    const vyp = await klient.put('/api/oznameni', { ...zaklad(25, { prijemce: 'nekdo' }), zapnuto: false, port: 'abc', zabezpeceni: 'starttls' });
    expect(vyp.status).toBe(200);
    // The usual port follows the chosen security: "abc" with STARTTLS becomes 587, and 0 with
    // SSL/TLS in the next call becomes 465.
    expect(vyp.body.nastaveni).toMatchObject({ zapnuto: false, prijemce: 'nekdo', port: 587, zabezpeceni: 'starttls', hesloUlozeno: false });
    // The string "false" must count as switched off, not as a true value.
    expect((await klient.put('/api/oznameni', { zapnuto: 'false', port: 0, zabezpeceni: 'ssl' })).body.nastaveni).toMatchObject({ zapnuto: false, port: 465 });

    // An empty sender is accepted here because the login is itself an e-mail address. Blanks are
    // trimmed only at the ends of the recipient field, the ones around the comma stay.
    const zap = await klient.put('/api/oznameni', zaklad(2525, { prijemce: ' a@firma.cz , b@firma.cz ', od: '', uzivatel: 'login@firma.cz', heslo: 'Tajne-Heslo-42' }));
    expect(zap.status).toBe(200);
    expect(zap.body).toMatchObject({ zapnuto: true, cekajici: 0, chyba: null, posledni: [] });
    // An exact comparison: the answer says only whether a password is stored and has no field
    // holding it in any form.
    expect(zap.body.nastaveni).toEqual({
      zapnuto: true,
      prijemce: 'a@firma.cz , b@firma.cz',
      od: '',
      host: '127.0.0.1',
      port: 2525,
      zabezpeceni: 'none',
      uzivatel: 'login@firma.cz',
      hesloUlozeno: true,
    });
    const audit = srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'oznameni_nastaveni' ORDER BY id").all();
    // Three entries for three accepted saves; the seven refused forms left none.
    expect(audit.map((a: any) => a.detail)).toEqual(['vypnuto', 'vypnuto', 'zapnuto: a@firma.cz , b@firma.cz']);

    // An empty password keeps the stored one.
    await klient.put('/api/oznameni', zaklad(2525, { od: 'jiny@firma.cz', uzivatel: 'login@firma.cz', heslo: '' }));
    expect(oz.nactiNastaveni().heslo).toBe('Tajne-Heslo-42');
    const get = await klient.get('/api/oznameni');
    expect(get.body.nastaveni.hesloUlozeno).toBe(true);
    // The whole raw answer is searched, so the password could not hide in another field either.
    expect(get.text).not.toContain('Tajne-Heslo-42');
    expect(get.body.nastaveni).not.toHaveProperty('heslo');
    expect(get.body.nastaveni).not.toHaveProperty('hesloSifra');

    // Guards: a reader may not touch the settings.
    pridejUcet(srv.db, { email: 'ctenar@firma.cz', role: 'ctenar', firma_id: 1 });
    const ctenar = srv.klient();
    await ctenar.prihlas('ctenar@firma.cz', HESLO);
    // The role must be refused on every route of the settings, including the test message and
    // "send now".
    for (const [m, cesta] of [['GET', '/api/oznameni'], ['PUT', '/api/oznameni'], ['POST', '/api/oznameni/zkouska'], ['POST', '/api/oznameni/odeslat']]) {
      expect([cesta, (await ctenar.req(m, cesta, m === 'GET' ? undefined : {})).status]).toEqual([cesta, 403]);
    }
  });

  it('never keeps the password readable in the database, and a key of another computer counts as none', async () => {
    await start();
    oz.zastav();
    const { klient } = await nastavKnihu(srv);
    const heslo = 'Velmi-Tajne-Heslo-987';
    await klient.put('/api/oznameni', zaklad(25, { uzivatel: 'login@firma.cz', heslo }));
    const ulozeno = (srv.db.prepare('SELECT klic, hodnota FROM nastaveni WHERE id = 1').get() as { klic: string; hodnota: string });
    expect(ulozeno.klic).toBe('oznameni');
    expect(ulozeno.hodnota).not.toContain(heslo);
    // The plain field is kept but emptied; the password itself is stored separately in encrypted
    // form.
    expect(JSON.parse(ulozeno.hodnota).heslo).toBe('');
    // Searches the bytes of the database file as well, not just the value of one row.
    expect(fs.readFileSync(srv.db.name).includes(heslo)).toBe(false);
    const klicSoubor = path.join(srv.dir, 'posta.klic');
    // Only the owner may read or write the key file.
    expect(fs.statSync(klicSoubor).mode & 0o777).toBe(0o600);
    expect(oz.nactiNastaveni().heslo).toBe(heslo);

    // The database taken to another computer: its key cannot read the password.
    fs.writeFileSync(klicSoubor, Buffer.alloc(32, 7));
    // A password that cannot be decrypted is reported as not stored, and the page with the
    // settings still loads.
    expect((await klient.get('/api/oznameni')).body.nastaveni.hesloUlozeno).toBe(false);
  });

  it('protects a password left in the clear by an older version at start', async () => {
    const dir = docasnaSlozka();
    // The first start only creates the database. The old state is then written by SQL, because
    // saving through the application would encrypt the password.
    srv = await spustServer({ dir });
    srv.db
      .prepare("INSERT INTO nastaveni (id, klic, hodnota) VALUES (1, 'oznameni', ?)")
      .run(JSON.stringify({ ...zaklad(25), uzivatel: 'login@firma.cz', heslo: 'Stare-Heslo-1' }));
    // The database must be closed before a second server opens it in the same folder.
    await srv.zavri();
    await start({}, dir);
    oz.zastav();
    const hodnota = (srv.db.prepare('SELECT hodnota FROM nastaveni WHERE id = 1').get() as { hodnota: string }).hodnota;
    expect(hodnota).not.toContain('Stare-Heslo-1');
    // Converting must not lose the password: it is gone from the row as plain text but can still
    // be read through the module.
    expect(oz.nactiNastaveni().heslo).toBe('Stare-Heslo-1');
  });
});

describe('delivery over SMTP', () => {
  it('a new record queued while on arrives within moments: subject, lines, both recipients in one message', async () => {
    const p = await posta();
    await start();
    const { klient } = await nastavKnihu(srv);
    await klient.put('/api/oznameni', zaklad(p.port, { prijemce: 'bozp@firma.cz;vedeni@firma.cz' }));

    // The time is set to 9:07 to show an hour without a leading zero and a minute with one. Before
    // 9:07 in the morning it would lie in the future, so it then moves back a day.
    const kdy = new Date();
    kdy.setHours(9, 7, 0, 0);
    if (kdy.getTime() > Date.now()) kdy.setDate(kdy.getDate() - 1);
    expect(oz.zarad({ uraz_id: 7, cislo: '001/2026', pobocka: 'Sklad Brno' }, kdy)).toBe(true);
    // Without a second argument the present moment is used.
    expect(oz.zarad({ uraz_id: 8, cislo: '002/2026', pobocka: null })).toBe(true);
    // Nothing here calls odesli: queueing a notice has to start the sending by itself.
    await cekej(() => p.dopisy.length === 2);

    const [prvni, druhy] = p.dopisy;
    // Both recipients belong to one letter, so two records give two letters and not four.
    expect(prvni.komu).toEqual(['bozp@firma.cz', 'vedeni@firma.cz']);
    expect(prvni.od).toBe('oznameni@firma.cz');
    expect(prvni.hlavicky).toMatch(/^From: Zelmora <oznameni@firma\.cz>$/m);
    expect(prvni.predmet).toBe('Zelmora: nový záznam 001/2026');
    expect(prvni.text).toBe(
      [
        'V Zelmoře byl zapsán nový záznam.',
        '',
        'Číslo záznamu: 001/2026',
        'Pobočka: Sklad Brno',
        `Datum a čas zápisu: ${kdy.getDate()}. ${kdy.getMonth() + 1}. ${kdy.getFullYear()} 9:07`,
        '',
        'Podrobnosti najdete v aplikaci Zelmora. Zpráva záměrně neobsahuje jméno ani údaje o zranění.',
        '',
        'Tato zpráva byla odeslána automaticky.',
      ].join('\n'),
    );
    // Without a branch the whole line is left out, not printed empty.
    expect(druhy.text).not.toContain('Pobočka');
    // The mail server has the letter before the application gets the answer and marks the row, so
    // the rows need a wait of their own.
    await cekej(() => fronta().every((r) => r.odeslano === 1));
    expect(fronta().map((r) => [r.pokusu, r.chyba])).toEqual([[1, null], [1, null]]);
    expect(oz.stav()).toEqual({ zapnuto: true, cekajici: 0, chyba: null });
  });

  it('a record written over HTTP is announced without the name; a correction is not', async () => {
    const p = await posta();
    await start();
    const { klient } = await nastavKnihu(srv);
    const brno = (await klient.post('/api/pracoviste', { nazev: 'Brno' })).body.id;
    await klient.put('/api/oznameni', zaklad(p.port));
    // The name is entered so that its absence from the letter below means something.
    const zaznam = { postizeny_prijmeni: 'Nováková', postizeny_jmeno: 'Jitka', datum_urazu: '2026-03-02', pracoviste_id: brno };
    const r = await klient.post('/api/urazy', zaznam);
    expect(r.status).toBe(200);
    await cekej(() => p.dopisy.length === 1);
    const dopis = p.dopisy[0];
    expect(dopis.predmet).toBe(`Zelmora: nový záznam ${r.body.cislo_zaznamu}`);
    expect(dopis.text).toContain(`Číslo záznamu: ${r.body.cislo_zaznamu}\nPobočka: Brno\nDatum a čas zápisu: `);
    // The headers are searched too, as a name could also slip into the subject.
    expect(dopis.hlavicky + dopis.text).not.toMatch(/Nováková|Jitka/);

    // Saving a correction goes through the same record but must queue nothing.
    const oprava = await klient.put(`/api/urazy/${r.body.id}`, { ...zaznam, misto_urazu: 'Sklad', duvod_opravy: 'oprava' });
    expect(oprava.status).toBe(200);
    // The absence of a letter cannot be waited for, so the test gives a wrong one time to arrive.
    await new Promise((h) => setTimeout(h, 600));
    expect(fronta()).toHaveLength(1);
    expect(p.dopisy).toHaveLength(1);
  });

  it('a notice that cannot be queued leaves the record and its audit entry; a record not written leaves neither', async () => {
    await start();
    oz.zastav();
    const { klient } = await nastavKnihu(srv);
    await klient.put('/api/oznameni', zaklad(2525));
    const zaznam = { postizeny_prijmeni: 'Nováková', postizeny_jmeno: 'Jitka', datum_urazu: '2026-03-02' };
    const zaznamy = () => srv.db.prepare('SELECT cislo_zaznamu FROM uraz ORDER BY id').pluck().all();
    const audit = () => srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'uraz_create' ORDER BY id").pluck().all();
    // Makes every insert into the named table fail. The previous trigger is dropped first, so
    // exactly one table is broken at a time.
    const selze = (tabulka: string) =>
      srv.db.exec(`DROP TRIGGER IF EXISTS selze; CREATE TRIGGER selze BEFORE INSERT ON ${tabulka} BEGIN SELECT RAISE(ABORT, 'plný disk'); END`);
    // Failures are expected here, so their output is kept out of the test log.
    const chyby = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The notice is secondary: when its row cannot be written, the record must still be saved
      // and answered with 200.
      selze('oznameni_fronta');
      const r = await klient.post('/api/urazy', zaznam);
      expect(r.status).toBe(200);
      expect(zaznamy()).toEqual([r.body.cislo_zaznamu]);
      expect(audit()).toEqual([r.body.cislo_zaznamu]);
      expect(fronta()).toEqual([]);

      // The history belongs to the record itself. When it cannot be written, the record, its audit
      // entry and its notice must all disappear with it, so the lists stay as after the first
      // record.
      selze('historie_zaznamu');
      expect((await klient.post('/api/urazy', zaznam)).status).toBe(500);
      expect(zaznamy()).toEqual([r.body.cislo_zaznamu]);
      expect(audit()).toEqual([r.body.cislo_zaznamu]);
      expect(fronta()).toEqual([]);
    } finally {
      chyby.mockRestore();
    }
  });

  it('queues nothing while off, and switching on later sends nothing about it', async () => {
    const p = await posta();
    await start();
    oz.zastav();
    const { klient } = await nastavKnihu(srv);
    await klient.put('/api/oznameni', { ...zaklad(p.port), zapnuto: false });
    // False tells the caller that nothing was queued; a later switch-on therefore has nothing to
    // catch up on.
    expect(oz.zarad({ uraz_id: 1, cislo: '001/2026' })).toBe(false);
    await klient.put('/api/oznameni', zaklad(p.port));
    await oz.odesli();
    expect(fronta()).toEqual([]);
    expect(p.dopisy).toEqual([]);
  });

  it('sends over SSL/TLS and STARTTLS to a trusted certificate, and "none" never starts TLS', async () => {
    // This server speaks TLS from the first byte, while the next one begins in plain text and
    // changes over by STARTTLS.
    const ssl = await posta({ secure: true });
    const starttls = await posta();
    const bezTls = await posta(); // offers STARTTLS with a certificate nobody trusts
    await start();
    oz.zastav();
    await nastavKnihu(srv);
    // Trusts the test's own certificate, so verification stays on and is really exercised.
    oz.nastavDuveruTls({ ca: cert });
    for (const [p, zabezpeceni] of [[ssl, 'ssl'], [starttls, 'starttls']] as const) {
      oz.uloz(zaklad(p.port, { zabezpeceni }));
      // The number carries the kind of connection, so the subject tells which server got which
      // notice.
      oz.zarad({ cislo: `${zabezpeceni}/2026` });
      await oz.odesli();
      expect(p.dopisy.map((d) => d.predmet)).toEqual([`Zelmora: nový záznam ${zabezpeceni}/2026`]);
    }
    // Trust is withdrawn before the plain case: if the application tried STARTTLS after all, the
    // certificate would be refused and the letter would not arrive.
    oz.nastavDuveruTls(null);
    oz.uloz(zaklad(bezTls.port, { zabezpeceni: 'none' }));
    oz.zarad({ cislo: 'none/2026' });
    await oz.odesli();
    expect(bezTls.dopisy).toHaveLength(1);
  });

  it('turns failures into Czech texts on the waiting row and the status', async () => {
    const prihlaseni = await posta({ uzivatel: 'login@firma.cz', heslo: 'spravne' });
    const obycejny = await posta();
    // The server does not offer STARTTLS although the settings demand it; the pass has to fail
    // instead of sending in plain text.
    const bezStarttls = await posta({ hideSTARTTLS: true });
    const tls = await posta();
    const zavreny = await volnyPort();
    await start();
    oz.zastav();
    await nastavKnihu(srv);
    const pripady: [Record<string, unknown>, string][] = [
      [zaklad(prihlaseni.port, { uzivatel: 'login@firma.cz', heslo: 'spatne' }), TEXT.auth],
      [zaklad(zavreny), TEXT.sit],
      [zaklad(obycejny.port, { zabezpeceni: 'ssl' }), TEXT.tls],
      [zaklad(bezStarttls.port, { zabezpeceni: 'starttls' }), TEXT.tls],
      [zaklad(tls.port, { zabezpeceni: 'starttls' }), TEXT.tls], // self-signed, not trusted
    ];
    for (const [nastaveni, text] of pripady) {
      // The queue is emptied for each case, so the one row compared below belongs to it.
      srv.db.exec('DELETE FROM oznameni_fronta');
      oz.uloz(nastaveni);
      oz.zarad({ cislo: '001/2026' });
      await oz.odesli();
      // The second pass shows that a failed notice stays in the queue and is tried again, which
      // raises pokusu to 2.
      await oz.odesli();
      expect([nastaveni.port, fronta()]).toEqual([nastaveni.port, [{ cislo: '001/2026', pobocka: null, pokusu: 2, chyba: text, odeslano: 0 }]]);
      expect(oz.stav()).toEqual({ zapnuto: true, cekajici: 1, chyba: text });
    }
    // The right password goes through and clears the error.
    oz.uloz(zaklad(prihlaseni.port, { uzivatel: 'login@firma.cz', heslo: 'spravne' }));
    srv.db.exec('DELETE FROM oznameni_fronta');
    oz.zarad({ cislo: '002/2026' });
    await oz.odesli();
    expect(prihlaseni.dopisy).toHaveLength(1);
    // A delivered row has no error left, and its count starts at 1 because it is a new row.
    expect(fronta()[0]).toMatchObject({ pokusu: 1, chyba: null, odeslano: 1 });
  });

  it('the test message: sent with the form unsaved, or the translated failure', async () => {
    const p = await posta({ uzivatel: 'login@firma.cz', heslo: 'spravne' });
    await start();
    oz.zastav();
    const { klient } = await nastavKnihu(srv);
    // Stores a password with the notices switched off, for the test message to fall back on.
    await klient.put('/api/oznameni', zaklad(p.port, { zapnuto: false, uzivatel: 'login@firma.cz', heslo: 'spravne' }));

    // Checks apply as if switched on; an empty password uses the stored one.
    const spatne = await klient.post('/api/oznameni/zkouska', { ...zaklad(p.port), zapnuto: false, prijemce: 'nekdo' });
    expect([spatne.status, spatne.body.chyba]).toEqual([400, 'Vyplňte platný e-mail příjemce oznámení.']);
    // The form is sent without a password and with another recipient, so the letter must use the
    // stored password but go to the address in the form.
    const ok = await klient.post('/api/oznameni/zkouska', zaklad(p.port, { zapnuto: false, prijemce: 'test@firma.cz', uzivatel: 'login@firma.cz' }));
    expect(ok.body).toEqual({ ok: true });
    expect(p.dopisy[0].komu).toEqual(['test@firma.cz']);
    expect(p.dopisy[0].predmet).toBe('Zelmora: zkušební zpráva');
    // A pattern is used because the last line holds the moment of sending.
    expect(p.dopisy[0].text).toMatch(
      /^Toto je zkušební zpráva z aplikace Zelmora\.\n\nNastavení odchozí pošty funguje\. Na tuto adresu budou chodit oznámení o nových záznamech v Zelmoře\n\(číslo záznamu, pobočka, datum a čas zápisu\)\.\n\nOdesláno: \d{1,2}\. \d{1,2}\. \d{4} \d{1,2}:\d\d$/,
    );
    // Trying the form must not save it: the stored recipient is still the earlier one.
    expect(oz.nactiNastaveni().prijemce).toBe('bozp@firma.cz');

    const chyba = await klient.post('/api/oznameni/zkouska', zaklad(p.port, { uzivatel: 'login@firma.cz', heslo: 'spatne' }));
    expect([chyba.status, chyba.body.chyba]).toEqual([400, TEXT.auth]);
    // Only the message that was really sent is recorded, neither the refused form nor the failed
    // sign-in.
    expect(srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'oznameni_zkouska'").all()).toEqual([{ detail: 'test@firma.cz' }]);
    // The test message goes out directly and leaves no row in the queue.
    expect(fronta()).toEqual([]);
  });
});

describe('the queue', () => {
  it('sends at most 20 oldest first, stops at the first failure and leaves out rows 30 days old', async () => {
    const p = await posta();
    await start();
    oz.zastav();
    const { firmaId } = await nastavKnihu(srv);
    oz.uloz(zaklad(p.port));
    const den = 24 * 60 * 60 * 1000;
    // One notice lies beyond the thirty days and one just within. With the 24 new ones there are
    // 26 rows, of which 25 count as waiting.
    oz.zarad({ cislo: 'stary/2026' }, new Date(Date.now() - 31 * den));
    oz.zarad({ cislo: 'skoro/2026' }, new Date(Date.now() - 29 * den));
    for (let i = 1; i <= 24; i++) oz.zarad({ cislo: `${String(i).padStart(3, '0')}/2026` });
    expect(oz.stav().cekajici).toBe(25);

    // The first one fails: nothing else is tried in that pass.
    p.odmitniData = 1;
    await oz.odesli();
    // One message was started although 25 wait: after a failure the pass ends, since the others
    // would most likely meet the same fault.
    expect(p.pokusyData).toBe(1);
    expect(oz.stav()).toEqual({ zapnuto: true, cekajici: 25, chyba: 'Zprávu se nepodařilo odeslat (Message failed: 552 Schránka je plná).' });

    // The pass takes the 29-day-old notice and numbers 001 to 019, which makes 20, and leaves 020
    // to 024 for the next one.
    await oz.odesli();
    expect(p.dopisy.map((d) => d.predmet.split(' ').pop())).toEqual([
      'skoro/2026',
      ...Array.from({ length: 19 }, (_v, i) => `${String(i + 1).padStart(3, '0')}/2026`),
    ]);
    expect(oz.stav().cekajici).toBe(5);

    // The branch manager's "send now" runs the next pass and answers the overview.
    const sklad = Number(srv.db.prepare("INSERT INTO pracoviste (firma_id, nazev) VALUES (?, 'Sklad')").run(firmaId).lastInsertRowid);
    // A manager in charge of a branch may start the sending, unlike the reader refused in the
    // settings test.
    pridejUcet(srv.db, { email: 'pobocka@firma.cz', role: 'vedouci', firma_id: firmaId, pracoviste_id: sklad, spravuje_pobocku: 1 });
    const vedouci = srv.klient();
    await vedouci.prihlas('pobocka@firma.cz', HESLO);
    const r = await vedouci.post('/api/oznameni/odeslat');
    expect(r.body).toMatchObject({ zapnuto: true, cekajici: 0, chyba: null });
    // The overview shows the ten latest rows, newest first, so it begins with 024.
    expect(r.body.posledni).toHaveLength(10);
    expect(r.body.posledni[0]).toEqual({ cislo: '024/2026', pobocka: null, zapsano: expect.any(String), odeslano: expect.any(String), chyba: null, pokusu: 1 });
    expect(p.dopisy).toHaveLength(25);
    // The old notice is never tried: its count is still 0, yet the row remains in the table.
    expect(fronta()[0]).toMatchObject({ cislo: 'stary/2026', pokusu: 0, odeslano: 0 });
    expect(oz.stav().cekajici).toBe(0);
  });

  it('a pass asked for while one runs ("Odeslat teď") answers once that one is done, and nothing goes twice', async () => {
    let pust = () => undefined as void;
    // The executor runs at once, so pust already holds the real release function when the server
    // below is created.
    const drzeno = new Promise<void>((h) => (pust = h));
    // The server holds the recipient until the test lets it go: the first pass is still sending.
    const p = await posta({ onRcptTo: (_adresa, _relace, cb) => void drzeno.then(() => cb()) });
    await start();
    oz.zastav();
    await nastavKnihu(srv);
    oz.uloz(zaklad(p.port));
    oz.zarad({ cislo: '001/2026' });
    // Not awaited, so the second call is made while this pass is still held at the recipient.
    const prvni = oz.odesli();
    let druhyHotov = false;
    const druhy = oz.odesli().then(() => (druhyHotov = true));
    await new Promise((h) => setTimeout(h, 200));
    // If the second call returned at once, the user would see an overview from before the sending
    // was finished.
    expect(druhyHotov).toBe(false);
    pust();
    await druhy;
    // The released pass sent the notice and the waiting call did not send it again.
    expect(p.dopisy).toHaveLength(1);
    await prvni;
    expect(fronta()).toEqual([expect.objectContaining({ cislo: '001/2026', odeslano: 1, pokusu: 1 })]);
  });

  it('the interval timer keeps trying and never stops on a failure', async () => {
    const zavreny = await volnyPort();
    await start({ KNIHA_OZNAMENI_INTERVAL: '100' });
    await nastavKnihu(srv);
    oz.uloz(zaklad(zavreny));
    // The row is written by SQL, past zarad and the sending it starts, so the tries counted below
    // come from the timer.
    srv.db.prepare("INSERT INTO oznameni_fronta (cislo, zapsano) VALUES ('001/2026', '1. 1. 2026 8:00')").run();
    // Three tries against a closed port show that a failed pass does not end the timer.
    await cekej(() => (fronta()[0]?.pokusu ?? 0) >= 3);
    expect(fronta()[0].chyba).toBe(TEXT.sit);
  });
});

describe('the daily reminder of duties', () => {
  it('once a day while a duty is overdue or due within two working days: record, branch, duty and deadline, never the name', async () => {
    const p = await posta();
    const zavreny = await volnyPort();
    await start();
    oz.zastav();
    const { klient } = await nastavKnihu(srv);
    const brno = (await klient.post('/api/pracoviste', { nazev: 'Brno' })).body.id;
    // Written while the notices are off: what goes out below is the reminder alone.
    const osoba = { postizeny_prijmeni: 'Nováková', postizeny_jmeno: 'Jitka', pracoviste_id: brno };
    // This kind of injury brings duties with deadlines. The record below it has another kind and
    // must never appear in the reminders.
    const vazny = (await klient.post('/api/urazy', { ...osoba, datum_urazu: '2026-03-04', druh_urazu: 'zavazny' })).body;
    await klient.post('/api/urazy', { ...osoba, datum_urazu: '2026-03-02', druh_urazu: 'do3dnu' });
    // Builds a clock, a function returning the given hour of a day in March, because odesli asks
    // for the time through one. Months are counted from zero.
    const den = (d: number, h = 8) => () => new Date(2026, 2, d, h, 0);
    // Keeps only the reminders, so a notice of a new record would not be counted among them.
    const pripominky = () => p.dopisy.filter((d) => d.predmet.startsWith('Zelmora: připomínka'));

    // The mail server is away: nothing counts as sent, the next pass of the day tries again.
    await klient.put('/api/oznameni', zaklad(zavreny));
    await oz.odesli(den(5));
    // The day has its row even though nothing was sent; an empty odeslano is what allows another
    // try that day.
    expect(srv.db.prepare('SELECT den, odeslano, pokusu, chyba FROM pripominka_povinnosti').all()).toEqual([
      { den: '2026-03-05', odeslano: null, pokusu: 1, chyba: TEXT.sit },
    ]);
    await klient.put('/api/oznameni', zaklad(p.port));

    // Thursday 5 March: the report of the serious injury is due today; the záznam (25 March) is not near yet.
    await oz.odesli(den(5, 9));
    // The second attempt of the same day succeeds, because the first one was never marked as sent.
    expect(pripominky()).toHaveLength(1);
    const d = pripominky()[0];
    expect(d.predmet).toBe('Zelmora: připomínka povinností k úrazům (1)');
    expect(d.komu).toEqual(['bozp@firma.cz']);
    expect(d.text).toBe(
      [
        'Zelmora připomíná povinnosti k pracovním úrazům, jejichž termín se blíží nebo už uplynul:',
        '',
        `Číslo záznamu ${vazny.cislo_zaznamu}, pobočka Brno: Ohlášení úrazu SÚIP — termín 5. 3. 2026`,
        '',
        'Ohlášení i záznam o úrazu se podávají přes portál SÚIP, kopie záznamu pojišťovnám a policii; Zelmora sama nic neodesílá. Splněnou povinnost označte v aplikaci Zelmora v sekci Povinnosti.',
        'Zpráva záměrně neobsahuje jméno ani údaje o zranění.',
        '',
        'Tato zpráva byla odeslána automaticky.',
      ].join('\n'),
    );
    expect(d.hlavicky + d.text).not.toMatch(/Nováková|Jitka/);

    // Later that day nothing more; the next day the report is overdue.
    await oz.odesli(den(5, 16));
    expect(pripominky()).toHaveLength(1);
    // A new day allows a new reminder, and the deadline of the day before now carries the note
    // that it has passed.
    await oz.odesli(den(6));
    expect(pripominky().map((x) => x.text.split('\n')[2])).toEqual([
      `Číslo záznamu ${vazny.cislo_zaznamu}, pobočka Brno: Ohlášení úrazu SÚIP — termín 5. 3. 2026`,
      `Číslo záznamu ${vazny.cislo_zaznamu}, pobočka Brno: Ohlášení úrazu SÚIP — termín 5. 3. 2026 (po termínu)`,
    ]);

    // Reported: on Monday the 23rd the záznam and its copies come within two working days.
    expect((await klient.post(`/api/urazy/${vazny.id}/splneni`, { povinnost: 'ohlaseni', datum: '2026-03-05' })).status).toBe(200);
    // From Friday the 20th the deadline on Wednesday the 25th is three working days away, so
    // nothing goes out. From Monday the 23rd it is two, and the three duties come in one letter.
    await oz.odesli(den(20));
    expect(pripominky()).toHaveLength(2);
    await oz.odesli(den(23));
    expect(pripominky()[2].predmet).toBe('Zelmora: připomínka povinností k úrazům (3)');
    // The first two lines are the introduction and a blank one; the duties start at index 2.
    expect(pripominky()[2].text.split('\n').slice(2, 5)).toEqual([
      `Číslo záznamu ${vazny.cislo_zaznamu}, pobočka Brno: Záznam o úrazu přes portál SÚIP — termín 25. 3. 2026`,
      `Číslo záznamu ${vazny.cislo_zaznamu}, pobočka Brno: Kopie záznamu zdravotní pojišťovně — termín 25. 3. 2026`,
      `Číslo záznamu ${vazny.cislo_zaznamu}, pobočka Brno: Kopie záznamu pojišťovně zaměstnavatele — termín 25. 3. 2026`,
    ]);

    // Everything marked: no reminder any more.
    for (const povinnost of ['zaznam', 'pojistovna', 'pojistitel']) {
      expect((await klient.post(`/api/urazy/${vazny.id}/splneni`, { povinnost, datum: '2026-03-24' })).status).toBe(200);
    }
    await oz.odesli(den(24));
    expect(pripominky()).toHaveLength(3);
    // Counting all letters, not just the reminders, shows that the two records written while the
    // notices were off were never announced.
    expect(p.dopisy).toHaveLength(3);
    // One row for each day with a reminder. The failed try of 5 March was completed in its own
    // row, and the days without a near duty have none.
    expect(srv.db.prepare('SELECT den, povinnosti FROM pripominka_povinnosti WHERE odeslano IS NOT NULL ORDER BY den').all()).toEqual([
      { den: '2026-03-05', povinnosti: 1 },
      { den: '2026-03-06', povinnosti: 1 },
      { den: '2026-03-23', povinnosti: 3 },
    ]);
  });
});

describe('text forms', () => {
  beforeAll(() => {
    // The module is imported here without starting a server, so it needs a database path of its
    // own; one already set is kept.
    process.env.KNIHA_DB_PATH ??= path.join(docasnaSlozka(), 'kniha.db');
  });

  it('casZapisu, jeEmail and rozdelAdresy', async () => {
    const { casZapisu, jeEmail, rozdelAdresy } = await import('../app/oznameni');
    // Day, month and hour have no leading zeros, the minutes always have two digits.
    expect(casZapisu(new Date(2026, 2, 5, 9, 7))).toBe('5. 3. 2026 9:07');
    expect(casZapisu(new Date(2026, 11, 31, 23, 59))).toBe('31. 12. 2026 23:59');
    const adresy: [string, boolean][] = [
      [' bozp@firma.cz ', true],
      ['a.b@mail.firma.cz', true],
      ['bozp@firma', false],
      ['bozp@.cz', false],
      ['bozp@firma.', false],
      ['bo zp@firma.cz', false],
      ['a@b@firma.cz', false],
      ['a,b@firma.cz', false],
      ['', false],
    ];
    // Maps each address to a pair again, so a failure shows the address and not just a list of
    // true and false.
    expect(adresy.map(([a]) => [a, jeEmail(a)])).toEqual(adresy);
    // Both the comma and the semicolon separate, and empty pieces between or after them are
    // dropped.
    expect(rozdelAdresy(' a@x.cz;; b@x.cz ,c@x.cz, ')).toEqual(['a@x.cz', 'b@x.cz', 'c@x.cz']);
  });

  // The order of the rules matters. ESOCKET alone means the network, but with a certificate or SSL
  // message it must be reported as a TLS fault, so the message is looked at before that code.
  // EMESSAGE with "Invalid login" likewise counts as a failed sign-in. Foreign text quoted in the
  // answer is cut, to 140 characters for a refused address and to 160 otherwise.
  it.each([
    [{ code: 'EAUTH', message: 'whatever' }, TEXT.auth],
    [{ code: 'EENVELOPE', message: 'x'.repeat(200) }, `Poštovní server odmítl adresu odesílatele nebo příjemce (${'x'.repeat(140)}).`],
    [{ code: 'ETLS', message: 'timeout' }, TEXT.tls],
    [{ code: 'ESOCKET', message: 'self signed certificate in certificate chain' }, TEXT.tls],
    [{ code: 'ESOCKET', message: 'self-signed certificate' }, TEXT.tls],
    [{ code: 'ESOCKET', message: 'error:0A00010B:SSL routines::wrong version number' }, TEXT.tls],
    [{ message: 'write EPROTO 1234' }, TEXT.tls],
    ...['ESOCKET', 'ECONNECTION', 'ETIMEDOUT', 'ECONNREFUSED', 'EDNS', 'ENOTFOUND', 'ECONNRESET', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH'].map(
      (code) => [{ code, message: 'x' }, TEXT.sit] as [object, string],
    ),
    [{ message: 'Connection TIMEOUT' }, TEXT.sit],
    [{ message: 'getaddrinfo ENOTFOUND smtp.x' }, TEXT.sit],
    [{ message: 'Greeting never received' }, TEXT.sit],
    [{ code: 'EMESSAGE', message: 'Invalid login: 535' }, TEXT.auth],
    [{ message: '535 5.7.3 Authentication unsuccessful' }, TEXT.auth],
    [{ message: 'authentication failed' }, TEXT.auth],
    [{ message: 'Username and Password not accepted' }, TEXT.auth],
    [{ code: 'EMESSAGE', message: 'y'.repeat(300) }, `Zprávu se nepodařilo odeslat (${'y'.repeat(160)}).`],
  ])('%o', async (chyba, text) => {
    const { prelozChybu } = await import('../app/oznameni');
    // The fields are copied onto a real Error, since that is the form in which the mail library
    // passes a failure with its code.
    expect(prelozChybu(Object.assign(new Error((chyba as { message: string }).message), chyba))).toBe(text);
  });
});
