// Change capture on one computer: which writes become events, in which
// partition, how many, and that a failed capture leaves nothing behind; the id
// ranges every insert into a shared table draws from.
import bcrypt from 'bcryptjs';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pocitacVProcesu, prijmi, odesli, snimek, type Pocitac } from './pomoc/vProcesu';

/**
 * An import used only as a type is erased at run time, so this line loads no module. The tests
 * reach the capture code through the objects of each computer.
 */
type Udalost = import('../app/sync/zachyt').Udalost;

/**
 * How many ids one computer number spans in each table. Computer n draws from n * 4194304 + 1 up
 * to n * 4194304 + 4194303, so for computer 1 the ids run from 4194305 to 8388607.
 */
const ROZSAH = 4194304;
const HESLO = 'heslo-123';
/**
 * The tables a capture may change. The test of a failed capture compares them all, the queue
 * included; the test of writes without effect leaves the queue out, because there it must be
 * emptied.
 */
const SYNC = ['sync_udalost', 'sync_zaznam', 'sync_fronta', 'sync_predano'];

/**
 * Both computers are made once and shared by all tests, so a test that changes the clock or adds a
 * trigger must undo it itself.
 */
let a: Pocitac;
let b: Pocitac;
beforeAll(async () => {
  a = await pocitacVProcesu('A');
  b = await pocitacVProcesu('B');
});
afterAll(() => {
  a.zavri();
  b.zavri();
});

interface Kniha {
  firma: number;
  spravce: number;
}

/** A headquarters computer with a company and its administrator, everything captured. */
function zaloz(p: Pocitac, cislo: number, pracovisteId: number | null = null): Kniha {
  // Without a branch id the computer is set up as headquarters; with one it becomes a computer of
  // that branch.
  p.znovu({ centrala: pracovisteId == null, pracovisteId, cislo });
  // The tests count what their own calls of zachyt return. A capture running by itself in between
  // would take the changes first and the counts would be off.
  p.sync.zastav();
  const firma = p.firmy.vytvorFirmu({ nazev: 'Stavby Novák a.s.' });
  const spravce = ucet(p, firma, 'spravce@firma.cz', null);
  // Turns the company and its administrator into events now, so that a test starts with an empty
  // queue and counts only its own writes.
  p.zachyt.zachyt(null);
  return { firma, spravce };
}

/**
 * Writes the account by plain SQL, but its id still comes from noveId, as for every insert into a
 * shared table. The branch decides the partition of the event: null gives "f", branch 7 gives
 * "p7".
 */
function ucet(p: Pocitac, firma: number, email: string, pobocka: number | null): number {
  return Number(
    p.db
      .prepare(
        `INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, pracoviste_id)
         VALUES (?, ?, 'Jana Správcová', ?, ?, 'spravce', ?)`,
      )
      .run(p.sync.noveId('uzivatel'), firma, email, bcrypt.hashSync(HESLO, 4), pobocka).lastInsertRowid,
  );
}

/**
 * Goes through the application's own write as the administrator, which also draws the id. The
 * extra fields are spread last, so they replace the defaults. Tests rely on the default place
 * "dílna" and activity "řezání" when they work out a net change.
 */
function zaznam(p: Pocitac, k: Kniha, navic: Record<string, unknown> = {}): number {
  return p.urazy.zapisUraz(p.kdo(k.spravce), {
    postizeny_prijmeni: 'Nová',
    postizeny_jmeno: 'Jana',
    datum_urazu: '2026-03-02',
    misto_urazu: 'dílna',
    cinnost: 'řezání',
    ...navic,
  }).id;
}

/**
 * Ordered by stamp, which is also the order of capture because stamps only rise on one computer.
 * That is why callers can take the new events as the tail after the earlier count, or the newest
 * one with at(-1).
 */
function udalosti(p: Pocitac): Udalost[] {
  return (p.db.prepare('SELECT data FROM sync_udalost ORDER BY hlc').all() as { data: string }[]).map((r) => JSON.parse(r.data));
}

function fronta(p: Pocitac): number {
  return (p.db.prepare('SELECT COUNT(*) AS n FROM sync_fronta').get() as { n: number }).n;
}

