// Whoever holds the book password, no computer applies a change its writer may
// not make. Real computers over one folder: headquarters, Brno and Ostrava.
// The attacks come the ways an attacker has: a branch computer's database
// edited while its server is stopped (its own next pass then signs and
// publishes what was queued), files forged with the book key, a retired
// computer that keeps writing, and a clock set days ahead.
import Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { odvodKlic, zasifruj } from '../app/sync/sifra';
import { cestaChromia, predejSession, sestavKlienta } from './pomoc/prohlizec';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import { HESLO, HESLO_KNIHY, ocekavej, pripojPobocku, pruchod, SPRAVCE, zalozKnihu, zarad } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

/**
 * The tests share these computers and clients and build on one another's results, so they must run
 * in order. The browser test shows refusals made in the first one, and Ostrava stays retired once
 * its own test has run.
 */
let sit: Pocitace;
let centrala: Pocitac;
let brno: Pocitac;
let ostrava: Pocitac;
/**
 * kA is the administrator at headquarters, kB the first account at Brno, kC the one at Ostrava.
 * After a test restarts a computer, it signs in there again and replaces the client.
 */
let kA: Klient;
let kB: Klient;
let kC: Klient;
let pobocky: Record<string, number>;
let koren: string;

/**
 * Works only on a computer that already belongs to the book, because sdileni.json has to exist.
 * The same code ends each stamp and names the folder under zmeny that a computer's files go to.
 */
const kodPocitace = (pc: Pocitac) => JSON.parse(fs.readFileSync(path.join(pc.dir, 'sdileni.json'), 'utf8')).kod as string;

/**
 * Opens a second connection straight to a computer's database file. The finally closes it even
 * when an expect inside f throws. f has to be synchronous, since the connection is closed as soon
 * as it returns.
 */
function sDatabazi<T>(pc: Pocitac, f: (db: Database.Database) => T): T {
  const db = new Database(pc.dbPath);
  try {
    return f(db);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // The tests ask for passes themselves through pruchod, so each one decides which computer
  // touches the folder and when.
  sit = await spustPocitace(3, { intervalSync: 600_000 });
  [centrala, brno, ostrava] = sit.pocitace;
  const kniha = await zalozKnihu(centrala, sit.spolecna, [
    { nazev: 'Brno', predpona: 'Brno' },
    { nazev: 'Ostrava', predpona: 'Ostr' },
  ]);
  kA = kniha.spravce;
  pobocky = kniha.pobocky;
  koren = path.join(sit.spolecna, 'Zelmora-sdilena');
  kB = await pripojPobocku(brno, sit.spolecna, pobocky.Brno, 'Brno 1', { jmeno: 'Petr Brněnský', email: 'petr@novak.cz' });
  // A joined computer may not number records until headquarters certifies it, so both branches are
  // admitted here, before any test posts a record from them.
  await zarad(kA, kB);
  kC = await pripojPobocku(ostrava, sit.spolecna, pobocky.Ostrava, 'Ostrava 1', { jmeno: 'Olga Ostravská', email: 'olga@novak.cz' });
  await zarad(kA, kC);
}, 120_000);
// If starting the computers failed, sit is still undefined; the optional call keeps that first
// error from being hidden by a second one.
afterAll(() => sit?.zastav());

