// The computers of a shared book: their letters, their heartbeats, and the
// record numbers the letters keep apart — through the real pass over a real
// temporary folder, each computer with its own database and identity.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { desifruj } from '../app/sync/sifra';
import {
  sadaPocitacu,
  pripojKSlozce,
  restartuj,
  zalozKnihu,
  zapisZaznam,
  type Pocitac,
  type ZalozenaKniha,
} from './pomoc/vProcesu';

const sada = sadaPocitacu();
const { pocitace, pocitac } = sada;

/**
 * The first computer founds the book in the new folder, which makes it headquarters with the empty
 * letter. Tests that need a branch take its id from k.brno.
 */
async function kniha(): Promise<{ slozka: string; k: ZalozenaKniha; a: Pocitac }> {
  const slozka = sada.slozka();
  const a = await pocitac('Centrála');
  return { slozka, k: await zalozKnihu(a, slozka), a };
}

/**
 * The two ! hold once the computer has founded or joined a book, or has registered itself; earlier
 * there may be no identity or no id to read.
 */
const mojeId = (p: Pocitac) => p.identita.identita()!.zarizeniId!;
/**
 * Reads kdo's row from p's database, so the answer is what p knows at that moment and can lag
 * behind kdo's own view until both have made a pass. A row that has not reached p yet comes back
 * as undefined in spite of the cast.
 */
const pismenoNa = (p: Pocitac, kdo: Pocitac) =>
  p.db.prepare('SELECT pismeno, aktivni FROM zarizeni WHERE id = ?').get(mojeId(kdo)) as { pismeno: string; aktivni: number };

/** Every computer's letter as the given computer sees it, by name. */
function pismena(p: Pocitac): Record<string, string> {
  // Retired rows are left out. The names become the keys, so two computers of one name would merge
  // into one entry; within a test each needs its own name.
  const r = p.db.prepare('SELECT nazev, pismeno FROM zarizeni WHERE aktivni = 1 ORDER BY id').all() as { nazev: string; pismeno: string }[];
  return Object.fromEntries(r.map((z) => [z.nazev, z.pismeno]));
}

// ---- letters ---------------------------------------------------------------------

