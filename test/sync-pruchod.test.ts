// The sync pass of computers of one book over a real temporary folder: what
// travels, the history it leaves, the folder states, scheduling and working
// while the folder is away.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KNIHA_JSON,
  pripojKSlozce,
  sadaPocitacu,
  zapisZaznam,
  type Pocitac,
  type ZalozenaKniha,
} from './pomoc/vProcesu';

const sada = sadaPocitacu();
const { pocitace } = sada;
// The list is read after each test, so computers added during a test are stopped as well. Without
// this, a timer or a scheduled pass left by one test could run in the middle of the next.
afterEach(() => pocitace.forEach((p) => p.sync.zastav()));

/**
 * Both computers work over the same slozka but keep separate databases, so a row gets from one to
 * the other only when the first runs a pass and then the second does. The ids in k, such as
 * spravce and brno, are valid in both.
 */
interface Sit {
  slozka: string;
  k: ZalozenaKniha;
  a: Pocitac;
  b: Pocitac;
}

/** Headquarters "Centrála" makes the book; "Brno" joins as the branch's computer. */
const sit = (): Promise<Sit> => sada.sit();

const spi = (ms: number) => new Promise((hotovo) => setTimeout(hotovo, ms));
/**
 * Reads the raw row from that computer's own database, past the application code, so comparing two
 * results covers every column. It gives undefined until the record has arrived.
 */
const zaznam = (p: Pocitac, rid: number) => p.db.prepare('SELECT * FROM uraz WHERE id = ?').get(rid) as Record<string, unknown> | undefined;

/** Change files under `zmeny`, as keys. */
function soubory(slozka: string): string[] {
  const zmeny = path.join(slozka, 'zmeny');
  // A test may ask while the folder is away, and then gets an empty list rather than an exception.
  if (!fs.existsSync(zmeny)) return [];
  // Sorting makes two listings comparable with toEqual, whatever order the disk returns them in.
  // Files with another ending do not count as changes.
  return (fs.readdirSync(zmeny, { recursive: true }) as string[]).filter((s) => s.endsWith('.zm')).sort();
}

/** Passes of the computer that got as far as the heartbeat, with their times. */
function pocitejPruchody(p: Pocitac): number[] {
  const casy: number[] = [];
  // Takes the place of the notification step of the pass. It must still hand back a state, so it
  // reports notifications switched off, with nothing waiting and no error.
  p.sync.hacky.oznameni = () => {
    casy.push(performance.now());
    return { zapnuto: false, cekajici: 0, chyba: null };
  };
  // The array stays live: later passes keep adding to it, so tests read its length again instead
  // of calling this twice.
  return casy;
}

/**
 * Sends the whole record with the changed fields laid over it, and the untouched original as
 * _puvodni, the way an edit of a loaded record would. The record must already exist on this
 * computer, so a pass has to bring it first.
 */
function oprav(p: Pocitac, uzivatelId: number, rid: number, zmeny: Record<string, unknown>): void {
  const puvodni = p.urazy.nactiUraz(rid)!;
  p.urazy.opravUraz(p.kdo(uzivatelId), rid, { ...puvodni, ...zmeny, _puvodni: puvodni, duvod_opravy: 'oprava' });
  // Captured at once and under this user, because the history names the person who made each
  // change. Passes are left to the test, which runs them by hand.
  p.zachyt.zachyt(uzivatelId);
}

// ---- what travels ------------------------------------------------------------------

