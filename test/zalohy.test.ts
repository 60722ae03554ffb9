/*
 * Exercises the copies of the book from outside and inside at once: requests go over HTTP, while
 * the book is changed through the server's own connection and the results are read from the files
 * on disk. The server runs in the process of the tests, so a module imported here and a spy on the
 * console reach the running server. A test that spans starts keeps one folder, closes the server
 * and starts another over it, since copying, restoring and clearing leftovers happen at start. A
 * restore therefore takes two steps: a request leaves the marker _obnova.db beside the book, and
 * the next start acts on it.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { docasnaSlozka, nastavKnihu, pridejUcet, spustServer, type TestServer, HESLO } from './pomoc/server';

/**
 * Servers the running test still has open. Closing goes on past one that fails to close, so a
 * broken server does not keep the others running into the next test.
 */
let otevrene: TestServer[] = [];
afterEach(async () => {
  for (const s of otevrene) await s.zavri().catch(() => undefined);
  otevrene = [];
});

/**
 * Start servers through here, so that one left open by a failed expectation is still closed after
 * the test. Pass the same folder again to start over an existing book.
 */
async function server(dir?: string) {
  const s = await spustServer({ dir });
  otevrene.push(s);
  return s;
}

/**
 * Closes a server in the middle of a test. It leaves the list first, so the cleanup does not close
 * it a second time.
 */
async function zavri(s: TestServer) {
  otevrene = otevrene.filter((x) => x !== s);
  await s.zavri();
}

/**
 * Sorted as plain text, so names run from the oldest time to the newest. Within one millisecond
 * that breaks down: "-" sorts before ".", which puts kniha-…-042-1.db ahead of kniha-…-042.db
 * although the suffixed one is the newer. Use seznamZaloh where that order matters.
 */
const zalohyV = (dir: string) =>
  fs
    .readdirSync(path.join(dir, 'zalohy'))
    .filter((f) => /^kniha-.*\.db$/.test(f))
    .sort();

/**
 * Tells copies apart by the name of the company with the lowest id. It opens read-only, so looking
 * at a copy does not change it.
 */
function nazevFirmy(soubor: string): string {
  const d = new Database(soubor, { readonly: true });
  try {
    return (d.prepare('SELECT nazev FROM firma ORDER BY id LIMIT 1').get() as { nazev: string }).nazev;
  } finally {
    d.close();
  }
}