/**
 * A table name cannot be a bound parameter, so it is put into the text of the statement; pass only
 * names written in the tests.
 */
function sloupce(p: Pocitac, tabulka: string): string[] {
  return (p.db.prepare(`PRAGMA table_info(${tabulka})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Hands back the thrown value so that a test can check its status and message together. When
 * nothing is thrown the result is null, which fails such a check instead of passing unnoticed.
 */
function vyjimka(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  return null;
}

describe('what a capture makes', () => {
  let k: Kniha;
  beforeEach(() => {
    k = zaloz(a, 1);
  });

  it('a sign-in and writes of the values a row already has make no event', async () => {
    const zaznamId = zaznam(a, k);
    a.zachyt.zachyt(null);
    const pripady: [string, () => unknown][] = [
      ['sign-in', () => a.ucty.prihlasUcet('spravce@firma.cz', HESLO)],
      ['record set to its own values', () => a.db.prepare('UPDATE uraz SET misto_urazu = misto_urazu, cinnost = cinnost WHERE id = ?').run(zaznamId)],
      ['company details saved unchanged', () => a.firmy.upravFirmu(k.firma, a.firmy.nactiFirmu(k.firma)!)],
      ['two sign-ins and an empty update together', async () => {
        await a.ucty.prihlasUcet('spravce@firma.cz', HESLO);
        await a.ucty.prihlasUcet('SPRAVCE@firma.cz', HESLO);
        a.db.prepare('UPDATE uraz SET id = id WHERE id = ?').run(zaznamId);
      }],
    ];
    for (const [jmeno, zapis] of pripady) {
      // Taken before the write, without the queue: the write is expected to fill it and the
      // capture to empty it, while the other three tables must stay identical.
      const pred = snimek(a, ['sync_udalost', 'sync_zaznam', 'sync_predano']);
      // Some cases return a promise and others write at once; await serves both.
      await zapis();
      // Proves that the write did reach the queue. Without this the zero below could also mean
      // that the write was never noticed, rather than compared and found to change nothing.
      expect(fronta(a), jmeno).toBeGreaterThan(0);
      expect(a.zachyt.zachyt(null), jmeno).toBe(0);
      expect(snimek(a, ['sync_udalost', 'sync_zaznam', 'sync_predano']), jmeno).toEqual(pred);
      expect(fronta(a), jmeno).toBe(0);
    }
    // The sign-in time stays on this computer: neither in the shadow nor in any event.
    expect(a.db.prepare('SELECT posledni_prihlaseni FROM uzivatel WHERE id = ?').get(k.spravce)).not.toEqual({ posledni_prihlaseni: null });
    expect(Object.keys(a.zachyt.nactiStin('uzivatel', k.spravce)!.pole)).not.toContain('posledni_prihlaseni');
    expect(udalosti(a).filter((u) => 'posledni_prihlaseni' in u.zmeny)).toEqual([]);
  });

  it('a new row gives one creation event with the whole row, in its partition', () => {
    // The id is given by hand so that the expected partition "p7" is known. The branch is captured
    // before the cases start, otherwise its own event would be counted in the first of them.
    a.db.prepare("INSERT INTO pracoviste (id, firma_id, nazev) VALUES (7, ?, 'Brno')").run(k.firma);
    a.zachyt.zachyt(null);
    const pripady: [string, string, () => number, string][] = [
      ['record without a branch', 'uraz', () => zaznam(a, k, { pracoviste_id: null }), 'c'],
      ['record of branch 7', 'uraz', () => zaznam(a, k, { pracoviste_id: 7 }), 'p7'],
      ['record with branch 0', 'uraz', () => {
        // Plain SQL puts a literal 0 in the branch column. Zero counts as no branch, so the event
        // belongs in "c" and not in a partition "p0".
        const id = a.sync.noveId('uraz')!;
        a.db
          .prepare("INSERT INTO uraz (id, firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu, pracoviste_id) VALUES (?, ?, 'Malý', 'Petr', '2026-03-02', 0)")
          .run(id, k.firma);
        return id;
      }, 'c'],
      ['account without a branch', 'uzivatel', () => ucet(a, k.firma, 'centrala@firma.cz', null), 'f'],
      ['account of branch 7', 'uzivatel', () => ucet(a, k.firma, 'brno@firma.cz', 7), 'p7'],
      ['company', 'firma', () => a.firmy.vytvorFirmu({ nazev: 'Druhá s.r.o.' }), 'f'],
      ['branch', 'pracoviste', () => a.firmy.vytvorPracoviste(k.firma, { nazev: 'Ostrava' }).id, 'f'],
    ];
    for (const [jmeno, tabulka, zapis, oddil] of pripady) {
      const pred = udalosti(a).length;
      const id = zapis();
      // The 7 here is the user the events are signed with, checked below as uziv; it has nothing
      // to do with branch 7.
      expect(a.zachyt.zachyt(7), jmeno).toBe(1);
      const nove = udalosti(a).slice(pred);
      expect(nove, jmeno).toHaveLength(1);
      const [u] = nove;
      expect(u, jmeno).toMatchObject({ v: 1, zar: a.identita.identita()!.kod, uziv: 7, tab: tabulka, rid: id, oddil, novy: 1 });
      expect(u.id, jmeno).toMatch(/^[0-9a-f]{24}$/);
      const radek = a.db.prepare(`SELECT * FROM ${tabulka} WHERE id = ?`).get(id) as Record<string, unknown>;
      // Columns of this computer alone (the last sign-in, the sort keys of names) never travel.
      const mistni = ['id', 'posledni_prihlaseni', 'razeni_prijmeni', 'razeni_jmeno'];
      const hodnoty = Object.fromEntries(Object.entries(radek).filter(([c]) => !mistni.includes(c)));
      expect(u.zmeny, jmeno).toEqual(hodnoty);
      // A creation carries a key for every shared column, also for those that hold null, so a
      // column added to the table must either travel or be listed as local.
      expect(Object.keys(u.zmeny).sort(), jmeno).toEqual(sloupce(a, tabulka).filter((c) => !mistni.includes(c)).sort());
      const stored = a.db.prepare('SELECT oddil, vlastni, publikovano FROM sync_udalost WHERE hlc = ?').get(u.hlc);
      expect(stored, jmeno).toEqual({ oddil, vlastni: 1, publikovano: 0 });
      expect(a.zachyt.nactiStin(tabulka, id), jmeno).toMatchObject({ vytvoreno: true, oddil, pole: hodnoty });
    }
  });

  it('several writes between two captures give one event with the net change', () => {
    // Each case holds its name, whether the record is captured before the writes, the writes, the
    // expected creation flag, and a function that gives the expected changes from the final row.
    const pripady: [string, boolean, (id: number) => void, 0 | 1, (radek: Record<string, unknown>) => Record<string, unknown>][] = [
      [
        'updates of a captured record',
        true,
        (id) => {
          // The place goes from "dílna" over "sklad" to "rampa", and the activity from "řezání" to
          // "broušení" and back. Only the place and the witnesses differ from the captured state,
          // so only these two may appear in the event.
          const uprav = a.db.prepare('UPDATE uraz SET misto_urazu = ?, cinnost = ?, svedci = ? WHERE id = ?');
          uprav.run('sklad', 'řezání', null, id);
          uprav.run('rampa', 'broušení', null, id);
          uprav.run('rampa', 'řezání', 'Eva Malá', id); // the activity is back where it was
        },
        0,
        () => ({ misto_urazu: 'rampa', svedci: 'Eva Malá' }),
      ],
      [
        'a new record corrected before the first capture',
        false,
        (id) => {
          a.db.prepare("UPDATE uraz SET misto_urazu = 'sklad' WHERE id = ?").run(id);
          a.db.prepare("UPDATE uraz SET misto_urazu = 'rampa', popis_deje = 'Uklouzl.' WHERE id = ?").run(id);
        },
        1,
        ({ id: _id, razeni_prijmeni: _rp, razeni_jmeno: _rj, ...radek }) => radek,
      ],
    ];
    for (const [jmeno, zachyceny, zapisy, novy, zmeny] of pripady) {
      const id = zaznam(a, k);
      // A record captured here has a shadow to compare with, so later writes give a change. One
      // left uncaptured is still new, and its corrections merge into the creation event.
      if (zachyceny) a.zachyt.zachyt(null);
      const pred = udalosti(a).length;
      zapisy(id);
      expect(a.zachyt.zachyt(null), jmeno).toBe(1);
      const nove = udalosti(a).slice(pred);
      expect(nove, jmeno).toHaveLength(1);
      expect(nove[0].novy, jmeno).toBe(novy);
      expect(nove[0].zmeny, jmeno).toEqual(zmeny(a.db.prepare('SELECT * FROM uraz WHERE id = ?').get(id) as Record<string, unknown>));
      expect(a.zachyt.nactiStin('uraz', id)!.pole.misto_urazu, jmeno).toBe('rampa');
    }
  });

  it('stamps of captures keep rising when the clock is set an hour back', () => {
    // Ahead of every stamp the book holds so far.
    const T = Date.now() + 24 * 3600_000;
    const id = zaznam(a, k);
    a.zachyt.zachyt(null);
    try {
      a.hlc.nastavHodiny(() => T);
      const stampy: string[] = [];
      // The clock reads T, then twice an hour less, then T + 1. While it is behind, the stamp
      // keeps the time T and raises the counter to 1 and 2; once the clock passes T, the time
      // moves on and the counter returns to 0.
      for (const [ms, misto] of [[T, 'sklad'], [T - 3600_000, 'rampa'], [T - 3600_000, 'dvůr'], [T + 1, 'hala']] as const) {
        a.hlc.nastavHodiny(() => ms);
        a.db.prepare('UPDATE uraz SET misto_urazu = ? WHERE id = ?').run(misto, id);
        expect(a.zachyt.zachyt(null)).toBe(1);
        stampy.push(udalosti(a).at(-1)!.hlc);
      }
      expect(stampy.map((h) => a.hlc.castiHlc(h))).toEqual([
        { ms: T, c: 0 },
        { ms: T, c: 1 },
        { ms: T, c: 2 },
        { ms: T + 1, c: 0 },
      ]);
      // The last stamp is in the identity file too, not just in memory.
      expect(JSON.parse(fs.readFileSync(path.join(a.dir, 'sdileni.json'), 'utf8'))).toMatchObject({ hlcMs: T + 1, hlcC: 0 });
    } finally {
      // Gives the computer its real clock back, since later tests use the same one.
      a.hlc.nastavHodiny(null);
    }
  });

  it('a capture that fails in its middle leaves events, shadows and queue as they were', () => {
    const stary = zaznam(a, k);
    a.zachyt.zachyt(null);
    // Three changes wait for one capture: an update of a captured record, a new record and a new
    // account. The failure thus strikes after one event has already been stored, which must be
    // undone with the rest.
    a.db.prepare("UPDATE uraz SET misto_urazu = 'sklad' WHERE id = ?").run(stary);
    zaznam(a, k, { postizeny_prijmeni: 'Druhá' });
    ucet(a, k.firma, 'treti@firma.cz', null);
    const pocet = udalosti(a).length;
    // The second event of the three fails to be stored.
    a.db.exec(`CREATE TRIGGER test_selhani AFTER INSERT ON sync_udalost WHEN (SELECT COUNT(*) FROM sync_udalost) > ${pocet + 1}
      BEGIN SELECT RAISE(ABORT, 'disk je plný'); END`);
    try {
      const pred = snimek(a, SYNC);
      expect(() => a.zachyt.zachyt(null)).toThrow('disk je plný');
      expect(snimek(a, SYNC)).toEqual(pred);
      // After a write the failure is logged and the request goes on.
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        // The same failure through the call made after a write: it must not throw, because the
        // user's write itself has succeeded.
        expect(() => a.sync.poZapisu(k.spravce)).not.toThrow();
        expect(log).toHaveBeenCalledWith('  ➜ Sdílená kniha: změnu se nepodařilo zachytit: disk je plný');
      } finally {
        log.mockRestore();
      }
      expect(snimek(a, SYNC)).toEqual(pred);
    } finally {
      a.db.exec('DROP TRIGGER test_selhani');
    }
    // With the trigger gone, the queue that was kept gives all three events, so the failed
    // attempts lost nothing and stored nothing twice.
    expect(a.zachyt.zachyt(null)).toBe(3);
    expect(fronta(a)).toBe(0);
    expect(udalosti(a)).toHaveLength(pocet + 3);
  });
});

describe('row ids', () => {
  it('come from the range of the computer until it is used up', () => {
    // [case, computer number, counter of uraz, ids already in the table, next id (null: refused)]
    const pripady: [string, number, number, number[], number | null][] = [
      ['empty range', 1, 0, [], ROZSAH + 1],
      ['counter ahead of the table', 1, 41, [ROZSAH + 5], ROZSAH + 42],
      ['table ahead of the counter', 1, 3, [ROZSAH + 10], ROZSAH + 11],
      ['ids of the next computer do not count', 1, 0, [2 * ROZSAH + 1, 2 * ROZSAH + 9], ROZSAH + 1],
      ['ids of the previous computer do not count', 2, 0, [ROZSAH + 4194303, 2 * ROZSAH], 2 * ROZSAH + 1],
      ['the last id of the range', 1, 4194302, [], ROZSAH + 4194303],
      ['counter at the end', 1, 4194303, [], null],
      ['table at the end', 1, 0, [ROZSAH + 4194303], null],
      ['the greatest computer number ends at 2^53 - 1', 2147483647, 4194302, [], Number.MAX_SAFE_INTEGER],
    ];
    // Each case sets up the computer anew under its own number. Ids outside its range are ignored:
    // for computer 2, both the last id of computer 1 and 2 * 4194304 itself lie below its first
    // id, 8388609.
    for (const [jmeno, cislo, citac, radky, dalsi] of pripady) {
      const k = zaloz(a, cislo);
      for (const id of radky) {
        // Inserted past noveId, so the table gets ahead without the counter moving, as the cases
        // need.
        a.db.prepare("INSERT INTO uraz (id, firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, ?, 'Malý', 'Petr', '2026-03-02')").run(id, k.firma);
      }
      const i = a.identita.identita()!;
      // Changes the identity held in memory, which noveId draws from; the file is not touched
      // here.
      i.citace.uraz = citac;
      // Read before any id of uraz is drawn, to show at the end that those draws left the counter
      // of firma alone.
      const firma = i.citace.firma;
      if (dalsi === null) {
        expect(vyjimka(() => a.sync.noveId('uraz')), jmeno).toMatchObject({ status: 400, message: 'Vyčerpán rozsah čísel pro tento počítač.' });
        // A refused draw must not move the counter, or it would leave the range.
        expect(i.citace.uraz, jmeno).toBe(citac);
        // A record cannot be written either, and nothing of it stays.
        const pred = a.db.prepare('SELECT COUNT(*) AS n FROM uraz').get();
        expect(() => zaznam(a, k), jmeno).toThrow('Vyčerpán rozsah čísel pro tento počítač.');
        expect(a.db.prepare('SELECT COUNT(*) AS n FROM uraz').get(), jmeno).toEqual(pred);
      } else {
        // The next id is one above the greater of the counter and the highest id of the range in
        // the table. Counter 3 with row 10 gives 11; counter 41 with row 5 gives 42.
        expect(a.sync.noveId('uraz'), jmeno).toBe(dalsi);
        expect(i.citace.uraz, jmeno).toBe(dalsi - cislo * ROZSAH);
        // The id is stored and read back exactly.
        a.db.prepare("INSERT INTO uraz (id, firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, ?, 'Malý', 'Petr', '2026-03-02')").run(dalsi, k.firma);
        expect(a.db.prepare('SELECT id FROM uraz WHERE id = ?').get(dalsi), jmeno).toEqual({ id: dalsi });
        // The counter is durable: written into the identity file by the capture that follows every write.
        a.sync.poZapisu(null);
        const soubor = JSON.parse(fs.readFileSync(path.join(a.dir, 'sdileni.json'), 'utf8'));
        expect(soubor.citace.uraz, jmeno).toBe(dalsi - cislo * ROZSAH);
      }
      // Other tables have ranges of their own.
      expect(a.sync.noveId('firma'), jmeno).toBe(cislo * ROZSAH + firma + 1);
    }
  });

  it('of two computers never meet, also after each has received the other’s rows', () => {
    const kA = zaloz(a, 1);
    b.znovu({ centrala: true, pracovisteId: null, cislo: 2 });
    b.sync.zastav();
    // The second computer writes for the same company and administrator. It has them only after
    // receiving the first one's events, so that exchange must come before its first write.
    const kB = { ...kA };
    // Ids per table: each table has its own range on every computer.
    const dane = new Map<Pocitac, { pracoviste: number[]; uraz: number[] }>([
      [a, { pracoviste: [], uraz: [] }],
      [b, { pracoviste: [], uraz: [] }],
    ]);
    const pis = (p: Pocitac, kolik: number) => {
      for (let n = 0; n < kolik; n++) {
        dane.get(p)!.pracoviste.push(p.firmy.vytvorPracoviste(kA.firma, { nazev: `${p.jmeno}${n}` }).id);
        dane.get(p)!.uraz.push(zaznam(p, p === a ? kA : kB));
      }
    };
    pis(a, 3);
    prijmi(b, odesli(a));
    pis(b, 3);
    prijmi(a, odesli(b));
    // By now this computer holds rows with the other's higher ids. Its own next ids must still
    // follow its own range.
    pis(a, 2);
    pis(b, 2);
    prijmi(a, odesli(b));
    prijmi(b, odesli(a));
    // The default sort compares numbers as text, so a numeric comparison is given.
    const ciselne = (x: number[]) => [...x].sort((m, n) => m - n);
    for (const tabulka of ['pracoviste', 'uraz'] as const) {
      const ida = dane.get(a)![tabulka];
      const idb = dane.get(b)![tabulka];
      expect(ida.every((id) => id > ROZSAH && id < 2 * ROZSAH), tabulka).toBe(true);
      expect(idb.every((id) => id > 2 * ROZSAH && id < 3 * ROZSAH), tabulka).toBe(true);
      // Three and then two rows on each of two computers make ten ids; a smaller set would mean
      // that two of them met.
      expect(new Set([...ida, ...idb]).size, tabulka).toBe(10);
      // Both computers hold every row under the same id.
      for (const p of [a, b]) {
        const ulozene = (p.db.prepare(`SELECT id FROM ${tabulka}`).all() as { id: number }[]).map((r) => r.id);
        expect(ciselne(ulozene), `${tabulka} na ${p.jmeno}`).toEqual(ciselne([...ida, ...idb]));
      }
    }
  });

  it('are still taken from the range on a paused computer, which captures nothing', () => {
    const k = zaloz(a, 5);
    const i = a.identita.identita()!;
    // The pause is set in the identity and saved before spust, so that the start finds the
    // computer paused.
    i.zapnuto = false;
    a.identita.ulozIdentitu();
    a.sync.spust();
    a.sync.zastav();
    const pred = udalosti(a).length;
    // The counter may not exist until the first id of the table is drawn; it then counts as 0.
    const citac = i.citace.uraz ?? 0;
    const ids = [zaznam(a, k), zaznam(a, k)];
    expect(ids).toEqual([5 * ROZSAH + citac + 1, 5 * ROZSAH + citac + 2]);
    // On a paused computer the writes are not even queued, so nothing waits to be captured.
    expect(fronta(a)).toBe(0);
    expect(a.zachyt.zachyt(null)).toBe(0);
    expect(udalosti(a)).toHaveLength(pred);
    const soubor = JSON.parse(fs.readFileSync(path.join(a.dir, 'sdileni.json'), 'utf8'));
    // The counter reaches the file although nothing was captured and the test never calls
    // poZapisu. If it were lost, a later start could fall back on an older count.
    expect(soubor).toMatchObject({ zapnuto: false, citace: { uraz: citac + 2 } });
  });
});