describe('letters', () => {
  // C is missing because headquarters puts it after a branch's prefix. Its second computer,
  // lettered B, writes BrnoCB001, the very number a branch computer lettered CB would write.
  const PISMENA = ['B', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z'];
  // The order in which letters are handed out: the empty one, 24 single letters, then 576 pairs
  // from BB to ZZ, 601 in all. The first 25 entries therefore end with Z and the next is BB; the
  // first 49 end with BZ and the next is DB.
  const PORADI = ['', ...PISMENA, ...PISMENA.flatMap((a) => PISMENA.map((b) => a + b))];
  const prvnich = (n: number) => PORADI.slice(0, n);

  // cekane is the first entry of PORADI that no active row of the same group holds. Once all 601
  // are taken the answer is ZZ again rather than an error, so at that point a letter can be
  // shared.
  it.each([
    { popis: 'the first computer of a group', aktivni: [], cekane: '' },
    { popis: 'the second', aktivni: prvnich(1), cekane: 'B' },
    { popis: 'the third', aktivni: prvnich(2), cekane: 'D' },
    { popis: 'the 25th', aktivni: prvnich(24), cekane: 'Z' },
    { popis: 'the 26th', aktivni: prvnich(25), cekane: 'BB' },
    { popis: 'the 27th', aktivni: prvnich(26), cekane: 'BD' },
    { popis: 'after BZ', aktivni: prvnich(49), cekane: 'DB' },
    { popis: 'with every pair taken', aktivni: prvnich(PORADI.length), cekane: 'ZZ' },
    { popis: 'after B was retired', aktivni: ['', 'D'], vyrazene: ['B'], cekane: 'B' },
    { popis: 'when the one without a letter was retired', aktivni: ['B', 'D'], vyrazene: [''], cekane: '' },
    { popis: 'a gap is filled first', aktivni: ['', 'B', 'E'], cekane: 'D' },
    { popis: 'other groups do not count', aktivni: [''], jinde: ['', 'B', 'D'], cekane: 'B' },
    { popis: 'a group of its own', aktivni: [], jinde: ['', 'B'], cekane: '' },
    { popis: 'leaving the asking computer out', aktivni: ['', 'B'], vynechat: 'B', cekane: 'B' },
  ])('$popis: "$cekane"', async ({ aktivni, vyrazene = [], jinde = [], vynechat, cekane }) => {
    // The cases share one computer when it is still in the list, since each of them rebuilds the
    // table from nothing anyway.
    const p = pocitace.find((x) => x.jmeno === 'Písmena') ?? (await pocitac('Písmena'));
    const vloz = p.db.prepare('INSERT INTO zarizeni (id, kod, pracoviste_id, pismeno, aktivni) VALUES (?, ?, ?, ?, ?)');
    // Headquarters (no branch) and a branch are groups alike.
    for (const [skupina, jina] of [[null, 7], [7, null]]) {
      // Both rounds use the same ids from 1 up, so the rows of the previous round or case have to
      // go first.
      p.db.exec('DELETE FROM zarizeni');
      let id = 1;
      let bez: number | null = null;
      for (const pismeno of aktivni) {
        // Remembers the id of the row whose letter is to be ignored. In the last case B sits on id
        // 2; with that row left out B counts as free, so a computer asking again can keep its own
        // letter.
        if (pismeno === vynechat) bez = id;
        // Arguments are evaluated from left to right, so the id goes in before id++ raises it: the
        // first row is 1 with k1, the second 2 with k2.
        vloz.run(id, `k${id++}`, skupina, pismeno, 1);
      }
      for (const pismeno of vyrazene) vloz.run(id, `k${id++}`, skupina, pismeno, 0);
      for (const pismeno of jinde) vloz.run(id, `k${id++}`, jina, pismeno, 1);
      // The group is passed as the message, so a failure tells whether the headquarters round
      // (null) or the branch round (7) broke.
      expect(p.zarizeni.volnePismeno(skupina, bez), String(skupina)).toBe(cekane);
    }
  });

  it('registering computers hands out none, B, D; retiring B frees it; a retired computer that keeps working comes back', async () => {
    const { slozka, k, a } = await kniha();
    const h2 = await pocitac('Centrála 2');
    const b1 = await pocitac('Brno 1');
    const b2 = await pocitac('Brno 2');
    const b3 = await pocitac('Brno 3');
    const b4 = await pocitac('Brno 4');
    await pripojKSlozce(h2, { centrala: true, pracovisteId: null, slozka });
    for (const b of [b1, b2]) await pripojKSlozce(b, { centrala: false, pracovisteId: k.brno, slozka });
    // Headquarters has to take in the three new rows before its view can be compared. Letters are
    // counted per group, which is why the empty one and B each appear twice.
    await a.sync.synchronizuj();
    expect(pismena(a)).toEqual({ Centrála: '', 'Centrála 2': 'B', 'Brno 1': '', 'Brno 2': 'B' });

    expect(a.sync.nastavAktivniZarizeni(mojeId(b2), false)).toBe('Brno 2=0');
    // The retirement must be in the folder before Brno 3 joins; otherwise Brno 3 would still see B
    // as held and take D.
    await a.sync.synchronizuj();
    await pripojKSlozce(b3, { centrala: false, pracovisteId: k.brno, slozka });
    expect(pismenoNa(b3, b3)).toEqual({ pismeno: 'B', aktivni: 1 });

    // Brno 2 never learnt it was retired: its next pass with news puts it back with a letter no one holds.
    await b2.sync.synchronizuj();
    // The empty letter is held by Brno 1 and B by Brno 3, so D is the first one free. The same
    // pass also publishes the new row: the others see D below without another pass by Brno 2.
    expect(pismenoNa(b2, b2)).toEqual({ pismeno: 'D', aktivni: 1 });
    for (const p of [a, b1, b3]) await p.sync.synchronizuj();
    for (const p of [a, b1, b2, b3]) {
      expect(pismena(p), p.jmeno).toMatchObject({ 'Brno 1': '', 'Brno 2': 'D', 'Brno 3': 'B' });
    }
    await pripojKSlozce(b4, { centrala: false, pracovisteId: k.brno, slozka });
    expect(pismenoNa(b4, b4).pismeno).toBe('E');
  });

  it('two computers that joined at once settle on the letters: the higher id gives way', async () => {
    const { slozka, k, a } = await kniha();
    const nizsi = await pocitac('Brno nižší');
    const vyssi = await pocitac('Brno vyšší');
    // Both register before either has seen the other's row, as two joins at one moment do.
    nizsi.znovu({ centrala: false, pracovisteId: k.brno, slozka, cislo: 100 });
    // The numbers 100 and 900 settle which of the two has the higher id, and with it which one
    // must give way.
    vyssi.znovu({ centrala: false, pracovisteId: k.brno, slozka, cislo: 900 });
    for (const p of [nizsi, vyssi]) {
      p.sync.zastav();
      p.zarizeni.registrujZarizeni();
    }
    // Neither database holds the other's row yet, so each computer finds its group empty and takes
    // the empty letter.
    expect([pismenoNa(nizsi, nizsi).pismeno, pismenoNa(vyssi, vyssi).pismeno]).toEqual(['', '']);
    // The higher one publishes first; the lower one keeps its letter when it learns of it.
    await vyssi.sync.synchronizuj();
    await nizsi.sync.synchronizuj();
    expect(pismenoNa(nizsi, nizsi).pismeno).toBe('');
    // Only now can the higher one read the row the lower one published, see the clash and move to
    // B. The two passes after it carry the new letter to the others.
    await vyssi.sync.synchronizuj();
    await nizsi.sync.synchronizuj();
    await a.sync.synchronizuj();
    for (const p of [a, nizsi, vyssi]) expect(pismena(p), p.jmeno).toMatchObject({ 'Brno nižší': '', 'Brno vyšší': 'B' });
  });

  it('a branch computer whose letter begins with C takes another at its next pass with news', async () => {
    const { slozka, k, a } = await kniha();
    const b1 = await pocitac('Brno 1');
    const b2 = await pocitac('Brno 2');
    for (const b of [b1, b2]) await pripojKSlozce(b, { centrala: false, pracovisteId: k.brno, slozka });
    // The letter is set by direct SQL because the normal choice of a free letter skips C.
    b2.db.prepare("UPDATE zarizeni SET pismeno = 'CD' WHERE id = ?").run(mojeId(b2));
    // Captures the change just made by hand, so that it is not left waiting in the queue when the
    // pass begins.
    b2.zachyt.zachyt(null);
    await b2.sync.synchronizuj();
    expect(pismenoNa(b2, b2).pismeno).toBe('CD'); // nothing new arrived
    // A record for the branch gives Brno 2 something to receive. Without it the next pass would
    // leave CD in place, like the one before.
    zapisZaznam(a, k.spravce, { pracoviste_id: k.brno });
    await a.sync.synchronizuj();
    await b2.sync.synchronizuj();
    expect(pismenoNa(b2, b2).pismeno).toBe('B');
    await a.sync.synchronizuj();
    expect(pismena(a)).toMatchObject({ 'Brno 1': '', 'Brno 2': 'B' });
  });

  it('retiring refuses an unknown id and the computer the request runs on', async () => {
    const { a } = await kniha();
    // Turns the thrown error into a pair of status and message. If nothing is thrown it returns
    // null, so a retirement that wrongly succeeds fails the comparison as well.
    const chyba = (id: unknown) => {
      try {
        a.sync.nastavAktivniZarizeni(id, false);
      } catch (e) {
        return [(e as { status?: number }).status, (e as Error).message];
      }
      return null;
    };
    expect(chyba(123456)).toEqual([404, 'Počítač nenalezen']);
    expect(chyba('neni')).toEqual([404, 'Počítač nenalezen']);
    expect(chyba(mojeId(a))).toEqual([400, 'Počítač, na kterém právě pracujete, vyřadit nejde.']);
    // The refusal must also leave the row as it was, not just report an error.
    expect(pismenoNa(a, a).aktivni).toBe(1);
  });
});

// ---- heartbeats --------------------------------------------------------------------------

describe('heartbeats', () => {
  const MIN = 60_000;

  it('are rewritten when their content changes, after 5 quiet minutes, or when forced', async () => {
    const { slozka, a } = await kniha();
    // Each computer has one heartbeat file, named by its code and encrypted with the book's key,
    // so it has to be decrypted before its time can be read.
    const soubor = path.join(slozka, 'stav', `${a.identita.identita()!.kod}.zm`);
    const srdce = () => desifruj(a.identita.klic(), fs.readFileSync(soubor)) as Record<string, unknown>;
    // An hour ahead is well past the five quiet minutes, so the first step is certain to write.
    // Each step passes its own time, and the test never waits.
    const T = Date.now() + 60 * MIN; // beyond every heartbeat the passes wrote
    const ceka = (n: number) => ({ zapnuto: true, cekajici: n, chyba: null });
    // zapsano is the time the file should carry after the step; an earlier time means nothing was
    // written. One millisecond short of five minutes keeps T, and exactly five minutes writes. At
    // 6 the content changes, at 7 it is the same and stays, at 8 it is forced, and at 9 the count
    // falls back to 0, which is a change too.
    const kroky: { nyni: number; vynutit?: boolean; oznameni?: ReturnType<typeof ceka>; zapsano: number }[] = [
      { nyni: T, zapsano: T },
      { nyni: T + 4 * MIN, zapsano: T },
      { nyni: T + 5 * MIN - 1, zapsano: T },
      { nyni: T + 5 * MIN, zapsano: T + 5 * MIN },
      { nyni: T + 6 * MIN, oznameni: ceka(1), zapsano: T + 6 * MIN },
      { nyni: T + 7 * MIN, oznameni: ceka(1), zapsano: T + 6 * MIN },
      { nyni: T + 8 * MIN, oznameni: ceka(1), vynutit: true, zapsano: T + 8 * MIN },
      { nyni: T + 9 * MIN, oznameni: ceka(0), zapsano: T + 9 * MIN },
    ];
    for (const krok of kroky) {
      await a.zarizeni.zapisSrdce(!!krok.vynutit, krok.oznameni ?? null, krok.nyni);
      expect(srdce().cas, `${(krok.nyni - T) / MIN} min`).toBe(new Date(krok.zapsano).toISOString());
    }
    expect(srdce()).toMatchObject({ v: 1, kod: a.identita.identita()!.kod, nazev: 'Centrála', centrala: true, pracoviste_id: null });
  });

  it('are written once by a pass that published, asked for or not, and not again by a start that changed nothing', async () => {
    const { slozka, k, a } = await kniha();
    const soubor = path.join(slozka, 'stav', `${a.identita.identita()!.kod}.zm`);
    // A heartbeat reaches its place by a rename, so counting the renames whose target is this file
    // counts the writes. The spy passes the calls through, and the files are really moved.
    const rename = vi.spyOn(fsp, 'rename');
    const zapisu = () => rename.mock.calls.filter(([, cil]) => String(cil) === soubor).length;
    try {
      zapisZaznam(a, k.spravce, {});
      await a.sync.synchronizuj({ vynutSrdce: true });
      // Publishing and vynutSrdce both call for a heartbeat, yet the pass must write it just once.
      expect(zapisu()).toBe(1);
      // Forgets the calls counted so far but keeps the spy in place for the restarted computer.
      rename.mockClear();
      const b = await restartuj(a);
      expect(await b.sync.synchronizuj()).toMatchObject({ slozka: 'ok' });
      expect(zapisu()).toBe(0);
    } finally {
      // The spy sits on the shared fs module, so it must come off even when an expectation fails,
      // or later tests would run through it.
      rename.mockRestore();
    }
  });

  it('tell the other computers of waiting notifications, and are read again only while their time is fresh', async () => {
    const { slozka, k, a } = await kniha();
    const b = await pocitac('Brno');
    await pripojKSlozce(b, { centrala: false, pracovisteId: k.brno, slozka });
    const centralaNaB = () => b.zarizeni.seznamZarizeni(null, null).find((z) => z.nazev === 'Centrála')!;
    // Replaces the hook a pass asks for the state of notifications, so the count and the error
    // travel to Brno inside the heartbeat.
    a.sync.hacky.oznameni = () => ({ zapnuto: true, cekajici: 2, chyba: 'Server neodpovídá.' });
    await a.sync.synchronizuj();
    await b.sync.synchronizuj();
    expect(centralaNaB()).toMatchObject({ oznameniCeka: 2, oznameniChyba: 'Server neodpovídá.', tento: false, centrala: true });

    // Whole seconds, so that the time set is exactly the time read back.
    const soubor = path.join(slozka, 'stav', `${a.identita.identita()!.kod}.zm`);
    // T is in seconds, as utimesSync takes it, while t0 is in milliseconds. T lies an hour ahead
    // of the clock, so the freshness tested below runs from when Brno first saw that time, not
    // from the age of the file.
    const T = Math.floor(Date.now() / 1000) + 3600;
    const t0 = Date.now();
    // The changed count is enough to make zapisSrdce write. Putting the time back to T afterwards
    // gives the file new content under an unchanged time.
    const prepis = async (cekajici: number) => {
      await a.zarizeni.zapisSrdce(false, { zapnuto: true, cekajici, chyba: null });
      fs.utimesSync(soubor, T, T);
    };
    fs.utimesSync(soubor, T, T);
    await b.zarizeni.nactiSrdce(t0);
    expect(centralaNaB().oznameniCeka).toBe(2);
    // A rewrite within the same whole second keeps the time: while the time is fresh, it is read anyway.
    await prepis(5);
    await b.zarizeni.nactiSrdce(t0 + 1000);
    expect(centralaNaB().oznameniCeka).toBe(5);
    // Seen again well after that second, the time is trusted: an unchanged time is not read again.
    await b.zarizeni.nactiSrdce(t0 + 4500);
    await prepis(7);
    await b.zarizeni.nactiSrdce(t0 + 5000);
    expect(centralaNaB().oznameniCeka).toBe(5);
    // One second more is enough for Brno to notice the file again, and the 7 that was passed over
    // a moment ago is read at last.
    fs.utimesSync(soubor, T + 1, T + 1);
    await b.zarizeni.nactiSrdce(t0 + 5500);
    expect(centralaNaB()).toMatchObject({ oznameniCeka: 7, oznameniChyba: null });
  });
});

// ---- record numbers ----------------------------------------------------------------------

describe('record numbers of the computers', () => {
  // Noon on 1 June (months count from 0) is far from both ends of the year, so the time zone
  // cannot move a record into another year.
  const V_ROCE = (rok: number) => new Date(rok, 5, 1, 12);

  it('keep the series of every computer apart and go on after what each cannot see', async () => {
    const { slozka, k, a } = await kniha();
    // Brno007 of 2026 was written before the book was shared and belongs to no branch today.
    a.db
      .prepare(
        `INSERT INTO uraz (id, firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu)
         VALUES (?, ?, 'Brno007/2026', 'Starý', 'Petr', '2026-01-10')`,
      )
      .run(a.sync.noveId('uraz'), k.firmaId);
    // Publishes the highest number used per branch and year. Brno 1 will not receive the old
    // record itself, so this 7 is what lets it go on with 008 instead of giving 007 a second time.
    a.sync.zapisRadyPobocek();
    a.zachyt.zachyt(null);
    await a.sync.synchronizuj();
    const h2 = await pocitac('Centrála 2');
    const b1 = await pocitac('Brno 1');
    const b2 = await pocitac('Brno 2');
    await pripojKSlozce(h2, { centrala: true, pracovisteId: null, slozka });
    for (const b of [b1, b2]) await pripojKSlozce(b, { centrala: false, pracovisteId: k.brno, slozka });
    expect(b1.db.prepare("SELECT 1 FROM uraz WHERE cislo_zaznamu = 'Brno007/2026'").get()).toBeUndefined();

    // Passing null for the branch asks for the company's own series, which has no prefix in this
    // book.
    const cislo = (p: Pocitac, rok = 2026, pracoviste_id: number | null = k.brno) =>
      zapisZaznam(p, k.spravce, { pracoviste_id }, V_ROCE(rok)).cislo_zaznamu;
    expect(cislo(b1)).toBe('Brno008/2026');
    expect([cislo(b2), cislo(b2)]).toEqual(['BrnoB001/2026', 'BrnoB002/2026']);
    // The series is the branch prefix, then C for headquarters, then the computer's letter.
    // Centrála has the empty letter and gets BrnoC, Centrála 2 has B and gets BrnoCB, and each
    // starts at 001.
    expect(cislo(a)).toBe('BrnoC001/2026');
    expect(cislo(h2)).toBe('BrnoCB001/2026');
    expect([cislo(a, 2026, null), cislo(a, 2026, null)]).toEqual(['001/2026', '002/2026']);
    expect(cislo(h2, 2026, null)).toBe('B001/2026');

    // Numbers another computer gave in the plain series are skipped once they arrive.
    for (const c of ['Brno009/2026', 'Brno999/2026']) {
      a.db
        .prepare(
          `INSERT INTO uraz (id, firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu, pracoviste_id)
           VALUES (?, ?, ?, 'Cizí', 'Eva', '2026-02-01', ?)`,
        )
        .run(a.sync.noveId('uraz'), k.firmaId, c, k.brno);
      // The first number is delivered inside the loop, so Brno 1 goes from 008 past 009 to 010.
      // The second is delivered after the loop.
      if (c === 'Brno009/2026') {
        a.zachyt.zachyt(null);
        await a.sync.synchronizuj();
        await b1.sync.synchronizuj();
        expect(cislo(b1)).toBe('Brno010/2026');
      }
    }
    a.zachyt.zachyt(null);
    await a.sync.synchronizuj();
    await b1.sync.synchronizuj();
    // Three digits are a minimum width, not a limit. The step from 1000 to 1001 also shows that
    // numbers are compared by value, since as text 999 would sort after 1000 and 1000 would be
    // given again.
    expect([cislo(b1), cislo(b1)]).toEqual(['Brno1000/2026', 'Brno1001/2026']);

    // A new year begins every series at 001.
    expect([cislo(b1, 2027), cislo(b2, 2027), cislo(a, 2027), cislo(h2, 2027), cislo(a, 2027, null)]).toEqual([
      'Brno001/2027',
      'BrnoB001/2027',
      'BrnoC001/2027',
      'BrnoCB001/2027',
      '001/2027',
    ]);
    // A changed prefix begins a new series.
    a.firmy.upravPracoviste(k.brno, { predpona: 'Brn' }, k.firmaId, false);
    a.zachyt.zachyt(null);
    await a.sync.synchronizuj();
    await b1.sync.synchronizuj();
    // Old numbers such as Brno1001 also begin with Brn, but an o follows instead of a digit, so
    // they must not count towards the new series.
    expect([cislo(b1), cislo(a)]).toEqual(['Brn001/2026', 'BrnC001/2026']);
    // Every number is in the book once, on every computer that takes it.
    for (let kolo = 0; kolo < 2; kolo++) for (const p of [a, h2, b1, b2]) await p.sync.synchronizuj();
    const vsechna = a.db.prepare('SELECT cislo_zaznamu AS c FROM uraz').all() as { c: string }[];
    expect(new Set(vsechna.map((r) => r.c)).size).toBe(vsechna.length);
    const vBrne = (p: Pocitac) => p.db.prepare('SELECT cislo_zaznamu FROM uraz WHERE pracoviste_id = ? ORDER BY id').all(k.brno);
    // Just the branch's records are compared, because a branch computer does not receive those
    // without a branch.
    for (const p of [h2, b1, b2]) expect(vBrne(p), p.jmeno).toEqual(vBrne(a));
  });

  it('the company prefix goes on after the year begun without it', async () => {
    const { k, a } = await kniha();
    const cislo = () => zapisZaznam(a, k.spravce, { pracoviste_id: null }, V_ROCE(2026)).cislo_zaznamu;
    expect([cislo(), cislo()]).toEqual(['001/2026', '002/2026']);
    a.db.prepare("UPDATE firma SET predpona_cisla = 'P' WHERE id = ?").run(k.firmaId);
    // Unlike a changed branch prefix, the company prefix does not start again: 002 was the highest
    // number of 2026, so P003 follows.
    expect([cislo(), cislo()]).toEqual(['P003/2026', 'P004/2026']);
  });

  it('headquarters rewrites the published maxima when a branch gets its prefix, and only then', async () => {
    const { k, a } = await kniha();
    // Counts the changes of nastaveni queued since the last call, then has them captured, which
    // empties the queue. Each call thus reports its own stretch of the test.
    const zapsano = () => {
      const n = a.db.prepare("SELECT COUNT(*) AS n FROM sync_fronta WHERE tabulka = 'nastaveni'").get() as { n: number };
      a.zachyt.zachyt(null);
      return n.n;
    };
    const rady = () => JSON.parse(String((a.db.prepare('SELECT hodnota FROM nastaveni WHERE id = 3').get() as { hodnota: string } | undefined)?.hodnota ?? 'null'));
    // Clears what founding the book left in the queue, so the next count starts from zero.
    zapsano();
    const ostrava = a.firmy.vytvorPracoviste(k.firmaId, { nazev: 'Ostrava' }).id;
    // A branch without a prefix has no series yet, so creating it writes no maxima and the row
    // does not exist.
    expect([zapsano(), rady()]).toEqual([0, null]);
    for (const [c, rok] of [['Ostr004', 2026], ['Ostr002', 2025], ['OstrB009', 2026], ['Ostr011', 2024]] as const) {
      a.db
        .prepare(
          `INSERT INTO uraz (id, firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu)
           VALUES (?, ?, ?, 'Starý', 'Petr', '2026-01-10')`,
        )
        .run(a.sync.noveId('uraz'), k.firmaId, `${c}/${rok}`);
    }
    zapsano();
    a.firmy.upravPracoviste(ostrava, { predpona: 'Ostr' }, k.firmaId, false);
    expect(zapsano()).toBe(1);
    // The highest plain number of each year counts: 4 for 2026, 2 for 2025 and 11 for 2024.
    // OstrB009 belongs to the series of letter B, so its 9 does not raise 2026.
    expect(rady()).toEqual({ [ostrava]: { 2024: 11, 2025: 2, 2026: 4 } });
    expect(Object.keys(rady()[ostrava])).toEqual(['2024', '2025', '2026']);
    // Neither writing the same maxima again nor changing just the branch's name may queue a
    // change; otherwise every such call would send the row to all computers.
    a.sync.zapisRadyPobocek();
    a.firmy.upravPracoviste(ostrava, { nazev: 'Ostrava-jih' }, k.firmaId, false);
    expect(zapsano()).toBe(0);
    // The branch's first computer then reads the maximum.
    expect(a.db.prepare('SELECT klic FROM nastaveni WHERE id = 3').get()).toEqual({ klic: 'rady' });
  });
});