describe('automatic copy at start', () => {
  it('makes a copy at the first start and eleven starts keep the ten newest', async () => {
    const dir = docasnaSlozka();
    const poStartu: string[][] = [];
    // The folder is listed while the server runs, so the copy must already be there when the start
    // is reported as done.
    for (let i = 0; i < 11; i++) {
      const s = await server(dir);
      poStartu.push(zalohyV(dir));
      await zavri(s);
    }
    expect(poStartu[0]).toHaveLength(1);
    const prvni = poStartu[0][0];
    const konec = poStartu[10];
    expect(konec).toHaveLength(10);
    expect(konec).not.toContain(prvni);
    // Eleven starts make eleven copies and ten stay, so exactly one goes. The second listing holds
    // the first copy and one more; that other one must survive, which shows that the oldest was
    // dropped and not just some copy.
    expect(konec).toContain(poStartu[1].find((f) => f !== prvni));
    const { vadaKnihy } = await import('../app/db');
    // Comparing the name together with the result makes a failure say which copy is faulty; null
    // means no fault was found.
    for (const f of konec) expect([f, vadaKnihy(path.join(dir, 'zalohy', f), { tabulky: true })]).toEqual([f, null]);
  });

  it('keeps an unchanged book as a second name of the newest copy, which a later write never reaches', async () => {
    const dir = docasnaSlozka();
    const cesta = (f: string) => path.join(dir, 'zalohy', f);
    let s = await server(dir);
    await nastavKnihu(s);
    // Written after the first start has made its copy, so the next start finds a changed book and
    // has to copy it anew.
    s.db.prepare("UPDATE firma SET nazev = 'Před odkazem'").run();
    await zavri(s);
    // A start after each step; what it added to the folder.
    const start = async (krok?: (s: TestServer) => void) => {
      // The new copy is found as the difference of two listings. That works because this test
      // makes four starts in all, well below the ten copies at which old ones begin to go.
      const pred = zalohyV(dir);
      s = await server(dir);
      // The step runs once the start has made its copy, so its write is in the book but must not
      // show in the copy returned by this call.
      krok?.(s);
      await zavri(s);
      const nove = zalohyV(dir).filter((f) => !pred.includes(f));
      expect(nove).toHaveLength(1);
      return nove[0];
    };
    const prvni = await start();
    expect(nazevFirmy(cesta(prvni))).toBe('Před odkazem');
    const odkaz = await start((s) => s.db.prepare("UPDATE firma SET nazev = 'Po odkazu'").run());
    // The same inode number means two names of one file, so the unchanged book takes no more
    // space. The danger of such a link is a later write showing through it, hence the check that
    // the copy still says 'Před odkazem' after the book was renamed.
    expect(fs.statSync(cesta(odkaz)).ino).toBe(fs.statSync(cesta(prvni)).ino);
    expect(nazevFirmy(cesta(odkaz))).toBe('Před odkazem');
    // The write after the second name: a whole copy of its own.
    const zmenena = await start();
    expect(fs.statSync(cesta(zmenena)).ino).not.toBe(fs.statSync(cesta(odkaz)).ino);
    // All three names are read at the end: the new file carries the new name, and the shared file
    // behind the two older names still carries the old one.
    expect(nazevFirmy(cesta(zmenena))).toBe('Po odkazu');
    expect(nazevFirmy(cesta(prvni))).toBe('Před odkazem');
  });

  it('gives two copies of one millisecond the suffix -1 and rotates by time', async () => {
    const s = await server();
    const zalohy = await import('../app/zalohy');
    // Months count from zero, so 6 is July and the name begins kniha-20260720. The time is passed
    // in because two real calls would hardly fall into one millisecond.
    const ted = new Date(2026, 6, 20, 14, 30, 5, 42);
    const a = zalohy.vytvorZalohu(ted)!;
    const b = zalohy.vytvorZalohu(ted)!;
    expect(path.basename(a)).toBe('kniha-20260720-143005-042.db');
    expect(path.basename(b)).toBe('kniha-20260720-143005-042-1.db');
    // Equal times: the suffixed one is the newer.
    const dve = zalohy.seznamZaloh().filter((z) => z.soubor.startsWith('kniha-20260720'));
    expect(dve.map((z) => z.soubor)).toEqual([path.basename(b), path.basename(a)]);
    // The name of the connection is the path of the live book, so this compares the copy with the
    // book byte for byte.
    expect(fs.readFileSync(a).equals(fs.readFileSync(s.db.name))).toBe(true);
  });
});