describe('a record travels', () => {
  it('from the computer that wrote it, with its number and a history naming computers and people', async () => {
    const s = await sit();
    // The manager is inserted at headquarters with an id from noveId and travels to Brno in the
    // same passes as the record. He has to be there before he can correct anything on Brno's
    // computer.
    const vedouci = Number(
      s.a.db
        .prepare(
          `INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, muze_upravovat, pracoviste_id, spravuje_pobocku)
           VALUES (?, ?, 'Petr Vedoucí', 'vedouci@novak.cz', 'x', 'vedouci', 1, ?, 1)`,
        )
        .run(s.a.sync.noveId('uzivatel'), s.k.firmaId, s.k.brno).lastInsertRowid,
    );
    const r = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno, postizeny_prijmeni: 'Dvořáková' });
    expect(r.cislo_zaznamu).toMatch(/^BrnoC001\/\d{4}$/);
    await s.a.sync.synchronizuj();
    // The sender's pass only puts the change into the folder. The receiver knows nothing of it
    // until its own pass has run.
    expect(zaznam(s.b, r.id)).toBeUndefined();
    await s.b.sync.synchronizuj();
    expect(zaznam(s.b, r.id)).toMatchObject({ cislo_zaznamu: r.cislo_zaznamu, postizeny_prijmeni: 'Dvořáková', pracoviste_id: s.k.brno });

    oprav(s.b, vedouci, r.id, { misto_urazu: 'Sklad u rampy' });
    await s.b.sync.synchronizuj();
    await s.a.sync.synchronizuj();
    oprav(s.a, s.k.spravce, r.id, { cinnost: 'Vykládka palet', svedci: 'Karel Svědek' });
    await s.a.sync.synchronizuj();
    await s.b.sync.synchronizuj();
    // After one correction from each side the rows must agree in every column, not just in the
    // corrected ones.
    expect(zaznam(s.b, r.id)).toEqual(zaznam(s.a, r.id));

    // Each computer builds the history from what it holds itself, so both must reach the same
    // three entries in the same order, with the same names of computers and people.
    for (const p of [s.a, s.b]) {
      const h = p.sync.historie('uraz', r.id);
      expect(h.map(({ pocitac, uzivatel, zalozeni }) => ({ pocitac, uzivatel, zalozeni })), p.jmeno).toEqual([
        { pocitac: 'Centrála', uzivatel: 'Jana Správcová', zalozeni: true },
        { pocitac: 'Brno', uzivatel: 'Petr Vedoucí', zalozeni: false },
        { pocitac: 'Centrála', uzivatel: 'Jana Správcová', zalozeni: false },
      ]);
      expect(h[0].udaje).toEqual(expect.arrayContaining(['cislo_zaznamu', 'postizeny_prijmeni', 'pracoviste_id', 'misto_urazu']));
      expect(h[1].udaje).toContain('misto_urazu');
      expect(h[2].udaje).toEqual(expect.arrayContaining(['cinnost', 'svedci']));
      // The corrections submitted the full record, yet each entry may list only fields that really
      // changed, plus the bookkeeping of a correction: its reason, its time and its user. An
      // unchanged surname showing up would mean whole rows are being recorded.
      for (const z of h.slice(1)) {
        expect(z.udaje).not.toContain('postizeny_prijmeni');
        expect(z.udaje.every((u) => ['misto_urazu', 'cinnost', 'svedci', 'duvod_opravy', 'upraveno', 'upravil_uzivatel_id'].includes(u))).toBe(true);
      }
      // The exact set of keys is fixed, so adding a field to a history entry needs a change here.
      for (const z of h) expect(Object.keys(z).sort()).toEqual(['cas', 'pocitac', 'soubeh', 'udaje', 'uzivatel', 'zalozeni', 'zmeny']);
      expect(h.map((z) => z.cas)).toEqual([...h.map((z) => z.cas)].sort());
      // Each change with the values of the fields it set, before and after.
      for (const z of h) expect(z.zmeny.map((p) => p.pole)).toEqual(z.udaje);
    }
    expect(s.a.sync.historie('uraz', 424242)).toEqual([]);
  });

  it('counts the passes that brought news from another computer, and only those', async () => {
    const s = await sit();
    const pocitadlo = () => s.a.sync.stavProUI().pocitadlo as number;
    // Brno joined after the last pass of headquarters, so its row is still news. Taking it in now
    // keeps it out of the counts that follow.
    await s.a.sync.synchronizuj(); // Brno's own row
    const pred = pocitadlo();
    await s.a.sync.synchronizuj();
    zapisZaznam(s.a, s.k.spravce, {});
    await s.a.sync.synchronizuj();
    // Neither an empty pass nor one that only sends this computer's own record moves the counter.
    expect(pocitadlo()).toBe(pred);
    zapisZaznam(s.b, s.k.spravce, {});
    zapisZaznam(s.b, s.k.spravce, {});
    await s.b.sync.synchronizuj();
    await s.a.sync.synchronizuj();
    // Two records came in, but in a single pass, so the counter rises by 1 and not by 2. Repeating
    // the pass over the same files below leaves it there.
    expect(pocitadlo()).toBe(pred + 1);
    await s.a.sync.synchronizuj();
    expect(pocitadlo()).toBe(pred + 1);
  });
});

