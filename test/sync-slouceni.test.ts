// Merging received changes: the greater stamp wins per column whatever the
// order of arrival, creations before updates, unknown tables and columns,
// foreign keys, a failing event inside a batch, moves between branches; plus
// the well-formed event, the fold in memory, shadows after an update of the
// application and the stamp correction at start.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { odesli, pocitacVProcesu, prijmi, restartuj, snimek, type Pocitac } from './pomoc/vProcesu';

/**
 * A type-only import, erased when the test is compiled, so naming it loads no application module
 * here. The running modules are reached through the computers a to d.
 */
type Udalost = import('../app/sync/zachyt').Udalost;

const ROZSAH = 4194304;
const B = 'b0b0b0b0'; // a peer that only exists as the events it wrote
const T = Date.UTC(2026, 2, 2, 9, 0, 0); // 2 March 2026, 10:00:00 in Prague

/**
 * Shared by all the tests and filled in beforeAll, so nothing that reads them, such as stamp, may
 * run while the describe blocks are being collected. Two tests replace a with a restarted
 * computer. The helpers therefore look the variable up when they are called and keep no copy of
 * it.
 */
let a: Pocitac;
let b: Pocitac;
let c: Pocitac;
let d: Pocitac;
beforeAll(async () => {
  // The awaits stand inside the array literal, so the computers are started one after another and
  // not at the same time.
  [a, b, c, d] = [await pocitacVProcesu('A'), await pocitacVProcesu('B'), await pocitacVProcesu('C'), await pocitacVProcesu('D')];
});
// The array is built when the hook runs, so it closes the computer a holds by then, which may be a
// restarted one.
afterAll(() => [a, b, c, d].forEach((p) => p.zavri()));
// Runs after a failed test too. Without it a clock fixed by one test, or a silenced console.error,
// would carry over into the next one, since the four computers live through the whole run.
afterEach(() => {
  for (const p of [a, b, c, d]) p.hlc.nastavHodiny(null);
  vi.restoreAllMocks();
});

/**
 * Gives a stamp of fixed width: milliseconds, counter and computer code, joined by dots. For
 * example stamp(T) is 001772442000000.000000.b0b0b0b0. Because the width is fixed, comparing two
 * stamps as text compares milliseconds first, then the counter, then the code. The ORDER BY hlc
 * queries and the text comparison in the last test depend on this.
 */
function stamp(ms: number, citac = 0, kod = B): string {
  return a.hlc.fmtHlc(ms, citac, kod);
}

/**
 * Starts at 8388608, so the first novyRid() gives 8388609. It is not reset between tests, so two
 * calls never give the same row id, and ids rise in the order in which events are built.
 */
let dalsiRid = 2 * ROZSAH;
const novyRid = () => ++dalsiRid;

/** A received event of the peer; `zmeny` as given. */
function udalost(hlc: string, tab: string, rid: number, zmeny: Record<string, unknown>, novy: 0 | 1 = 0, oddil = 'c'): Udalost {
  // The id is the same for every event built here, and still events with different stamps are
  // expected to count as new: it is the stamp that must differ between events of a test. zar
  // repeats the last eight characters of the stamp, the computer code, so the two agree.
  return { v: 1, id: 'ab'.repeat(12), hlc, zar: hlc.slice(-8), uziv: null, tab, rid, oddil, novy, zmeny } as Udalost;
}

/** The whole row of a record as a creation carries it. */
function radekZaznamu(firma: number, navic: Record<string, unknown> = {}): Record<string, unknown> {
  // navic is spread last, so it replaces a default of the same name as well as adding columns. The
  // branch is null by default, which goes with the default partition c of udalost; a test that
  // sets pracoviste_id passes the matching p partition itself.
  return {
    firma_id: firma,
    cislo_zaznamu: 'B001/2026',
    postizeny_prijmeni: 'Nová',
    postizeny_jmeno: 'Jana',
    datum_urazu: '2026-03-02',
    misto_urazu: 'dílna',
    cinnost: 'řezání',
    pocet_zranenych: 1,
    hromadny_uraz: 0,
    vytvoreno: '2026-03-02 09:00:00',
    pracoviste_id: null,
    ...navic,
  };
}

/**
 * Applies the events as one batch. With klice the n-th event is said to come from the n-th file,
 * with a size of 300; without them both are null and no row appears in sync_soubor. Tests that
 * check files or their states must therefore pass keys. Just the two counts are handed on, so that
 * toEqual can compare them exactly.
 */
function davka(p: Pocitac, udalosti: Udalost[], klice?: string[]) {
  const { novych, odlozenych } = p.slouceni.pouzijDavku(
    udalosti.map((u, n) => ({ klic: klice?.[n] ?? null, udalost: u, velikost: klice ? 300 : null })),
  );
  return { novych, odlozenych };
}

/**
 * A table name cannot be a bound parameter, so it is put into the text of the query; pass only
 * fixed names from the tests. The result is undefined when there is no such row, which the tests
 * use to check that nothing was inserted.
 */
function radek(p: Pocitac, tabulka: string, id: number): Record<string, unknown> | undefined {
  return p.db.prepare(`SELECT * FROM ${tabulka} WHERE id = ?`).get(id) as Record<string, unknown> | undefined;
}

/** A headquarters computer with one company, everything captured. */
function zaloz(p: Pocitac, cislo = 1, pracovisteId: number | null = null): number {
  p.znovu({ centrala: pracovisteId == null, pracovisteId, cislo });
  // Stopped straight after the reset, so that changes are captured and applied only where a test
  // asks for it. Otherwise the counts would depend on timing.
  p.sync.zastav();
  const firma = p.firmy.vytvorFirmu({ nazev: 'Stavby Novák a.s.' });
  // Captures the new company at once. A later zachyt(null) then returns the number of changes made
  // by the test itself, which is why tests can expect exactly 0 or 1.
  p.zachyt.zachyt(null);
  return firma;
}