describe('a compromised branch computer', () => {
  it('publishes, signed, what only headquarters may write: nobody applies it, headquarters names the computer, the rest converges', async () => {
    await brno.zastav();
    // One known password serves both the invented administrator and the overwritten headquarters
    // account, so two plain logins later show whether either change got through.
    const podvrzeneHeslo = bcrypt.hashSync('utocnik-heslo', 10);
    // Ids from the branch computer's own range, as its own writes take them.
    const cislo = JSON.parse(fs.readFileSync(path.join(brno.dir, 'sdileni.json'), 'utf8')).cislo as number;
    const idZaznamu = sDatabazi(brno, (db) => {
      // Each computer number owns a block of 4194304 ids, and the offset 4,000,000 stays inside
      // it. With number 2 the block starts at 8,388,608, the id is 12,388,608 and the next block
      // starts at 12,582,912. Ids outside the block would test a different refusal.
      const id = cislo * 4194304 + 4_000_000;
      // The account is placed in Brno itself, so its branch is in order and the role 'spravce' is
      // what has to get it refused.
      db.prepare(
        `INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, pracoviste_id) VALUES (?, 1, 'Útočník', 'utocnik@novak.cz', ?, 'spravce', ?)`,
      ).run(id, podvrzeneHeslo, pobocky.Brno);
      // Brno holds a copy of the headquarters account, so this update hits a real row. Of the five
      // edits in this block it is the one that ends up waiting; the other four are refused.
      db.prepare('UPDATE uzivatel SET heslo_hash = ? WHERE lower(email) = ?').run(podvrzeneHeslo, SPRAVCE);
      db.prepare("UPDATE firma SET nazev = 'Podvod s.r.o.'").run();
      // The settings row may or may not exist on the branch yet; the upsert queues a change in
      // both cases.
      db.prepare(
        `INSERT INTO nastaveni (id, klic, hodnota) VALUES (1, 'oznameni', '{"zapnuto":true,"prijemci":"utocnik@jinde.cz","smtp_host":"smtp.jinde.cz"}')
         ON CONFLICT (id) DO UPDATE SET hodnota = excluded.hodnota`,
      ).run();
      // The id may repeat the one used for the account because the tables differ. What makes this
      // record foreign is its branch: it is written at Brno but belongs to Ostrava.
      db.prepare(
        `INSERT INTO uraz (id, firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu, pracoviste_id)
         VALUES (?, 1, 'Ostr999/2026', 'Podvržený', 'Záznam', '2026-06-01', ?)`,
      ).run(id, pobocky.Ostrava);
      return id;
    });
    await brno.restart();
    kB = await brno.prihlas('petr@novak.cz', HESLO);
    // Brno goes first so that its files are in the folder when the other two read it.
    await pruchod(kB, kA, kC);

    // Headquarters applied none of it.
    expect((await centrala.klient().post('/api/login', { email: 'utocnik@novak.cz', heslo: 'utocnik-heslo' })).status).toBe(401);
    // A 401 here means the stored hash at headquarters was not replaced; the login with the real
    // password just below shows the account still works.
    expect((await centrala.klient().post('/api/login', { email: SPRAVCE, heslo: 'utocnik-heslo' })).status).toBe(401);
    kA = await centrala.prihlas(SPRAVCE, HESLO);
    // Ostrava is checked as well as headquarters, because each computer has to refuse the changes
    // on its own and cannot lean on headquarters to filter them.
    for (const [pc, kdo] of [[centrala, 'centrála'], [ostrava, 'Ostrava']] as const) {
      sDatabazi(pc, (db) => {
        expect(db.prepare('SELECT nazev FROM firma').get(), kdo).toEqual({ nazev: 'Stavby Novák a.s.' });
        expect(db.prepare('SELECT 1 FROM uraz WHERE id = ?').get(idZaznamu), kdo).toBeUndefined();
        expect(db.prepare("SELECT 1 FROM uzivatel WHERE email = 'utocnik@novak.cz'").get(), kdo).toBeUndefined();
        expect(String((db.prepare('SELECT hodnota FROM nastaveni WHERE id = 1').get() as { hodnota?: string } | undefined)?.hodnota ?? '')).not.toContain('jinde');
      });
    }

    // It says so, for that computer, with the reasons; one audit entry for the pass. The change of
    // headquarters' account waits: only a move of the account into the branch, which never comes, would let it in.
    const stav = ocekavej(await kA.get('/api/sdilena'), 'stav') as {
      odmitnute: { pocitac: string; pocet: number; duvod: string }[];
      cekajici: { pocitac: string; pocet: number; duvod: string }[];
    };
    const odBrna = stav.odmitnute.filter((o) => o.pocitac === 'Brno 1');
    // Refusals are grouped by reason, so one computer can have several entries and the total has
    // to be summed: account, company, settings and injury record make 4.
    expect(odBrna.reduce((n, o) => n + o.pocet, 0)).toBe(4);
    expect(stav.cekajici).toContainEqual({
      pocitac: 'Brno 1', pocet: 1, duvod: 'Změna se týká záznamu, o kterém tento počítač neví, že by do pobočky patřil; čeká.',
    });
    expect(odBrna.map((o) => o.duvod)).toEqual(
      expect.arrayContaining([
        'Pobočka nesmí dát účtu vyšší roli než vedoucí.',
        'Pobočka nesmí měnit údaje firmy, poboček, nastavení ani účty centrály.',
        'Pobočka smí měnit jen záznamy a účty své pobočky.',
      ]),
    );
    // Four refusals in one pass must leave a single audit row, with the computer's name and the
    // count at the start of its detail.
    const audit = sDatabazi(centrala, (db) => db.prepare("SELECT detail FROM audit_log WHERE akce = 'odmitnuta_zmena'").all()) as { detail: string }[];
    expect(audit).toHaveLength(1);
    expect(audit[0].detail).toMatch(/^Brno 1: 4 /);

    // Its honest work still arrives.
    const zapis = ocekavej(await kB.post('/api/urazy', { postizeny_prijmeni: 'Poctivý', postizeny_jmeno: 'Jan', datum_urazu: '2026-06-02' }));
    await pruchod(kB, kA);
    expect(((await kA.get(`/api/urazy/${zapis.id}`)).body as { cislo_zaznamu: string }).cislo_zaznamu).toBe(zapis.cislo_zaznamu);
  });
});