describe('what a pass received', () => {
  it('per sending computer: its changes of records and the records, never this computer\'s own; passes since a count add up', async () => {
    const s = await sit();
    const c = await sada.pocitac('Centrála 2');
    await pripojKSlozce(c, { centrala: true, pracovisteId: null, slozka: s.slozka });
    // Headquarters and the second computer pass twice, so that the news of everyone joining has
    // gone round before pred is read. Otherwise those rows could get mixed into the pass measured
    // below.
    for (const p of [s.a, c, s.b, s.a, c]) await p.sync.synchronizuj();
    const pocitadlo = () => s.a.sync.stavProUI().pocitadlo as number;
    const kod = (p: Pocitac) => p.identita.identita()!.kod;
    const pred = pocitadlo();

    const prvni = zapisZaznam(s.b, s.k.spravce, { pracoviste_id: s.k.brno });
    const druhy = zapisZaznam(s.b, s.k.spravce, { pracoviste_id: s.k.brno });
    oprav(s.b, s.k.spravce, prvni.id, { svedci: 'Eva' });
    const treti = zapisZaznam(c, s.k.spravce, {});
    // Written by the receiving computer itself, so it must be missing from the result.
    zapisZaznam(s.a, s.k.spravce, {});
    await s.b.sync.synchronizuj();
    await c.sync.synchronizuj();
    await s.a.sync.synchronizuj();
    // Sorts copies by computer code, because the order of the senders is not part of what is
    // tested.
    const serad = <T extends { zar: string }>(z: T[]) => [...z].sort((x, y) => x.zar.localeCompare(y.zar));
    // From Brno the first record counts 2, its creation and one correction, and the second counts
    // 1. The second headquarters computer contributes one record with one change.
    expect(serad(s.a.sync.prijemPo(pred)!.zdroje)).toEqual(
      serad([
        { zar: kod(s.b), zaznamy: [{ rid: prvni.id, zmen: 2 }, { rid: druhy.id, zmen: 1 }] },
        { zar: kod(c), zaznamy: [{ rid: treti.id, zmen: 1 }] },
      ]),
    );
    const poPrvnim = pocitadlo();

    // One more change to the second record. Asked from poPrvnim, only this pass counts and gives
    // 1; asked from pred, both passes add up to 1 + 1 = 2, while the first record stays at 2.
    oprav(s.b, s.k.spravce, druhy.id, { cinnost: 'nakládka' });
    await s.b.sync.synchronizuj();
    await s.a.sync.synchronizuj();
    expect(s.a.sync.prijemPo(poPrvnim)!.zdroje).toEqual([{ zar: kod(s.b), zaznamy: [{ rid: druhy.id, zmen: 1 }] }]);
    // Since the earlier count both passes together.
    expect(s.a.sync.prijemPo(pred)!.zdroje.find((z) => z.zar === kod(s.b))!.zaznamy).toEqual([
      { rid: prvni.id, zmen: 2 },
      { rid: druhy.id, zmen: 2 },
    ]);
    await s.a.sync.synchronizuj();
    // With no news after the given count the answer is null, not an object with an empty list.
    expect(s.a.sync.prijemPo(pocitadlo())).toBeNull();
  });
});

// ---- folder states ---------------------------------------------------------------------