describe('backup routes', () => {
  it('lists, copies on request, guards roles and refuses names outside the folder', async () => {
    const s = await server();
    const { klient, firmaId } = await nastavKnihu(s);

    const nova = await klient.post('/api/zaloha');
    expect(nova.status).toBe(200);
    expect(nova.body).toMatchObject({ ok: true, slozka: path.join(s.dir, 'zalohy') });
    expect(nova.body.cesta).toBe(path.join(s.dir, 'zalohy', nova.body.soubor));

    const seznam = await klient.get('/api/zalohy');
    expect(seznam.body).toMatchObject({ slozka: path.join(s.dir, 'zalohy'), lzeOtevritSlozku: false, obnovaZakazana: false });
    // The list runs from the newest: the copy just requested comes before the one the start made.
    expect(seznam.body.zalohy[0]).toEqual({
      soubor: nova.body.soubor,
      velikost: fs.statSync(nova.body.cesta).size,
      kdy: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
    });
    // One row although two copies exist: the copy made at start leaves no record, the requested
    // one does.
    const audit = s.db.prepare("SELECT detail FROM audit_log WHERE akce = 'zaloha'").all();
    expect(audit).toEqual([{ detail: nova.body.soubor }]);

    // A missing and an empty name count as nothing chosen; the others are names that the list does
    // not hold. Seen from the folder of copies, ../kniha.db is the live book itself, so a file
    // that exists is still refused when it is not a listed copy.
    for (const [soubor, chyba] of [
      [undefined, 'Nevybraná záloha.'],
      ['', 'Nevybraná záloha.'],
      ['../kniha.db', 'Záloha nenalezena.'],
      ['..', 'Záloha nenalezena.'],
      ['..\\..\\kniha.db', 'Záloha nenalezena.'],
      ['kniha-neni.db', 'Záloha nenalezena.'],
    ]) {
      const r = await klient.post('/api/zaloha/obnovit', { soubor });
      expect([soubor, r.status, r.body.chyba]).toEqual([soubor, 400, chyba]);
    }
    expect(fs.existsSync(path.join(s.dir, '_obnova.db'))).toBe(false);

    // A path with folders is reduced to its last component.
    const r = await klient.post('/api/zaloha/obnovit', { soubor: `/nekde/jinde/${nova.body.soubor}` });
    expect(r.body).toEqual({ ok: true, restartNutny: true });
    // Preparing copies the file beside the book and leaves the running book alone; the exchange
    // waits for a restart.
    expect(fs.readFileSync(path.join(s.dir, '_obnova.db')).equals(fs.readFileSync(nova.body.cesta))).toBe(true);

    pridejUcet(s.db, { email: 'ctenar@firma.cz', role: 'ctenar', firma_id: firmaId });
    const ctenar = s.klient();
    await ctenar.prihlas('ctenar@firma.cz', HESLO);
    // The requests carry no body, so a 403 from the restore routes also shows that the role is
    // judged before the input: an administrator without a file name gets 400.
    for (const [m, cesta] of [
      ['GET', '/api/zalohy'],
      ['POST', '/api/zaloha'],
      ['GET', '/api/zaloha/stahnout'],
      ['POST', '/api/zaloha/obnovit'],
      ['POST', '/api/zaloha/obnovit-soubor'],
    ]) {
      expect([cesta, (await ctenar.req(m, cesta)).status]).toEqual([cesta, 403]);
    }
    // Without a login the answer is 401, not 403.
    expect((await s.klient().post('/api/zaloha')).status).toBe(401);
  });

  it('checks an uploaded file for the SQLite header', async () => {
    const s = await server();
    const { klient } = await nastavKnihu(s);
    const znacka = path.join(s.dir, '_obnova.db');
    const bin = { 'content-type': 'application/octet-stream' };

    const pdf = await klient.req('POST', '/api/zaloha/obnovit-soubor', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj'), bin);
    expect([pdf.status, pdf.body.chyba]).toEqual([400, 'Vybraný soubor není platná záloha Zelmory (databáze SQLite).']);
    // An empty body has its own message, so the user is not told that a file which never came is
    // invalid.
    const prazdny = await klient.req('POST', '/api/zaloha/obnovit-soubor', new Uint8Array(0), bin);
    expect([prazdny.status, prazdny.body.chyba]).toEqual([400, 'Nepřišel žádný soubor.']);
    expect(fs.existsSync(znacka)).toBe(false);

    // A whole database of the register, whatever the content type.
    const data = await celaKniha(s);
    const ok = await klient.req('POST', '/api/zaloha/obnovit-soubor', data, { 'content-type': 'text/plain' });
    expect(ok.body).toEqual({ ok: true, restartNutny: true });
    expect(fs.readFileSync(znacka).equals(data)).toBe(true);
    // The upload passes through a temporary file beside the book; none may remain once the marker
    // is in place.
    expect(fs.readdirSync(s.dir).filter((f) => f.includes('.tmp'))).toEqual([]);
    const audit = s.db.prepare("SELECT detail FROM audit_log WHERE akce = 'obnova_priprava_soubor'").get();
    expect(audit).toEqual({ detail: `${data.length} B` });

    // Over 300 MB: refused by the body limit before anything is read.
    const status = await new Promise<number>((hotovo, chyba) => {
      const req = http.request(`${s.url}/api/zaloha/obnovit-soubor`, {
        method: 'POST',
        headers: { cookie: klient.cookie, 'content-type': 'application/octet-stream', 'content-length': String(300 * 1024 * 1024 + 1) },
      });
      // The status is handed over before the request is destroyed, so an error raised by the
      // destroying comes to a promise that is already settled.
      req.on('response', (res) => {
        hotovo(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', chyba);
      // The whole body goes out: the reader drains it before answering.
      const kus = Buffer.alloc(1024 * 1024);
      // The body starts like a real database, so its size is left as the reason for the refusal.
      kus.write('SQLite format 3\0');
      let zbyva = 300;
      // Sends 300 pieces of 1 MB and then one byte, which matches the declared 300 * 1024 * 1024 +
      // 1. When the socket is full, write returns false and sending resumes on drain; the piece
      // was still accepted, so it is counted before the write and not sent twice.
      const pis = () => {
        while (zbyva > 0) {
          zbyva--;
          if (!req.write(kus)) return void req.once('drain', pis);
        }
        req.end(Buffer.alloc(1));
      };
      pis();
    });
    expect(status).toBe(413);
    // The refused upload leaves the copy prepared earlier in this test untouched.
    expect(fs.readFileSync(znacka).equals(data)).toBe(true);
  });

  it('opens the folder only through the desktop shell', async () => {
    const s = await server();
    const { klient } = await nastavKnihu(s);
    const zalohy = await import('../app/zalohy');
    const slozka = path.join(s.dir, 'zalohy');

    const mimo = await klient.post('/api/zaloha/otevrit-slozku');
    // Even the refusal carries the path, so the folder can still be found by hand.
    expect([mimo.status, mimo.body]).toEqual([400, { chyba: 'Otevřít složku umí jen desktopová aplikace.', cesta: slozka }]);

    // Local to this test; it hides the list of open servers of the same name.
    const otevrene: string[] = [];
    zalohy.nastavOtevreniSlozky((c) => void otevrene.push(c));
    expect((await klient.get('/api/zalohy')).body.lzeOtevritSlozku).toBe(true);
    expect((await klient.post('/api/zaloha/otevrit-slozku')).body).toEqual({ ok: true, cesta: slozka });
    expect(otevrene).toEqual([slozka]);

    // An opener that throws at once is known before the answer goes out, so it turns into a 500
    // with the reason in the message.
    zalohy.nastavOtevreniSlozky(() => {
      throw new Error('žádný správce souborů');
    });
    const chyba = await klient.post('/api/zaloha/otevrit-slozku');
    expect([chyba.status, chyba.body]).toEqual([
      500,
      { chyba: 'Složku se nepodařilo otevřít: žádný správce souborů', cesta: slozka },
    ]);

    // A shell that answers its failure as a text later: the answer stays ok, the failure is logged.
    const vypis = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      zalohy.nastavOtevreniSlozky(async () => 'Failed to open path');
      expect((await klient.post('/api/zaloha/otevrit-slozku')).status).toBe(200);
      // Polled, because the answer does not wait for the opener and the log line may come after
      // it.
      await expect.poll(() => vypis.mock.calls.flat().join('\n')).toContain('  ➜ Složku se nepodařilo otevřít: Failed to open path');
    } finally {
      vypis.mockRestore();
      // The opener is set on the module, not on the server, so it would outlive this test if it
      // were left there.
      zalohy.nastavOtevreniSlozky(null);
    }
  });
});

describe('restore at the next start', () => {
  it('brings back a listed copy, keeps the previous database and backs up the restored state', async () => {
    const dir = docasnaSlozka();
    let s = await server(dir);
    const { klient } = await nastavKnihu(s);
    s.db.prepare("UPDATE firma SET nazev = 'Stav zálohy'").run();
    const { soubor } = (await klient.post('/api/zaloha')).body;
    // Written after the copy, so the two states differ: the restore must bring back 'Stav zálohy'
    // and put 'Novější stav' aside.
    s.db.prepare("UPDATE firma SET nazev = 'Novější stav'").run();
    expect((await klient.post('/api/zaloha/obnovit', { soubor })).status).toBe(200);
    await zavri(s);

    const predStartem = zalohyV(dir);
    s = await server(dir);
    expect((s.db.prepare('SELECT nazev FROM firma').get() as { nazev: string }).nazev).toBe('Stav zálohy');
    expect(nazevFirmy(path.join(dir, 'kniha.db.pred-obnovou'))).toBe('Novější stav');
    expect(fs.existsSync(path.join(dir, '_obnova.db'))).toBe(false);
    // The copy made at this start is the one name that was not there before. It must hold the
    // restored state, so the restore has to come before the copying.
    const nova = zalohyV(dir).filter((f) => !predStartem.includes(f));
    expect(nova).toHaveLength(1);
    expect(nazevFirmy(path.join(dir, 'zalohy', nova[0]))).toBe('Stav zálohy');
  });

  it('brings back an uploaded file', async () => {
    const dir = docasnaSlozka();
    let s = await server(dir);
    const { klient } = await nastavKnihu(s);
    const jinde = path.join(docasnaSlozka(), 'prenos.db');
    s.db.prepare("UPDATE firma SET nazev = 'Z jiného počítače'").run();
    // The book is saved under one name and then renamed, so the name after the restart tells
    // whether the uploaded file or the local book won.
    await s.db.backup(jinde);
    s.db.prepare("UPDATE firma SET nazev = 'Tady'").run();
    const r = await klient.req('POST', '/api/zaloha/obnovit-soubor', fs.readFileSync(jinde), {
      'content-type': 'application/octet-stream',
    });
    expect(r.status).toBe(200);
    await zavri(s);
    s = await server(dir);
    expect((s.db.prepare('SELECT nazev FROM firma').get() as { nazev: string }).nazev).toBe('Z jiného počítače');
  });

  // Changes a file attribute by the system command; +i makes a file immutable, so it can be read
  // but not changed, renamed or deleted. Where the command is missing, the status is null and the
  // result false.
  const chattr = (prepinac: string, soubor: string) => spawnSync('chattr', [prepinac, soubor]).status === 0;
  // Found out while the tests are being collected, since skipIf needs the answer before any of
  // them runs. The flag is taken off the trial file again, otherwise its folder could not be
  // deleted.
  const umiChattr = (() => {
    const f = path.join(docasnaSlozka(), 'x');
    fs.writeFileSync(f, 'x');
    const ok = chattr('+i', f);
    if (ok) chattr('-i', f);
    return ok;
  })();

  it.skipIf(!umiChattr)('restores a marker that cannot be deleted only once', async () => {
    const dir = docasnaSlozka();
    const znacka = path.join(dir, '_obnova.db');
    let s = await server(dir);
    const { klient } = await nastavKnihu(s);
    s.db.prepare("UPDATE firma SET nazev = 'Stará kopie'").run();
    const { soubor } = (await klient.post('/api/zaloha')).body;
    expect((await klient.post('/api/zaloha/obnovit', { soubor })).status).toBe(200);
    await zavri(s);

    // Set while the server is stopped: the next start can read the marker and restore from it, but
    // cannot remove it.
    expect(chattr('+i', znacka)).toBe(true);
    try {
      s = await server(dir);
      expect((s.db.prepare('SELECT nazev FROM firma').get() as { nazev: string }).nazev).toBe('Stará kopie');
      // This write is the probe. Restoring from the remaining marker once more would bring back
      // 'Stará kopie' and lose it.
      s.db.prepare("UPDATE firma SET nazev = 'Práce po obnově'").run();
      await zavri(s);

      for (let i = 0; i < 2; i++) {
        s = await server(dir);
        expect((s.db.prepare('SELECT nazev FROM firma').get() as { nazev: string }).nazev).toBe('Práce po obnově');
        await zavri(s);
      }
    } finally {
      // Must run even after a failed expectation, or the immutable file would stay behind in the
      // temporary folder.
      chattr('-i', znacka);
    }
    // Once the marker can go, the next start removes it and still restores nothing.
    s = await server(dir);
    expect(fs.existsSync(znacka)).toBe(false);
    expect((s.db.prepare('SELECT nazev FROM firma').get() as { nazev: string }).nazev).toBe('Práce po obnově');

    // Preparing the same copy again is carried out again.
    expect((await (await nastavPrihlaseni(s)).post('/api/zaloha/obnovit', { soubor })).status).toBe(200);
    await zavri(s);
    s = await server(dir);
    expect((s.db.prepare('SELECT nazev FROM firma').get() as { nazev: string }).nazev).toBe('Stará kopie');
  });
});

/** The live book as another computer's copy of it would be: a whole database file. */
async function celaKniha(s: TestServer): Promise<Buffer> {
  // The backup call of the database library writes a consistent file while the book stays open. A
  // fresh folder for each call keeps two copies in one test from colliding.
  const cil = path.join(docasnaSlozka(), 'kopie.db');
  await s.db.backup(cil);
  return fs.readFileSync(cil);
}

/**
 * Logs in to a server started again over a book that nastavKnihu has already set up, where the
 * account exists.
 */
async function nastavPrihlaseni(s: TestServer) {
  const k = s.klient();
  await k.prihlas('spravce@firma.cz', HESLO);
  return k;
}

describe('download', () => {
  it('sends a consistent snapshot named by the moment of the request, even when a write comes meanwhile', async () => {
    const s = await server();
    const { klient } = await nastavKnihu(s);
    // 5000 rows of 4000 random bytes make about 20 MB, enough for the transfer to be still under
    // way when the write comes.
    s.db.exec('CREATE TABLE vypln (id INTEGER PRIMARY KEY, data BLOB)');
    const vloz = s.db.prepare('INSERT INTO vypln (data) VALUES (?)');
    s.db.transaction(() => {
      for (let i = 0; i < 5000; i++) vloz.run(crypto.randomBytes(4000));
    })();
    const zalohPred = zalohyV(s.dir);

    const pred = Date.now();
    const { hlavicky, data } = await new Promise<{ hlavicky: http.IncomingHttpHeaders; data: Buffer }>((hotovo, chyba) => {
      const req = http.get(`${s.url}/api/zaloha/stahnout`, { headers: { cookie: klient.cookie } }, (res) => {
        // Paused as soon as the headers arrive, so the write below happens while the body is held
        // back; reading goes on 50 ms later.
        res.pause();
        // A write lands while the file is being sent.
        s.db.prepare('UPDATE vypln SET data = zeroblob(4000)').run();
        // Both writes leave a trace that can be looked for: the zeroed rows and the new company
        // name.
        s.db.prepare("UPDATE firma SET nazev = 'Zapsáno během stahování'").run();
        const kusy: Buffer[] = [];
        res.on('data', (k: Buffer) => kusy.push(k));
        res.on('end', () => hotovo({ hlavicky: res.headers, data: Buffer.concat(kusy) }));
        res.on('error', chyba);
        setTimeout(() => res.resume(), 50);
      });
      req.on('error', chyba);
    });

    const m = /filename="?kniha-zaloha-(\d{8}-\d{6}-\d{3})\.db"?$/.exec(String(hlavicky['content-disposition']));
    expect(m, String(hlavicky['content-disposition'])).not.toBeNull();
    const [d, t, ms] = m![1].split('-');
    // Turns the name back into a time: 20260720-143005-042 gives 20 July 2026, 14:30:05.042 local
    // time, with one taken off the month because it counts from zero. That time must lie between
    // the request and now, with one millisecond of slack at the lower end.
    const kdy = new Date(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8), +t.slice(0, 2), +t.slice(2, 4), +t.slice(4, 6), +ms).getTime();
    expect(kdy).toBeGreaterThanOrEqual(pred - 1);
    expect(kdy).toBeLessThanOrEqual(Date.now());

    const soubor = path.join(docasnaSlozka(), 'stazeno.db');
    fs.writeFileSync(soubor, data);
    const kopie = new Database(soubor, { readonly: true });
    try {
      expect(kopie.pragma('integrity_check', { simple: true })).toBe('ok');
      // No zeroed row and still 5000 rows: the file shows the book as it was before the write, not
      // a mixture of both states.
      expect(kopie.prepare('SELECT COUNT(*) AS n FROM vypln WHERE data = zeroblob(4000)').get()).toEqual({ n: 0 });
      expect(kopie.prepare('SELECT COUNT(*) AS n FROM vypln').get()).toEqual({ n: 5000 });
      expect(kopie.prepare('SELECT nazev FROM firma').get()).not.toEqual({ nazev: 'Zapsáno během stahování' });
    } finally {
      kopie.close();
    }
    // The snapshot for the download does not count as a copy: nothing is added to the folder, and
    // so no older copy is pushed out by it.
    expect(zalohyV(s.dir)).toEqual(zalohPred);
  });
});

describe('a copy that is not a whole book', () => {
  const VADNA = 'Soubor není platná záloha knihy (je poškozený nebo neúplný).';
  const bin = { 'content-type': 'application/octet-stream' };

  /** A book of some 400 kB, so that its halves and pages are real ones. */
  async function vetsiKniha(s: TestServer): Promise<Buffer> {
    // The random data, 100 rows of 4000 bytes, spreads over many pages, so half of the file or one
    // overwritten page is real damage.
    s.db.exec('CREATE TABLE IF NOT EXISTS vypln (id INTEGER PRIMARY KEY, data BLOB)');
    const vloz = s.db.prepare('INSERT INTO vypln (data) VALUES (?)');
    s.db.transaction(() => {
      for (let i = 0; i < 100; i++) vloz.run(crypto.randomBytes(4000));
    })();
    return celaKniha(s);
  }

  // A sound SQLite file without the tables of the register: it fails as a book, not as a database.
  function ciziDatabaze(): Buffer {
    const soubor = path.join(docasnaSlozka(), 'cizi.db');
    const d = new Database(soubor);
    d.exec("CREATE TABLE faktura (id INTEGER PRIMARY KEY, castka REAL); INSERT INTO faktura (castka) VALUES (1.5)");
    d.close();
    return fs.readFileSync(soubor);
  }

  it('refuses an upload or a listed copy that would not open as the book', async () => {
    const s = await server();
    const { klient } = await nastavKnihu(s);
    const kniha = await vetsiKniha(s);
    const stranka = 4096;
    const prepsana = Buffer.from(kniha);
    // Overwrites bytes 12288 to 16383, the fourth page of 4096 bytes. The header on the first page
    // stays intact, so a look at the header alone would let this file through.
    crypto.randomBytes(stranka).copy(prepsana, 3 * stranka);

    // Each of these files begins with a valid SQLite header, so the refusal has to come from a
    // deeper check. They share one message.
    for (const [nazev, data] of [
      ['the header and noise', Buffer.concat([Buffer.from('SQLite format 3\0'), crypto.randomBytes(64 * 1024)])],
      ['the first half of a book', kniha.subarray(0, kniha.length / 2)],
      ['a book with one page overwritten', prepsana],
      ['a database of another program', ciziDatabaze()],
    ] as const) {
      const r = await klient.req('POST', '/api/zaloha/obnovit-soubor', data, bin);
      expect([nazev, r.status, r.body.chyba]).toEqual([nazev, 400, VADNA]);
    }
    expect(fs.existsSync(path.join(s.dir, '_obnova.db'))).toBe(false);
    expect(fs.readdirSync(s.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // A listed copy torn outside the application is refused the same way.
    const { soubor, cesta } = (await klient.post('/api/zaloha')).body;
    // The copy was whole when it was made and listed; cutting it in half shows that it is checked
    // again at the time of the request.
    fs.truncateSync(cesta, Math.floor(fs.statSync(cesta).size / 2));
    const r = await klient.post('/api/zaloha/obnovit', { soubor });
    expect([r.status, r.body.chyba]).toEqual([400, VADNA]);
    expect(fs.existsSync(path.join(s.dir, '_obnova.db'))).toBe(false);
  });

  it('a prepared copy that fails its check at start leaves the book in place and tells the administrator once', async () => {
    const dir = docasnaSlozka();
    let s = await server(dir);
    const { klient, firmaId } = await nastavKnihu(s);
    pridejUcet(s.db, { email: 'vedouci@firma.cz', role: 'vedouci', firma_id: firmaId });
    const kniha = await vetsiKniha(s);
    expect((await klient.req('POST', '/api/zaloha/obnovit-soubor', kniha, bin)).status).toBe(200);
    // Changed after the upload, so the book that must survive differs from the prepared one.
    s.db.prepare("UPDATE firma SET nazev = 'Dosavadní kniha'").run();
    await zavri(s);
    // Damaged after it was prepared: the disk, a copy made by hand, an older version.
    const znacka = path.join(dir, '_obnova.db');
    fs.truncateSync(znacka, kniha.length / 2);
    // Kept in memory to prove later that the faulty copy was set aside unchanged, not thrown away.
    const vadna = fs.readFileSync(znacka);

    const vypis = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      s = await server(dir);
      expect(vypis.mock.calls.flat().join('\n')).toMatch(/^ {2}➜ Obnova ze zálohy selhala: připravená kopie je poškozená nebo neúplná/m);
    } finally {
      vypis.mockRestore();
    }
    expect((s.db.prepare('SELECT nazev FROM firma').get() as { nazev: string }).nazev).toBe('Dosavadní kniha');
    expect(s.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(fs.existsSync(znacka)).toBe(false);
    // No previous book is kept, because nothing was exchanged: the check comes before the live
    // book is moved.
    expect(fs.existsSync(path.join(dir, 'kniha.db.pred-obnovou'))).toBe(false);
    const odlozene = fs.readdirSync(dir).filter((f) => f.startsWith('kniha.db.vadna-obnova-'));
    expect(odlozene).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, odlozene[0])).equals(vadna)).toBe(true);

    // Not for a manager; for the administrator once, naming where the copy went.
    expect((await s.klient().post('/api/login', { email: 'vedouci@firma.cz', heslo: HESLO })).body).not.toHaveProperty('upozorneni');
    const prvni = await s.klient().post('/api/login', { email: 'spravce@firma.cz', heslo: HESLO });
    expect(prvni.body.upozorneni).toContain(odlozene[0]);
    expect(prvni.body.upozorneni).toMatch(/^Obnova ze zálohy se nepodařila/);
    // The first login of the administrator used the notice up, so the second gets none.
    expect((await s.klient().post('/api/login', { email: 'spravce@firma.cz', heslo: HESLO })).body).not.toHaveProperty('upozorneni');

    // The next start has nothing left to try.
    await zavri(s);
    s = await server(dir);
    expect((s.db.prepare('SELECT nazev FROM firma').get() as { nazev: string }).nazev).toBe('Dosavadní kniha');
    // The same single file as before: the start neither repeated the attempt nor cleared away the
    // copy that was set aside.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('kniha.db.vadna-obnova-'))).toEqual(odlozene);
  });

  it('clears copies left half-written by a killed run and never lists them', async () => {
    const dir = docasnaSlozka();
    let s = await server(dir);
    await nastavKnihu(s);
    await zavri(s);
    const slozka = path.join(dir, 'zalohy');
    // One leftover for each place where copying can be cut off: a copy in the folder, an uploaded
    // file on its way to the marker, and the restored book on its way to its place.
    const zbytky = [
      path.join(slozka, '.kniha-20260720-143005-042-0a1b2c3d.tmp'),
      path.join(dir, '_obnova.db.0a1b2c3d.tmp'),
      path.join(dir, 'kniha.db.obnova-tmp'),
    ];
    for (const f of zbytky) fs.writeFileSync(f, 'SQLite format 3\0 useknuto');
    const zalohy = await import('../app/zalohy');
    // Asked before the next start, while the leftovers still lie there: the list itself has to
    // leave them out.
    expect(zalohy.seznamZaloh().map((z) => z.soubor).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    s = await server(dir);
    expect(zbytky.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(fs.readdirSync(slozka).every((f) => /^kniha-.*\.db$/.test(f))).toBe(true);
  });
});

describe('a book of several companies', () => {
  const JEN_OPERATOR = 'Zálohu knihy s více firmami spravuje jen operátor.';

  it('keeps the whole book to the operator; a book of one company stays its administrator’s', async () => {
    const s = await server();
    const { klient } = await nastavKnihu(s);
    const { soubor } = (await klient.post('/api/zaloha')).body;
    const kniha = await celaKniha(s);
    // Order matters to the checks below: the last two routes leave a marker behind whenever they
    // succeed.
    const trasy: [string, string, unknown][] = [
      ['GET', '/api/zalohy', undefined],
      ['GET', '/api/zaloha/stahnout', undefined],
      ['POST', '/api/zaloha/obnovit', { soubor }],
      ['POST', '/api/zaloha/obnovit-soubor', kniha],
    ];
    // Walks the routes as the given account and returns path, status and message, so one
    // comparison covers them all and a failure shows which route differs.
    const projdi = async (k: typeof klient) => {
      const vysledky: [string, number, string | undefined][] = [];
      for (const [m, cesta, telo] of trasy) {
        const r = await k.req(m, cesta, telo, telo instanceof Buffer ? { 'content-type': 'application/octet-stream' } : {});
        vysledky.push([cesta, r.status, r.body?.chyba]);
      }
      return vysledky;
    };
    expect(await projdi(klient)).toEqual(trasy.map(([, cesta]) => [cesta, 200, undefined]));

    s.db.prepare("INSERT INTO firma (nazev) VALUES ('Jiná firma s.r.o.')").run();
    const znacka = path.join(s.dir, '_obnova.db');
    // The walk that succeeded left a marker. It is removed so that its absence after the next walk
    // proves that the refused requests prepared nothing.
    fs.rmSync(znacka);
    expect(await projdi(klient)).toEqual(trasy.map(([, cesta]) => [cesta, 403, JEN_OPERATOR]));
    expect(fs.existsSync(znacka)).toBe(false);
    // A copy inside the application hands nothing out.
    expect((await klient.post('/api/zaloha')).status).toBe(200);

    // An administrator account without a company is the operator, unlike the administrator above,
    // who belongs to one.
    pridejUcet(s.db, { email: 'operator@zelmora.cz', role: 'admin' });
    const operator = s.klient();
    await operator.prihlas('operator@zelmora.cz', HESLO);
    expect(await projdi(operator)).toEqual(trasy.map(([, cesta]) => [cesta, 200, undefined]));
  });
});