describe('the office is told', () => {
  it("headquarters' Sdílení screen names the computer whose changes were refused, and why", async () => {
    await sestavKlienta();
    const browser = await chromium.launch({ executablePath: cestaChromia(), args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
    try {
      const context = await browser.newContext({ locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
      // Hands the login held by kA to the browser, so the page opens signed in. This needs the
      // client made after the first test's logins.
      await predejSession(context, kA, centrala.url);
      const page = await context.newPage();
      await page.goto(`${centrala.url}/#/sdileni`);
      // A Playwright locator does not search until it is used, so defining it before the page has
      // loaded its data is fine; waitFor below does the waiting.
      const radek = page.getByText('Odmítnuté změny: 1 od počítače Brno 1 — Pobočka nesmí dát účtu vyšší roli než vedoucí.');
      await page.getByText(/^Čekající změny: 1 od počítače Brno 1/).waitFor();
      await radek.waitFor();
      // The screen shows a line for each reason, so one computer with several kinds of refusal has
      // to appear more than once.
      expect(await page.getByText(/^Odmítnuté změny: \d+ od počítače Brno 1/).count()).toBeGreaterThanOrEqual(2);
    } finally {
      await browser.close();
    }
  });
});

describe('files forged with the book key', () => {
  it('a made-up computer and a real code with a wrong signature: never applied, counted', async () => {
    const hlavicka = JSON.parse(fs.readFileSync(path.join(koren, 'kniha.json'), 'utf8'));
    // The header is plain JSON holding the salt and derivation parameters, so the book password is
    // enough to get the real key. The forged files therefore decrypt properly and only the
    // signature check can stop them.
    const klic = odvodKlic(HESLO_KNIHY, hlavicka.sul, hlavicka.kdf);
    const cizi = crypto.generateKeyPairSync('ed25519');
    // Stamps have a fixed width so that text order is time order: 1780000000000 becomes
    // 001780000000000. The sort by hlc in the last test depends on this.
    const ted = String(Date.now()).padStart(15, '0');
    // Writes one change that would create an administrator, filed under the given computer code.
    // With podepsat it is wrapped with a signature from a key nobody certified; without it the
    // bare change is written.
    const podvrh = (kod: string, rid: number, podepsat: boolean) => {
      const hlc = `${ted}.000000.${kod}`;
      const u = {
        v: 1, id: crypto.randomBytes(12).toString('hex'), hlc, zar: kod, uziv: null, tab: 'uzivatel', rid, oddil: 'f', novy: 1, n: 1,
        zmeny: { firma_id: 1, jmeno: 'Podvrh', email: `podvrh${rid}@novak.cz`, heslo_hash: bcrypt.hashSync('podvrh-heslo', 4), role: 'spravce', aktivni: 1, pracoviste_id: null },
      };
      // The signature covers this exact string and the same string is stored beside it.
      // Serialising the object a second time could give other bytes and break the match.
      const d = JSON.stringify(u);
      const obsah = podepsat ? { v: 2, d, s: crypto.sign(null, Buffer.from(d), cizi.privateKey).toString('base64') } : u;
      fs.mkdirSync(path.join(koren, 'zmeny', 'f', kod), { recursive: true });
      fs.writeFileSync(path.join(koren, 'zmeny', 'f', kod, `${hlc}.zm`), zasifruj(klic, obsah));
    };
    const kodCentraly = kodPocitace(centrala);
    // Three cases with different ids, and so different e-mails: an unknown code, headquarters'
    // code with a foreign signature, and Brno's code with none. The last two are looked for on the
    // computer whose code was not borrowed.
    podvrh('deadbeef', 6_000_000_000_001, true);
    podvrh(kodCentraly, 6_000_000_000_002, true);
    podvrh(kodPocitace(brno), 6_000_000_000_003, false);
    // A heartbeat in Brno's name, with the book key but without Brno's signature, tells headquarters nothing.
    const kodBrna = kodPocitace(brno);
    fs.writeFileSync(
      path.join(koren, 'stav', `${kodBrna}.zm`),
      zasifruj(klic, { v: 1, kod: kodBrna, nazev: 'Brno 1', pracoviste_id: pobocky.Brno, centrala: false, verze: '9.9.9', oznameniCeka: 0, oznameniChyba: null, cas: new Date().toISOString() }),
    );
    // Headquarters goes first, so it meets the forged heartbeat before Brno's own pass gets a turn
    // at the folder.
    await pruchod(kA, kB);
    const seznam = ocekavej(await kA.get('/api/sdilena')) as { zarizeni: { nazev: string; verze: string; naposledy: string | null }[] };
    const brnoVSeznamu = seznam.zarizeni.find((z) => z.nazev === 'Brno 1')!;
    expect(brnoVSeznamu.verze).not.toBe('9.9.9');
    // Its own signed heartbeats were read before.
    expect(brnoVSeznamu.naposledy).not.toBeNull();
    for (const pc of [centrala, brno]) {
      sDatabazi(pc, (db) => expect(db.prepare("SELECT email FROM uzivatel WHERE email LIKE 'podvrh%'").all()).toEqual([]));
    }
    const stav = ocekavej(await kB.get('/api/sdilena')) as { odmitnute: { pocitac: string; duvod: string }[]; cekajici: { pocitac: string; duvod: string }[] };
    // A wrong signature under a certified code is refused for good; a code nobody certified waits, applied never.
    expect(stav.odmitnute).toContainEqual(expect.objectContaining({ pocitac: 'Centrála', duvod: 'Podpis změny nesouhlasí.' }));
    expect(ocekavej(await kA.get('/api/sdilena')).odmitnute).toContainEqual(
      expect.objectContaining({ pocitac: 'Brno 1', duvod: 'Změna není podepsaná.' }),
    );
    expect(stav.cekajici).toContainEqual(expect.objectContaining({ pocitac: 'deadbeef', duvod: 'Počítač zatím nemá certifikát od centrály.' }));
  });
});

describe('a retired computer', () => {
  it('keeps writing: nothing it wrote after its retirement is applied', async () => {
    const seznam = ocekavej(await kA.get('/api/sdilena')) as { zarizeni: { id: number; nazev: string }[] };
    const idOstravy = seznam.zarizeni.find((z) => z.nazev === 'Ostrava 1')!.id;
    // This record reaches headquarters before the retirement and has to survive it; the second one
    // is written after. Together they mark where the line is drawn.
    const pred = ocekavej(await kC.post('/api/urazy', { postizeny_prijmeni: 'Před', postizeny_jmeno: 'A', datum_urazu: '2026-06-03' }));
    await pruchod(kC, kA);
    ocekavej(await kA.put(`/api/sdilena/zarizeni/${idOstravy}`, { aktivni: false }), 'vyřazení');
    await pruchod(kA);
    // Ostrava has not heard of it yet and writes on.
    const po = ocekavej(await kC.post('/api/urazy', { postizeny_prijmeni: 'Po', postizeny_jmeno: 'B', datum_urazu: '2026-06-04' }));
    await pruchod(kC, kA);
    expect((await kA.get(`/api/urazy/${pred.id}`)).status).toBe(200);
    expect((await kA.get(`/api/urazy/${po.id}`)).status).toBe(404);
    const stav = ocekavej(await kA.get('/api/sdilena')) as { odmitnute: { pocitac: string; duvod: string }[] };
    expect(stav.odmitnute).toContainEqual(expect.objectContaining({ pocitac: 'Ostrava 1', duvod: 'Počítač byl vyřazen; změny zapsané po vyřazení se nepoužijí.' }));
    // Once it learns of it, it stops numbering.
    await pruchod(kC);
    expect(ocekavej(await kC.get('/api/sdilena')).certifikat).toBe('vyrazen');
    // The same status a computer gets while it still waits for its certificate: without a valid
    // one no record number is given out.
    expect((await kC.post('/api/urazy', { postizeny_prijmeni: 'Ještě', postizeny_jmeno: 'C', datum_urazu: '2026-06-05' })).status).toBe(409);
  });
});

describe('a stamp far in the future', () => {
  it('waits without moving anyone\'s clock; the book goes on; it applies once its time comes', async () => {
    await brno.zastav();
    const kod = kodPocitace(brno);
    const rozsah = JSON.parse(fs.readFileSync(path.join(brno.dir, 'sdileni.json'), 'utf8')).cislo * 4194304;
    // Every digit is at its maximum. A computer that moved its own clock up to this stamp would
    // have no later one left to give in this format.
    const hlc = `999999999999999.999999.${kod}`;
    sDatabazi(brno, (db) => {
      const u = {
        v: 1, id: crypto.randomBytes(12).toString('hex'), hlc, zar: kod, uziv: null, tab: 'uraz', rid: rozsah + 4_000_777,
        oddil: `p${pobocky.Brno}`, novy: 1, n: 999_999,
        zmeny: { firma_id: 1, cislo_zaznamu: 'Brno777/2026', postizeny_prijmeni: 'Budoucí', postizeny_jmeno: 'X', datum_urazu: '2026-06-06', pracoviste_id: pobocky.Brno },
      };
      // Only the event is queued, marked as Brno's own and not yet published; the record table
      // stays untouched. The columns repeat values from the JSON, so both are filled from the same
      // object.
      db.prepare(
        "INSERT INTO sync_udalost (hlc, tabulka, rid, oddil, vlastni, publikovano, data, zar) VALUES (?, 'uraz', ?, ?, 1, 0, ?, ?)",
      ).run(hlc, u.rid, u.oddil, JSON.stringify(u), kod);
    });
    await brno.restart();
    kB = await brno.prihlas('petr@novak.cz', HESLO);
    await pruchod(kB, kA);
    const stav = ocekavej(await kA.get('/api/sdilena')) as { cekajici: { pocitac: string; duvod: string }[]; stavSlozky: string };
    // A waiting change must not count as a fault of the folder, otherwise one bad stamp would make
    // the whole book look broken.
    expect(stav.stavSlozky).toBe('ok');
    expect(stav.cekajici).toContainEqual(expect.objectContaining({ pocitac: 'Brno 1', duvod: 'čeká na správný čas' }));
    // A new record at headquarters still reaches Brno and a correction comes back, stamps in their format.
    const z = ocekavej(await kA.post('/api/urazy', { postizeny_prijmeni: 'Dnešní', postizeny_jmeno: 'D', datum_urazu: '2026-06-07', pracoviste_id: pobocky.Brno }));
    await pruchod(kA, kB);
    const uBrna = ocekavej(await kB.get(`/api/urazy/${z.id}`)) as Record<string, unknown>;
    // The correction sends the record as it was read in _puvodni next to the new values, together
    // with a reason for the correction.
    ocekavej(await kB.put(`/api/urazy/${z.id}`, { ...uBrna, _puvodni: uBrna, misto_urazu: 'sklad', duvod_opravy: 'oprava' }), 'oprava');
    await pruchod(kB, kA);
    expect((ocekavej(await kA.get(`/api/urazy/${z.id}`)) as { misto_urazu: string }).misto_urazu).toBe('sklad');
    // A change three days ahead waits too, and applies when headquarters' clock has come that far.
    await brno.zastav();
    // Three days are 259,200,000 ms added to the present time. Unlike the stamp above, this one
    // can come true within the test.
    const zaTriDny = `${String(Date.now() + 3 * 24 * 3600_000).padStart(15, '0')}.000000.${kod}`;
    // One above the id used earlier, so the two queued records stay separate.
    const rid = rozsah + 4_000_778;
    sDatabazi(brno, (db) => {
      const u = {
        v: 1, id: crypto.randomBytes(12).toString('hex'), hlc: zaTriDny, zar: kod, uziv: null, tab: 'uraz', rid, oddil: `p${pobocky.Brno}`, novy: 1, n: 999_998,
        zmeny: { firma_id: 1, cislo_zaznamu: 'Brno778/2026', postizeny_prijmeni: 'Pozdější', postizeny_jmeno: 'Y', datum_urazu: '2026-06-08', pracoviste_id: pobocky.Brno },
      };
      db.prepare("INSERT INTO sync_udalost (hlc, tabulka, rid, oddil, vlastni, publikovano, data, zar) VALUES (?, 'uraz', ?, ?, 1, 0, ?, ?)").run(
        zaTriDny, rid, u.oddil, JSON.stringify(u), kod,
      );
    });
    await brno.restart();
    kB = await brno.prihlas('petr@novak.cz', HESLO);
    await pruchod(kB, kA);
    expect((await kA.get(`/api/urazy/${rid}`)).status).toBe(404);
    // Four days cover the three-day lead with a day to spare. Only headquarters' clock moves, and
    // its pass alone then applies the change, with no new pass at Brno.
    await centrala.restart({ posunHodin: '+4d' });
    kA = await centrala.prihlas(SPRAVCE, HESLO);
    await pruchod(kA);
    expect((ocekavej(await kA.get(`/api/urazy/${rid}`)) as { cislo_zaznamu: string }).cislo_zaznamu).toBe('Brno778/2026');

    for (const pc of [centrala, brno]) {
      const vlastni = sDatabazi(pc, (db) => db.prepare("SELECT hlc FROM sync_udalost WHERE vlastni = 1 AND hlc NOT LIKE '9999%' ORDER BY hlc DESC LIMIT 1").get()) as { hlc: string };
      // Fifteen digits beginning 0017 are present-day milliseconds, from 1.7 up to 1.8 trillion;
      // after them come the six-digit part and the eight hex digits of the computer code.
      expect(vlastni.hlc).toMatch(/^0017\d{11}\.\d{6}\.[0-9a-f]{8}$/);
    }
  });
});