describe('folder states', () => {
  const NENALEZENA = 'Sdílená složka nebyla nalezena — síťový disk nebo složka z cloudu teď není připojená.';
  const NECITELNA = 'Soubor kniha.json se nepodařilo přečíst — nejspíš se ještě nestáhl celý.';
  const hlavicka = (slozka: string, obsah: string) => fs.writeFileSync(path.join(slozka, 'kniha.json'), obsah);

  // Each case damages the folder through zmen and expects a state code and the exact text shown to
  // the user. Several kinds of damage share the code nedostupna and differ only in the text.
  it.each([
    {
      popis: 'kniha.json gone from the folder',
      zmen: (s: string) => fs.rmSync(path.join(s, 'kniha.json')),
      kod: 'chybi-kniha',
      text: 'Ve sdílené složce chybí soubory knihy (kniha.json). Složka mohla být vyprázdněna nebo nahrazena.',
    },
    { popis: 'the folder itself gone', zmen: (s: string) => fs.renameSync(s, `${s}-pryc`), kod: 'nedostupna', text: NENALEZENA },
    {
      popis: 'another book in the folder',
      // A complete, readable header in which only the book's id is foreign, so the state must come
      // from comparing ids and not from a failed read.
      zmen: (s: string) => hlavicka(s, JSON.stringify({ ...KNIHA_JSON, idKnihy: 'fedcba9876543210' })),
      kod: 'cizi-kniha',
      text: 'Ve vybrané složce je jiná sdílená kniha, než ke které je tento počítač připojený.',
    },
    { popis: 'a header still downloading', zmen: (s: string) => hlavicka(s, '{"aplikace": "Zelm'), kod: 'nedostupna', text: NECITELNA },
    { popis: 'a header that is no object', zmen: (s: string) => hlavicka(s, '[1, 2]'), kod: 'nedostupna', text: NECITELNA },
    { popis: 'an empty header', zmen: (s: string) => hlavicka(s, ''), kod: 'nedostupna', text: NECITELNA },
    {
      popis: 'a header of a folder in its place',
      // A directory of the same name exists but cannot be read as a file. It must not be mistaken
      // for a missing header, which has a code of its own.
      zmen: (s: string) => {
        fs.rmSync(path.join(s, 'kniha.json'));
        fs.mkdirSync(path.join(s, 'kniha.json'));
      },
      kod: 'nedostupna',
      text: 'Soubor knihy je poškozený.',
    },
    ...[3, '3'].map((format) => ({
      popis: `format ${JSON.stringify(format)}`,
      // The format is tried as a number and as text, since both forms must count as newer.
      zmen: (s: string) => hlavicka(s, JSON.stringify({ ...KNIHA_JSON, format })),
      kod: 'novejsi-verze',
      text: 'Sdílená kniha už používá novější verzi aplikace. Nainstalujte prosím na tento počítač aktuální verzi Zelmory.',
    })),
  ])('$popis: $kod, nothing published, local work goes on', async ({ zmen, kod, text }) => {
    const s = await sit();
    const pred = soubory(s.slozka);
    // Kept as raw bytes before the damage, so that exactly the same header can be put back later.
    const kniha = fs.readFileSync(path.join(s.slozka, 'kniha.json'));
    zmen(s.slozka);
    const r = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno });
    // The second pass must give the same answer as the first: the record still waits, once, and
    // the failed attempt neither dropped nor doubled it.
    for (let i = 0; i < 2; i++) {
      expect(await s.a.sync.synchronizuj()).toMatchObject({ slozka: kod, chyba: text, cekaNaOdeslani: 1 });
    }
    expect(s.a.sync.kratkyStav()).toMatchObject({ stavSlozky: kod, chyba: text });
    expect(zaznam(s.a, r.id)).toBeDefined();
    // Nothing was written where the book should be, and the folder was not made anew.
    if (fs.existsSync(s.slozka)) expect(soubory(s.slozka)).toEqual(pred);
    else expect(fs.readdirSync(path.dirname(s.slozka))).not.toContain(path.basename(s.slozka));

    // The right folder back: the waiting record goes out.
    if (!fs.existsSync(s.slozka)) fs.renameSync(`${s.slozka}-pryc`, s.slozka);
    // The damage may have left a broken file, a directory or nothing at all. recursive and force
    // cover all three, so one repair serves every case.
    fs.rmSync(path.join(s.slozka, 'kniha.json'), { recursive: true, force: true });
    fs.writeFileSync(path.join(s.slozka, 'kniha.json'), kniha);
    expect(await s.a.sync.synchronizuj()).toMatchObject({ slozka: 'ok', chyba: null, cekaNaOdeslani: 0 });
    await s.b.sync.synchronizuj();
    expect(zaznam(s.b, r.id)).toBeDefined();
  });

  it('works on while the folder is away and sends everything when it is back', async () => {
    const s = await sit();
    fs.renameSync(s.slozka, `${s.slozka}-odpojeno`);
    // Goes through poZapisu, unlike the helper oprav, so the change is captured and counted as
    // waiting before any pass has run.
    const zapis = (prijmeni: string) => {
      const r = s.a.urazy.zapisUraz(s.a.kdo(s.k.spravce), {
        postizeny_prijmeni: prijmeni,
        postizeny_jmeno: 'Jana',
        datum_urazu: '2026-03-02',
        pracoviste_id: s.k.brno,
      });
      s.a.sync.poZapisu(s.k.spravce);
      s.a.sync.zastav(); // the pass the write scheduled is run by hand below
      return r;
    };
    const prvni = zapis('Nová');
    expect(s.a.sync.stavProUI().cekaNaOdeslani).toBe(1);
    expect(await s.a.sync.synchronizuj()).toMatchObject({ slozka: 'nedostupna', chyba: NENALEZENA, cekaNaOdeslani: 1 });
    const druhy = zapis('Malá');
    // The state of the folder comes from the last pass, but the waiting count already includes the
    // record written since.
    expect(s.a.sync.stavProUI()).toMatchObject({ stavSlozky: 'nedostupna', cekaNaOdeslani: 2 });
    expect(await s.a.sync.synchronizuj()).toMatchObject({ slozka: 'nedostupna', cekaNaOdeslani: 2 });
    // A pass must not create the missing folder, or an empty one would stand where the real one is
    // due to return.
    expect(fs.existsSync(s.slozka)).toBe(false);
    expect(zaznam(s.a, druhy.id)).toMatchObject({ postizeny_prijmeni: 'Malá' });

    fs.renameSync(`${s.slozka}-odpojeno`, s.slozka);
    expect(await s.a.sync.synchronizuj()).toMatchObject({ slozka: 'ok', chyba: null, cekaNaOdeslani: 0 });
    await s.b.sync.synchronizuj();
    // Numbers given while the folder was away are final and arrive at Brno unchanged.
    expect([zaznam(s.b, prvni.id)?.cislo_zaznamu, zaznam(s.b, druhy.id)?.cislo_zaznamu]).toEqual([prvni.cislo_zaznamu, druhy.cislo_zaznamu]);
  });
});