describe('applying received events', () => {
  it('an update before its creation waits in the shadow; the creation inserts the merged row', () => {
    const firma = zaloz(a);
    // [case, stamp of the update, stamp of the creation, place in the table]
    const pripady: [string, string, string, string][] = [
      ['update newer than the creation', stamp(T + 5000), stamp(T), 'sklad'],
      ['update older than the creation', stamp(T + 10_000), stamp(T + 15_000), 'dílna'],
    ];
    // In the first case the update at T + 5000 beats the creation at T, so the place stays sklad.
    // In the second the creation at T + 15 000 beats the update at T + 10 000 and the place is
    // dílna. The witness Eva Malá survives in both, because the creation carries no svedci and so
    // has nothing to compete with it. The four stamps differ, so no event is taken for one already
    // known.
    for (const [jmeno, hlcUpravy, hlcVzniku, misto] of pripady) {
      const rid = novyRid();
      expect(davka(a, [udalost(hlcUpravy, 'uraz', rid, { misto_urazu: 'sklad', svedci: 'Eva Malá' })]), jmeno).toEqual({ novych: 1, odlozenych: 0 });
      expect(radek(a, 'uraz', rid), jmeno).toBeUndefined();
      expect(a.zachyt.nactiStin('uraz', rid), jmeno).toMatchObject({ vytvoreno: false, oddil: 'c', pole: { misto_urazu: 'sklad' } });
      expect(davka(a, [udalost(hlcVzniku, 'uraz', rid, radekZaznamu(firma), 1)]), jmeno).toEqual({ novych: 1, odlozenych: 0 });
      // The order in the expected object matters: misto_urazu comes after the spread creation and
      // replaces its dílna with the winner of the case.
      expect(radek(a, 'uraz', rid), jmeno).toMatchObject({ ...radekZaznamu(firma), misto_urazu: misto, svedci: 'Eva Malá' });
      expect(a.zachyt.nactiStin('uraz', rid), jmeno).toMatchObject({ vytvoreno: true, oddil: 'c' });
    }
    // Nothing applied came back as an own change.
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM sync_fronta').get()).toEqual({ n: 0 });
    expect(a.zachyt.zachyt(null)).toBe(0);
  });

  it('the same event in two files of one batch is used once and both files are ok', () => {
    const firma = zaloz(a);
    const rid = novyRid();
    const u = udalost(stamp(T), 'uraz', rid, radekZaznamu(firma), 1);
    // The same stamp lies in two partitions, as happens when a record moves between branches. The
    // keys are already in the order of ORDER BY klic, so the expected rows can be made straight
    // from this array.
    const klice = [`c/${B}/${u.hlc}.zm`, `p3/${B}/${u.hlc}.zm`];
    // The second event is a copy with equal content, not the same object, so the duplicate has to
    // be recognised by its data. It counts once in novych, and its file must still end as ok, not
    // as deferred.
    expect(davka(a, [u, { ...u }], klice)).toEqual({ novych: 1, odlozenych: 0 });
    expect(a.db.prepare('SELECT klic, hlc, stav, velikost, pokusu FROM sync_soubor ORDER BY klic').all()).toEqual(
      klice.map((klic) => ({ klic, hlc: u.hlc, stav: 'ok', velikost: 300, pokusu: 0 })),
    );
    // There is one stored event for the two files, kept as the exact JSON text, including the
    // order of its keys. It is marked as not own and as already published.
    expect(a.db.prepare('SELECT vlastni, publikovano, data FROM sync_udalost WHERE rid = ?').all(rid)).toEqual([
      { vlastni: 0, publikovano: 1, data: JSON.stringify(u) },
    ]);
    // And again in a later batch: known, nothing new.
    expect(davka(a, [u])).toEqual({ novych: 0, odlozenych: 0 });
  });

  it('the later change of a field wins on every computer whatever arrives first; different fields both stay', () => {
    // [case, field A changes, field B changes, expected values]
    const pripady: [string, string, string, Record<string, string>][] = [
      ['same field', 'misto_urazu', 'misto_urazu', { misto_urazu: 'sklad A', cinnost: 'řezání' }],
      ['different fields', 'misto_urazu', 'cinnost', { misto_urazu: 'sklad A', cinnost: 'sklad B' }],
    ];
    for (const [jmeno, poleA, poleB, ocekavane] of pripady) {
      for (const p of [a, b, c, d]) p.hlc.nastavHodiny(() => T);
      const firma = zaloz(a);
      // The account goes in by plain SQL, but its id comes from noveId, as the corrections below
      // are made in its name on several computers and it must reach them under the same id.
      const spravce = Number(
        a.db
          .prepare("INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role) VALUES (?, ?, 'Správce', 'spravce@firma.cz', 'x', 'spravce')")
          .run(a.sync.noveId('uzivatel'), firma).lastInsertRowid,
      );
      const id = a.urazy.zapisUraz(a.kdo(spravce), { postizeny_prijmeni: 'Nová', postizeny_jmeno: 'Jana', datum_urazu: '2026-03-02', misto_urazu: 'dílna', cinnost: 'řezání' }).id;
      for (const p of [b, c, d]) {
        p.znovu({ centrala: true, pracovisteId: null });
        p.sync.zastav();
      }
      const vznik = odesli(a);
      for (const p of [b, c, d]) prijmi(p, vznik);
      // Makes a correction on one computer at a given time and returns the events it sends. The
      // row is read just before, and passed both as the base of the new values and as _puvodni, so
      // that one field differs between the two.
      const oprav = (p: Pocitac, ms: number, pole: string, hodnota: string) => {
        p.hlc.nastavHodiny(() => ms);
        const puvodni = radek(p, 'uraz', id)!;
        p.urazy.opravUraz(p.kdo(spravce), id, { ...puvodni, [pole]: hodnota, _puvodni: puvodni, duvod_opravy: 'oprava' });
        return odesli(p);
      };
      const zA = oprav(a, T + 5000, poleA, 'sklad A'); // 10:00:05
      // B corrects the record before it has received A's change, so the two corrections are made
      // without knowledge of each other.
      const zB = oprav(b, T + 3000, poleB, 'sklad B'); // 10:00:03
      expect([zA.length, zB.length], jmeno).toEqual([1, 1]);
      // C receives A's change first and D receives B's first, while A and B already hold their own
      // and then get the other one. For the same field the stamp T + 5000 beats T + 3000, so sklad
      // A must stay even where sklad B arrives last.
      prijmi(c, zA);
      prijmi(c, zB);
      prijmi(d, zB);
      prijmi(d, zA);
      prijmi(a, zB);
      prijmi(b, zA);
      const vzor = radek(a, 'uraz', id)!;
      expect(vzor, jmeno).toMatchObject(ocekavane);
      // Whole rows are compared, not just the two fields, so a difference in any other column of
      // the record is caught as well.
      for (const p of [b, c, d]) expect(radek(p, 'uraz', id), `${jmeno} na ${p.jmeno}`).toEqual(vzor);
    }
  });

  it('of two stamps with equal milliseconds and counter the greater computer code wins', () => {
    const firma = zaloz(a);
    // The cases differ in the order of arrival. The second is moved by 10 seconds so that its
    // stamps are not those of the first, which the database already holds.
    for (const [jmeno, ms, nizsiPrvni] of [['lower code first', T, true], ['greater code first', T + 10_000, false]] as const) {
      const rid = novyRid();
      const nizsi = udalost(stamp(ms + 1000, 4, '0000000a'), 'uraz', rid, { misto_urazu: 'nižší kód' });
      const vyssi = udalost(stamp(ms + 1000, 4, 'fffffff0'), 'uraz', rid, { misto_urazu: 'vyšší kód' });
      davka(a, [udalost(stamp(ms), 'uraz', rid, radekZaznamu(firma), 1)]);
      // The losing event is also counted as new when it arrives second, though it changes no
      // value: novych counts events not known before, not rows changed.
      for (const u of nizsiPrvni ? [nizsi, vyssi] : [vyssi, nizsi]) expect(davka(a, [u]), jmeno).toEqual({ novych: 1, odlozenych: 0 });
      expect(radek(a, 'uraz', rid)!.misto_urazu, jmeno).toBe('vyšší kód');
      // The shadow keeps the winner's stamp for the column. If it took the stamp of the event that
      // came last, the next comparison would be made against the wrong one.
      expect(a.zachyt.nactiStin('uraz', rid)!.hlcPole.misto_urazu, jmeno).toBe(vyssi.hlc);
    }
  });

  it('a stamp far ahead sets the clock warning, and own stamps go on above it', () => {
    a.hlc.nastavHodiny(() => T);
    zaloz(a);
    const HODINA = 3600 * 1000;
    // [stamp ms, computer, warning after: minutes and computer]
    const pripady: [number, string, { minut: number; zarizeni: string | null }][] = [
      [T + 2 * HODINA, 'c0ffee01', { minut: 120, zarizeni: 'c0ffee01' }],
      [T + 5 * 60 * 1000, 'c0ffee02', { minut: 120, zarizeni: 'c0ffee01' }], // within the tolerance: kept
      [T - HODINA, 'c0ffee03', { minut: 120, zarizeni: 'c0ffee01' }],
      [T + 3 * HODINA, 'c0ffee04', { minut: 180, zarizeni: 'c0ffee04' }], // a later one replaces it
    ];
    // The clock stands at T, so a stamp at T + 2 hours gives 120 minutes. The next two, 5 minutes
    // ahead and an hour behind, leave that warning as it is, and T + 3 hours raises it to 180 with
    // the new computer's code. The cases build on one another and must run in this order.
    for (const [ms, kod, varovani] of pripady) {
      const u = udalost(stamp(ms, 0, kod), 'firma', novyRid(), { nazev: kod, aktivni: 1 }, 1, 'f');
      davka(a, [u]);
      expect(a.slouceni.varovaniHodin(), kod).toEqual(varovani);
    }
    a.firmy.vytvorFirmu({ nazev: 'Po varování' });
    a.zachyt.zachyt(null);
    const posledni = (a.db.prepare('SELECT hlc FROM sync_udalost ORDER BY hlc DESC LIMIT 1').get() as { hlc: string }).hlc;
    // Checks that the greatest stamp belongs to this computer and not to the last received event;
    // otherwise the next line would test the wrong stamp.
    expect(posledni.endsWith(a.identita.identita()!.kod)).toBe(true);
    // The local clock still reads T, three hours behind the last received stamp. The own stamp can
    // be greater only by keeping those milliseconds and raising the counter, here from 0 to 2.
    expect(a.hlc.castiHlc(posledni)).toEqual({ ms: T + 3 * HODINA, c: 2 });
  });

  it('an event of a table this version lacks is kept and counted, and changes nothing', () => {
    zaloz(a);
    // sqlite_master is among the tables, so a created or dropped table would show up too.
    // sync_udalost is left out on purpose, because that is where the events are kept.
    const tabulky = ['firma', 'pracoviste', 'uzivatel', 'uraz', 'nastaveni', 'zarizeni', 'sync_zaznam', 'sync_predano', 'sync_fronta', 'sqlite_master'];
    const pred = snimek(a, tabulky);
    // The second event uses dalsiRid without raising it, so it updates the row that the first one
    // creates. The third has a table name that would be a statement if it got into a query. The
    // fourth names a table that does exist here but belongs to the synchronisation itself, and it
    // must be treated like an unknown one.
    const cizi = [
      udalost(stamp(T), 'skoleni', novyRid(), { tema: 'BOZP', hodin: 2 }, 1, 'f'),
      udalost(stamp(T + 1), 'skoleni', dalsiRid, { hodin: 3 }, 0, 'f'),
      udalost(stamp(T + 2), 'uraz; DROP TABLE uraz', 1, { x: 1 }, 1, 'c'),
      udalost(stamp(T + 3), 'sync_zaznam', 1, { pole: '{}' }, 1, 'f'),
    ];
    expect(davka(a, cizi)).toEqual({ novych: 4, odlozenych: 0 });
    expect(snimek(a, tabulky)).toEqual(pred);
    expect(a.db.prepare('SELECT hlc, tabulka, vlastni, publikovano, data FROM sync_udalost WHERE vlastni = 0 ORDER BY hlc').all()).toEqual(
      cizi.map((u) => ({ hlc: u.hlc, tabulka: u.tab, vlastni: 0, publikovano: 1, data: JSON.stringify(u) })),
    );
    // Keeping the events is also what makes them known: the same four arriving again count as
    // nothing new.
    expect(davka(a, cizi)).toEqual({ novych: 0, odlozenych: 0 });
  });

  it('a column the local table lacks stays in the shadow only', () => {
    const firma = zaloz(a);
    const rid = novyRid();
    davka(a, [udalost(stamp(T), 'uraz', rid, radekZaznamu(firma, { zavaznost: 'těžký' }), 1)]);
    expect(radek(a, 'uraz', rid)).toMatchObject(radekZaznamu(firma));
    expect(radek(a, 'uraz', rid)).not.toHaveProperty('zavaznost');
    expect(davka(a, [udalost(stamp(T + 1000), 'uraz', rid, { zavaznost: 'smrtelný' })])).toEqual({ novych: 1, odlozenych: 0 });
    expect(a.zachyt.nactiStin('uraz', rid)).toMatchObject({ pole: { zavaznost: 'smrtelný' }, hlcPole: { zavaznost: stamp(T + 1000) } });
    // A local correction carries only what the table has.
    a.db.prepare("UPDATE uraz SET misto_urazu = misto_urazu WHERE id = ?").run(rid);
    // The update wrote the row but left its values equal to the shadow, so there is nothing to
    // send. The extra zavaznost in the shadow must not be taken for a difference either.
    expect(a.zachyt.zachyt(null)).toBe(0);
    a.db.prepare("UPDATE uraz SET misto_urazu = 'sklad' WHERE id = ?").run(rid);
    expect(a.zachyt.zachyt(null)).toBe(1);
    // Own stamps go above the received ones, so the greatest stamp is that of the event just
    // captured.
    const posledni = JSON.parse((a.db.prepare('SELECT data FROM sync_udalost ORDER BY hlc DESC LIMIT 1').get() as { data: string }).data);
    expect(posledni.zmeny).toEqual({ misto_urazu: 'sklad' });
    // Capturing the local change must leave the unknown column in the shadow; nothing else in the
    // row holds that value.
    expect(a.zachyt.nactiStin('uraz', rid)!.pole.zavaznost).toBe('smrtelný');
  });

  it('rows whose company, branch or author arrive in a later file insert without a foreign-key error', () => {
    zaloz(a);
    const [firma, pobocka, ucet, zaznam] = [novyRid(), novyRid(), novyRid(), novyRid()];
    // Listed with the children first: the record needs the account and the branch, the account
    // needs the branch, and all three need the company, which is not in this batch at all.
    const deti = [
      udalost(stamp(T + 3), 'uraz', zaznam, radekZaznamu(firma, { pracoviste_id: pobocka, vytvoril_uzivatel_id: ucet }), 1, `p${pobocka}`),
      udalost(stamp(T + 2), 'uzivatel', ucet, { firma_id: firma, jmeno: 'Brno', email: 'brno@firma.cz', heslo_hash: 'x', role: 'vedouci', pracoviste_id: pobocka }, 1, `p${pobocka}`),
      udalost(stamp(T + 1), 'pracoviste', pobocka, { firma_id: firma, nazev: 'Brno', aktivni: 1 }, 1, 'f'),
    ];
    expect(davka(a, deti)).toEqual({ novych: 3, odlozenych: 0 });
    expect(a.db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Asks SQLite for rows that point nowhere. There must be some at this point, which proves that
    // the rows really went in before their company; once the company arrives the list is empty.
    expect((a.db.pragma('foreign_key_check') as unknown[]).length).toBeGreaterThan(0);
    expect(davka(a, [udalost(stamp(T), 'firma', firma, { nazev: 'Stavby Novák a.s.', aktivni: 1 }, 1, 'f')])).toEqual({ novych: 1, odlozenych: 0 });
    expect(a.db.pragma('foreign_key_check')).toEqual([]);
    expect(radek(a, 'uraz', zaznam)).toMatchObject({ firma_id: firma, pracoviste_id: pobocka, vytvoril_uzivatel_id: ucet });
    expect(a.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('a batch that fails outside its events leaves the database as before, foreign keys on', () => {
    const firma = zaloz(a);
    const tabulky = ['uraz', 'sync_udalost', 'sync_zaznam', 'sync_soubor', 'sync_priznak'];
    const pred = snimek(a, tabulky);
    // Makes the failure happen while the file is being recorded, not while an event is applied.
    // The batch below has to pass a key, since without one no row is written to sync_soubor and
    // the trigger would not fire.
    a.db.exec("CREATE TRIGGER test_selhani BEFORE INSERT ON sync_soubor BEGIN SELECT RAISE(ABORT, 'složka zmizela'); END");
    try {
      const u = udalost(stamp(T), 'uraz', novyRid(), radekZaznamu(firma), 1);
      expect(() => davka(a, [u], [`c/${B}/${u.hlc}.zm`])).toThrow('složka zmizela');
    } finally {
      a.db.exec('DROP TRIGGER test_selhani');
    }
    // The event itself was valid, yet neither its row nor its shadow may remain: the batch is
    // taken back as a whole.
    expect(snimek(a, tabulky)).toEqual(pred);
    expect(a.db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The flags must return to their resting values too. A leftover aplikuji = 1 would outlast the
    // failed batch.
    expect(a.db.prepare('SELECT zapnuto, aplikuji FROM sync_priznak').get()).toEqual({ zapnuto: 1, aplikuji: 0 });
  });

  it('one failing event of ten: nine apply, its file is deferred, its row as before', () => {
    const firma = zaloz(a);
    const vadny = novyRid();
    // The failing row already has a shadow: an update that came before its creation.
    davka(a, [udalost(stamp(T + 50), 'uraz', vadny, { misto_urazu: 'sklad' })]);
    const tabulky = ['sync_zaznam', 'sync_udalost', 'uraz'];
    // Picks only what belongs to the failing row out of a snapshot, because the nine good events
    // do change the same three tables.
    const vyber = (s: Record<string, unknown[]>) => ({
      stin: (s.sync_zaznam as { rid: number }[]).filter((r) => r.rid === vadny),
      udalosti: (s.sync_udalost as { rid: number }[]).filter((r) => r.rid === vadny),
      radek: (s.uraz as { id: number }[]).filter((r) => r.id === vadny),
    });
    const pred = vyber(snimek(a, tabulky));
    // The good stamps run from T to T + 80 with counter 1 and the bad one is T + 45, so it falls
    // between the fifth and the sixth by stamp as well as by place in the array. Good events are
    // thus applied both before and after the failure.
    const dobre = Array.from({ length: 9 }, (_, n) => udalost(stamp(T + n * 10, 1), 'uraz', novyRid(), radekZaznamu(firma, { cislo_zaznamu: `B00${n}/2026` }), 1));
    // The required date is missing: the insert of the merged row fails.
    const { datum_urazu: _datum, ...bezData } = radekZaznamu(firma);
    const spatna = udalost(stamp(T + 45, 2), 'uraz', vadny, bezData, 1);
    const vse = [...dobre.slice(0, 5), spatna, ...dobre.slice(5)];
    const klice = vse.map((u) => `c/${B}/${u.hlc}.zm`);
    // Keeps the expected message out of the test output and records it, so that one failure can be
    // checked to give one line.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(davka(a, vse, klice)).toEqual({ novych: 9, odlozenych: 1 });
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(new RegExp(`^  ➜ Sdílená kniha: změnu se nepodařilo použít \\(uraz ${vadny}\\): .*NOT NULL.*datum_urazu`));
    // The expected rows are sorted by key just as the query sorts them. The keys are plain ASCII,
    // so the comparison in JavaScript and the one in SQLite agree.
    expect(a.db.prepare('SELECT klic, stav FROM sync_soubor ORDER BY klic').all()).toEqual(
      vse.map((u, n) => ({ klic: klice[n], stav: u === spatna ? 'odlozeno' : 'ok' })).sort((x, y) => (x.klic < y.klic ? -1 : 1)),
    );
    // The shadow still holds the earlier sklad, and the failed event is not among the stored ones.
    // Were it stored, a later attempt would find it known and would skip it.
    expect(vyber(snimek(a, tabulky))).toEqual(pred);
    for (const u of dobre) expect(radek(a, 'uraz', u.rid)).toMatchObject({ cislo_zaznamu: u.zmeny.cislo_zaznamu });
    expect(a.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

describe('a batch of many received records', () => {
  it('indexes their full text at its end: each found by its text, one corrected meanwhile by its new text only, the index whole', () => {
    const firma = zaloz(a);
    // Known before the batch, corrected in it.
    const drivejsi = novyRid();
    davka(a, [udalost(stamp(T), 'uraz', drivejsi, radekZaznamu(firma, { popis_deje: 'uklouzl na schodech' }), 1)]);
    const nove = Array.from({ length: 300 }, (_, n) =>
      udalost(stamp(T + 1000 + n), 'uraz', novyRid(), radekZaznamu(firma, { cislo_zaznamu: `B${n}/2026`, popis_deje: `pořezal se nožem ${n}` }), 1),
    );
    const opraveny = nove[7].rid;
    // Both corrections come in the same batch as the 300 creations. One changes a record created
    // in this very batch, the other a record indexed before it, so the index has to drop old text
    // in two different situations.
    const opravy = [
      udalost(stamp(T + 5000), 'uraz', opraveny, { popis_deje: 'zakopl o paletu' }),
      udalost(stamp(T + 5001), 'uraz', drivejsi, { popis_deje: 'spadl z žebříku' }),
    ];
    expect(davka(a, [...nove, ...opravy])).toEqual({ novych: 302, odlozenych: 0 });

    // Searches by whole words. Ids come back in rising order, which is also the order in which
    // novyRid gave them to the events.
    const najdi = (dotaz: string) =>
      (a.db.prepare('SELECT rowid FROM uraz_fts WHERE uraz_fts MATCH ? ORDER BY rowid').all(dotaz) as { rowid: number }[]).map((r) => r.rowid);
    // The quotes make the text one phrase, spaces included, and this index also matches inside a
    // word: palet finds paletu. The text needs at least three characters.
    const trojice = (text: string) =>
      (a.db.prepare('SELECT rowid FROM uraz_trigram WHERE uraz_trigram MATCH ? ORDER BY rowid').all(`"${text}"`) as { rowid: number }[]).map((r) => r.rowid);
    expect(najdi('nožem')).toEqual(nove.filter((u) => u.rid !== opraveny).map((u) => u.rid));
    // The numbers run from 0 to 299, so no other record contains nožem 123.
    expect(trojice('nožem 123')).toEqual([nove[123].rid]);
    expect(najdi('paletu')).toEqual([opraveny]);
    expect(trojice('palet')).toEqual([opraveny]);
    expect(najdi('žebříku')).toEqual([drivejsi]);
    expect(najdi('schodech')).toEqual([]);
    // With rank 1 the FTS5 check also compares the index with the table it indexes. A mismatch
    // makes the statement throw, so no expect is needed.
    for (const t of ['uraz_fts', 'uraz_trigram']) a.db.prepare(`INSERT INTO ${t} (${t}, rank) VALUES ('integrity-check', 1)`).run();
    // The trigger is back: a record written here afterwards is indexed as it is written.
    expect(a.db.prepare("SELECT 1 AS ok FROM sqlite_master WHERE type = 'trigger' AND name = 'uraz_fts_ins'").get()).toEqual({ ok: 1 });
  });
});

describe('a record moving between branches', () => {
  it('travels whole into the new branch, and a late change written into the old one follows it', () => {
    for (const p of [a, b, d]) p.hlc.nastavHodiny(() => T);
    const firma = zaloz(a);
    a.db.prepare("INSERT INTO pracoviste (id, firma_id, nazev) VALUES (3, ?, 'Brno'), (5, ?, 'Ostrava')").run(firma, firma);
    const spravce = Number(
      a.db
        .prepare("INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role) VALUES (?, ?, 'Správce', 'spravce@firma.cz', 'x', 'spravce')")
        .run(a.sync.noveId('uzivatel'), firma).lastInsertRowid,
    );
    const id = a.urazy.zapisUraz(a.kdo(spravce), { postizeny_prijmeni: 'Nová', postizeny_jmeno: 'Jana', datum_urazu: '2026-03-02', pracoviste_id: 3, misto_urazu: 'dílna' }).id;
    b.znovu({ centrala: false, pracovisteId: 3 });
    d.znovu({ centrala: false, pracovisteId: 5 });
    // Both branch computers are stopped before anything is handed to them, so each receives
    // exactly the events passed to prijmi.
    for (const p of [b, d]) p.sync.zastav();
    const zacatek = odesli(a);
    prijmi(b, zacatek);
    prijmi(d, zacatek);
    expect(radek(b, 'uraz', id)).toMatchObject({ pracoviste_id: 3 });
    // The record was written into partition p3, which a computer of branch 5 does not take.
    expect(radek(d, 'uraz', id)).toBeUndefined();

    // Headquarters moves it from branch 3 to branch 5 at 10:00:10.
    a.hlc.nastavHodiny(() => T + 10_000);
    const puvodni = radek(a, 'uraz', id)!;
    a.urazy.opravUraz(a.kdo(spravce), id, { ...puvodni, pracoviste_id: 5, _puvodni: puvodni, duvod_opravy: 'oprava' });
    const presun = odesli(a);
    // A move gives two events with the same stamp. The first, in p5, brings the whole row to a
    // branch that has never seen it; the copy in p3 tells the old branch where the record went. A
    // computer that reads both partitions uses the pair once.
    const [m, kopie] = presun;
    expect(presun).toHaveLength(2);
    expect(m).toMatchObject({ tab: 'uraz', rid: id, oddil: 'p5', novy: 1 });
    // The id travels as rid, and the two razeni columns are not sent at all. Everything else in
    // the row must be in the event, because branch 5 has nothing to merge it with.
    const { id: _id, razeni_prijmeni: _rp, razeni_jmeno: _rj, ...cely } = radek(a, 'uraz', id)!;
    expect(m.zmeny).toEqual(cely);
    expect(kopie).toEqual({ ...m, oddil: 'p3' });

    // Branch 3, not aware of the move yet, corrects the place at 10:00:20.
    b.hlc.nastavHodiny(() => T + 20_000);
    b.db.prepare("UPDATE uraz SET misto_urazu = 'sklad' WHERE id = ?").run(id);
    const pozde = odesli(b);
    expect(pozde).toHaveLength(1);
    expect(pozde[0]).toMatchObject({ oddil: 'p3', novy: 0, zmeny: { misto_urazu: 'sklad' } });

    // Headquarters knows both and hands the late change over into branch 5.
    prijmi(a, pozde);
    // One row for each event that was also put into a second partition: the move into p3, the late
    // change into p5.
    expect(a.db.prepare('SELECT hlc, oddil FROM sync_predano ORDER BY hlc').all()).toEqual([
      { hlc: m.hlc, oddil: 'p3' },
      { hlc: pozde[0].hlc, oddil: 'p5' },
    ]);
    const predane = odesli(a);
    // The change is handed over with its original stamp and computer code; just the partition
    // differs. A new stamp would make it look later than it was, and it could then beat changes
    // made after it.
    expect(predane).toEqual([{ ...pozde[0], oddil: 'p5' }]);

    prijmi(d, [...presun, ...predane]);
    prijmi(b, [...presun, ...predane]);
    const vzor = radek(a, 'uraz', id)!;
    // The move stamped the whole row at T + 10 000, the place dílna included. The late change at T
    // + 20 000 wins for the place alone, so the record ends in branch 5 with sklad.
    expect(vzor).toMatchObject({ pracoviste_id: 5, misto_urazu: 'sklad' });
    expect(radek(d, 'uraz', id)).toEqual(vzor);
    // The old branch keeps the moved row and ends with the same values as the others.
    expect(radek(b, 'uraz', id)).toEqual(vzor);
    expect(d.zachyt.nactiStin('uraz', id)).toMatchObject({ vytvoreno: true, oddil: 'p5' });
  });
});

describe('well-formed events', () => {
  it('are objects with a stamp, a table, a safe integer row id, a partition and changes', () => {
    // A valid event from which the cases below are made by changing a field or two, so a refusal
    // can be put down to that change. A row id must be a safe integer: 2^53 - 1 passes, while 2^53
    // is refused because 2^53 + 1 would round to the same number. A branch partition is p with
    // digits, where 16 still pass and 17 do not.
    const zaklad = udalost('001767618420000.000003.3f9c07ab', 'uraz', 4194305, { misto_urazu: 'dílna' }, 0, 'p7');
    const pripady: [string, unknown, boolean][] = [
      ['complete', zaklad, true],
      ['creation in c', { ...zaklad, novy: 1, oddil: 'c' }, true],
      ['partition f', { ...zaklad, oddil: 'f' }, true],
      ['branch with 16 digits', { ...zaklad, oddil: 'p1234567890123456' }, true],
      ['empty changes', { ...zaklad, zmeny: {} }, true],
      ['greatest row id', { ...zaklad, rid: Number.MAX_SAFE_INTEGER }, true],
      ['negative row id', { ...zaklad, rid: -Number.MAX_SAFE_INTEGER }, true],
      ['null', null, false],
      ['array', [zaklad], false],
      ['text', JSON.stringify(zaklad), false],
      ['stamp missing', { ...zaklad, hlc: undefined }, false],
      ['stamp a number', { ...zaklad, hlc: 1767618420000 }, false],
      ['stamp with capitals', { ...zaklad, hlc: '001767618420000.000003.3F9C07AB' }, false],
      ['stamp too short', { ...zaklad, hlc: '01767618420000.000003.3f9c07ab' }, false],
      ['stamp with more after it', { ...zaklad, hlc: '001767618420000.000003.3f9c07ab0' }, false],
      ['stamp not hex', { ...zaklad, hlc: '001767618420000.000003.3f9c07ag' }, false],
      ['table missing', { ...zaklad, tab: undefined }, false],
      ['table a number', { ...zaklad, tab: 4 }, false],
      ['row id a text', { ...zaklad, rid: '4194305' }, false],
      ['row id a fraction', { ...zaklad, rid: 1.5 }, false],
      ['row id 2^53', { ...zaklad, rid: 2 ** 53 }, false],
      ['row id -2^53', { ...zaklad, rid: -(2 ** 53) }, false],
      ['row id infinite', { ...zaklad, rid: Infinity }, false],
      ['row id NaN', { ...zaklad, rid: NaN }, false],
      ['row id missing', { ...zaklad, rid: undefined }, false],
      ['partition missing', { ...zaklad, oddil: undefined }, false],
      ['partition p alone', { ...zaklad, oddil: 'p' }, false],
      ['branch with 17 digits', { ...zaklad, oddil: 'p12345678901234567' }, false],
      ['partition unknown', { ...zaklad, oddil: 'x' }, false],
      ['partition capital', { ...zaklad, oddil: 'F' }, false],
      ['partition a number', { ...zaklad, oddil: 7 }, false],
      ['partition with a path', { ...zaklad, oddil: 'p7/../f' }, false],
      ['changes an array', { ...zaklad, zmeny: [1, 2] }, false],
      ['changes null', { ...zaklad, zmeny: null }, false],
      ['changes a text', { ...zaklad, zmeny: '{}' }, false],
      ['changes missing', { ...zaklad, zmeny: undefined }, false],
    ];
    for (const [jmeno, u, platna] of pripady) expect(a.slouceni.platnaUdalost(u), jmeno).toBe(platna);
  });
});

describe('folding events in memory', () => {
  it('returns only created rows, merged by the same rule', () => {
    const r1 = novyRid();
    const r2 = novyRid();
    // For r1 the place goes to rampa at T + 2000, although it comes first and sklad at T + 1000
    // follows it. The activity goes to broušení at T + 1000 over the creation at T. r2 has two
    // updates but no creation, so it must be missing from the result.
    const udalosti = [
      udalost(stamp(T + 2000), 'uraz', r1, { misto_urazu: 'rampa' }),
      udalost(stamp(T), 'uraz', r1, radekZaznamu(1), 1),
      udalost(stamp(T + 1000), 'uraz', r1, { misto_urazu: 'sklad', cinnost: 'broušení' }),
      udalost(stamp(T + 500), 'uraz', r2, { misto_urazu: 'sklad' }),
      udalost(stamp(T + 600), 'uraz', r2, { cinnost: 'broušení' }),
    ];
    const vysledek = a.slouceni.slozStav(udalosti);
    expect(vysledek).toEqual([
      {
        tabulka: 'uraz',
        rid: r1,
        hodnoty: { ...radekZaznamu(1), misto_urazu: 'rampa', cinnost: 'broušení' },
        hlcPole: {
          ...Object.fromEntries(Object.keys(radekZaznamu(1)).map((k) => [k, stamp(T)])),
          misto_urazu: stamp(T + 2000),
          cinnost: stamp(T + 1000),
        },
      },
    ]);
    // Without the creation, r1 is left out as well, however many updates it has.
    expect(a.slouceni.slozStav(udalosti.filter((u) => u.novy === 0))).toEqual([]);
    expect(a.slouceni.slozStav([])).toEqual([]);
  });
});

describe('at start', () => {
  it('shadows learn a column added by an update of the application, without events', async () => {
    const firma = zaloz(a);
    const spravce = Number(
      a.db
        .prepare("INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role) VALUES (?, ?, 'Správce', 'spravce@firma.cz', 'x', 'spravce')")
        .run(a.sync.noveId('uzivatel'), firma).lastInsertRowid,
    );
    const zapis = (misto: string | null) =>
      a.urazy.zapisUraz(a.kdo(spravce), { postizeny_prijmeni: 'Nová', postizeny_jmeno: 'Jana', datum_urazu: '2026-03-02', misto_urazu: misto }).id;
    // One record has a place and the other has none, so the new columns are learned both next to a
    // value and next to a null.
    const [r1, r2] = [zapis('dílna'), zapis(null)];
    a.zachyt.zachyt(null);
    const cekajici = novyRid();
    davka(a, [udalost(stamp(T), 'uraz', cekajici, { misto_urazu: 'sklad' })]);
    // The update of the application: a new column, the server starts again.
    a.db.exec("ALTER TABLE uraz ADD COLUMN zavaznost TEXT DEFAULT 'lehký'");
    // SQLite gives existing rows the default of an added column. The old records therefore read
    // lehký in the first new column and, as this one has no default, null here.
    a.db.exec('ALTER TABLE uraz ADD COLUMN poznamka TEXT');
    const udalostiPred = snimek(a, ['sync_udalost']);
    a = await restartuj(a);
    // What start does to the shadows is finished when spust returns, since the checks follow at
    // once. zastav then ends the running synchronisation before it can add events of its own.
    a.sync.spust();
    a.sync.zastav();
    expect(snimek(a, ['sync_udalost'])).toEqual(udalostiPred);
    for (const rid of [r1, r2]) {
      const stin = a.zachyt.nactiStin('uraz', rid)!;
      expect(stin.pole).toMatchObject({ zavaznost: 'lehký', poznamka: null });
      // The learned values have no stamp, because no event stands behind them. Giving them one
      // would claim a change that nobody made.
      expect(stin.hlcPole).not.toHaveProperty('zavaznost');
      expect(stin.hlcPole).not.toHaveProperty('poznamka');
    }
    // A shadow whose creation is not known here stays as it was.
    expect(a.zachyt.nactiStin('uraz', cekajici)).toMatchObject({ vytvoreno: false, pole: { misto_urazu: 'sklad' } });
    expect(a.zachyt.nactiStin('uraz', cekajici)!.pole).not.toHaveProperty('zavaznost');
    // A write that changes nothing still makes no event; a real change of the new column does.
    a.db.prepare('UPDATE uraz SET misto_urazu = misto_urazu WHERE id IN (?, ?)').run(r1, r2);
    // The shadow now holds the same values as the row, the new columns included, so the touched
    // rows show no difference.
    expect(a.zachyt.zachyt(null)).toBe(0);
    a.db.prepare("UPDATE uraz SET zavaznost = 'těžký' WHERE id = ?").run(r1);
    expect(a.zachyt.zachyt(null)).toBe(1);
    const posledni = JSON.parse((a.db.prepare('SELECT data FROM sync_udalost ORDER BY hlc DESC LIMIT 1').get() as { data: string }).data);
    expect(posledni).toMatchObject({ rid: r1, novy: 0, zmeny: { zavaznost: 'těžký' } });
    // toMatchObject lets extra keys pass, so the list of changed columns is checked separately.
    expect(Object.keys(posledni.zmeny)).toEqual(['zavaznost']);
  });

  it('the stamp clock rises above every stored stamp when the identity file is older than the database', async () => {
    zaloz(a);
    const soubor = path.join(a.dir, 'sdileni.json');
    // Read without an encoding, as raw bytes, so that exactly the same file can be put back later.
    const stary = fs.readFileSync(soubor);
    // Events stamped later than the identity file knows: own ones, and a received one later still.
    const pozdeji = Date.now() + 365 * 24 * 3600 * 1000;
    a.hlc.nastavHodiny(() => pozdeji);
    for (let n = 0; n < 3; n++) a.firmy.vytvorFirmu({ nazev: `Firma ${n}` });
    a.zachyt.zachyt(null);
    const vlastni = (a.db.prepare('SELECT max(hlc) AS h FROM sync_udalost WHERE vlastni = 1').get() as { h: string }).h;
    expect(a.hlc.castiHlc(vlastni)!.ms).toBe(pozdeji);
    // A minute above the own stamps and with counter 7, so the greatest stored stamp is a received
    // one. A start that looked at own events only would stop too low.
    const prijata = stamp(pozdeji + 60_000, 7);
    davka(a, [udalost(prijata, 'firma', novyRid(), { nazev: 'Cizí', aktivni: 1 }, 1, 'f')]);
    // The identity file from before, as after a restore or a crash.
    fs.writeFileSync(soubor, stary);
    a = await restartuj(a);
    // Makes sure that the old file was really loaded and the clock is behind; otherwise the
    // correction below would prove nothing.
    expect(a.identita.identita()!.hlcMs).toBeLessThan(pozdeji);
    a.sync.spust();
    a.sync.zastav();
    // The clock is set to exactly the greatest stored stamp, milliseconds and counter. The next
    // line checks that it is also written to the file, so the correction survives another restart.
    expect(a.identita.identita()).toMatchObject({ hlcMs: pozdeji + 60_000, hlcC: 7 });
    expect(JSON.parse(fs.readFileSync(soubor, 'utf8'))).toMatchObject({ hlcMs: pozdeji + 60_000, hlcC: 7 });
    // The real clock is far behind; the next own stamp is still above every stored one.
    a.firmy.vytvorFirmu({ nazev: 'Po startu' });
    a.zachyt.zachyt(null);
    const nejnovejsi = (a.db.prepare('SELECT hlc FROM sync_udalost ORDER BY hlc DESC LIMIT 1').get() as { hlc: string }).hlc;
    expect(nejnovejsi.endsWith(a.identita.identita()!.kod)).toBe(true);
    // The real clock is a year behind, so the new stamp must build on the corrected one. Stamps
    // are compared as text, which their fixed width allows.
    expect(nejnovejsi > prijata).toBe(true);
    // A second start has nothing to correct.
    const po = { ...a.identita.identita()! };
    // The values before this start were copied into po, so the comparison below is not made
    // between one object and itself.
    a.sync.spust();
    a.sync.zastav();
    expect(a.identita.identita()).toMatchObject({ hlcMs: po.hlcMs, hlcC: po.hlcC });
  });
});