// ---- scheduling -----------------------------------------------------------------------

describe('scheduling', () => {
  // Writes fall at about 0 and 100 ms, so the pass is due at about 500 ms. Each write has to
  // restart the delay instead of adding a pass.
  it('a burst of writes leads to one pass 400 ms after the last of them', async () => {
    const s = await sit();
    const pruchody = pocitejPruchody(s.a);
    const zapis = () => {
      s.a.urazy.zapisUraz(s.a.kdo(s.k.spravce), { postizeny_prijmeni: 'Nová', postizeny_jmeno: 'Jana', datum_urazu: '2026-03-02' });
      s.a.sync.poZapisu(s.k.spravce);
      return performance.now();
    };
    const pred = soubory(s.slozka).length;
    zapis();
    await spi(100);
    const druhy = zapis();
    // Nothing captured, nothing scheduled: a request that changed no shared row.
    s.a.sync.poZapisu(s.k.spravce);
    for (let i = 0; i < 100 && pruchody.length === 0; i++) await spi(50);
    // The loop above ends at the first pass or after 5 seconds. This further wait is twice the
    // delay, long enough for a wrongly scheduled second pass to show.
    await spi(800);
    expect(pruchody).toHaveLength(1);
    // Leaves 50 ms of tolerance below the 400. A delay counted from the first write would end
    // about 300 ms after the second one and fail.
    expect(pruchody[0] - druhy).toBeGreaterThanOrEqual(350);
    // Two files for one pass: each captured write keeps a file of its own.
    expect(soubory(s.slozka).length).toBe(pred + 2);
  });

  it('a pass asked for while one runs is a pass of its own, after the running one', async () => {
    const s = await sit();
    await s.a.sync.synchronizuj(); // Brno's own row
    // Many damaged files make the first pass a slow one that brings nothing new.
    for (let n = 0; n < 300; n++) {
      const c = path.join(s.slozka, 'zmeny', 'f', '0badf00d', `${String(n).padStart(15, '0')}.000000.0badf00d.zm`);
      fs.mkdirSync(path.dirname(c), { recursive: true });
      // Every file is one byte value repeated 2048 times, so none can be opened as a change.
      // Values above 255 wrap, so file 256 is filled with 0 again.
      fs.writeFileSync(c, Buffer.alloc(2048, n));
    }
    const pruchody = pocitejPruchody(s.a);
    // The separators on both sides match the computer's directory only, not its code inside a file
    // name.
    const kodA = `${path.sep}${s.a.identita.identita()!.kod}${path.sep}`;
    const souboruA = () => soubory(s.slozka).filter((f) => f.includes(kodA)).length;
    const predA = souboruA();
    const poradi: string[] = [];

    // Not awaited, so the write below happens while this pass is under way. The label is composed
    // when the pass ends and so records the counts at that moment.
    const prvni = s.a.sync.synchronizuj().then(() => poradi.push(`první: ${pruchody.length} průchod, ${souboruA() - predA} nový soubor`));
    // Written while the first pass runs: captured neither by the write nor by that pass.
    const pozdni = s.a.urazy.zapisUraz(s.a.kdo(s.k.spravce), { postizeny_prijmeni: 'Pozdní', postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02' });
    const druhy = s.a.sync.synchronizuj().then(() => poradi.push(`druhý: ${pruchody.length} průchod, ${souboruA() - predA} nový soubor`));
    await Promise.all([prvni, druhy]);
    // The first pass finishes without the late record and the second one sends it. Joining the
    // second request to the running pass would leave that record unsent.
    expect(poradi).toEqual(['první: 1 průchod, 0 nový soubor', 'druhý: 2 průchod, 1 nový soubor']);
    // The damaged files are counted once each, although two passes met them, and they do not spoil
    // the state of the folder.
    expect(s.a.sync.stavProUI(true)).toMatchObject({ vadne: 300, stavSlozky: 'ok' });
    expect(s.a.db.prepare("SELECT publikovano FROM sync_udalost WHERE tabulka = 'uraz' AND rid = ?").get(pozdni.id)).toEqual({ publikovano: 1 });
  });

  it('the timer runs a pass every KNIHA_SYNC_INTERVAL milliseconds, 60 000 without a usable number', async () => {
    const s = await sit();
    const puvodni = process.env.KNIHA_SYNC_INTERVAL;
    try {
      for (const [hodnota, ms] of [['5000', 5000], ['abc', 60_000], ['0', 60_000], ['-5', 60_000], ['', 60_000], [undefined, 60_000]] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so the
        // variable has to be deleted. The restore at the end does the same.
        if (hodnota === undefined) delete process.env.KNIHA_SYNC_INTERVAL;
        else process.env.KNIHA_SYNC_INTERVAL = hodnota;
        expect(s.a.pruchod.intervalZProstredi(), String(hodnota)).toBe(ms);
      }
      process.env.KNIHA_SYNC_INTERVAL = '100';
      const pruchody = pocitejPruchody(s.a);
      s.a.sync.spust();
      for (let i = 0; i < 100 && pruchody.length < 4; i++) await spi(50);
      // Four passes at 100 ms show that the timer repeats and does not fire just once.
      expect(pruchody.length).toBeGreaterThanOrEqual(4);
      s.a.sync.zastav();
      const zastaveno = pruchody.length;
      // Four intervals long, so a timer still running would add more than the one pass allowed
      // below.
      await spi(400);
      expect(pruchody.length).toBeLessThanOrEqual(zastaveno + 1); // a pass running at the stop finishes
    } finally {
      if (puvodni === undefined) delete process.env.KNIHA_SYNC_INTERVAL;
      else process.env.KNIHA_SYNC_INTERVAL = puvodni;
    }
  });
});
