// The stamp clock on its own: the state and the wall clock are plain arguments.
import { afterEach, describe, expect, it } from 'vitest';
import {
  castiHlc,
  dorovnejHlc,
  fmtHlc,
  MAX_CITAC,
  nastavHodiny,
  noveHlc,
  predstihMinut,
  prijmiHlc,
  ted,
  VZOR_HLC,
  type StavHodin,
} from '../app/sync/hlc';

const T = Date.UTC(2026, 0, 5, 13, 7, 0); // 5 January 2026, 13:07:00 UTC
const HODINA = 60 * 60 * 1000;
/**
 * Two computer ids of eight hex digits. The foreign one sorts above the own one, so an own stamp
 * can beat a foreign one just by its milliseconds or counter, not by its id.
 */
const MUJ = '3f9c07ab';
const CIZI = 'c0ffee01';

// The replaced clock is shared by the whole module; without this reset a failed test would leave
// it fixed for the next ones.
afterEach(() => nastavHodiny(null));

describe('own stamps', () => {
  it('have the fixed layout, and text order is the order of milliseconds, counter, computer', () => {
    const s = fmtHlc(T, 3, MUJ);
    // The parts are padded with zeros to 15, 6 and 8 characters, which with two dots makes 31.
    expect(s).toBe('001767618420000.000003.3f9c07ab');
    expect(s).toHaveLength(31);
    expect(VZOR_HLC.test(s)).toBe(true);
    // Values where missing padding would show: as plain text 9 sorts after 1767618420000, and
    // counter 10 sorts before 3.
    const serazene = [
      fmtHlc(T + 1, 0, '00000000'),
      fmtHlc(T, 10, '00000000'),
      fmtHlc(T, 3, 'ffffffff'),
      fmtHlc(T, 3, '0000000a'),
      fmtHlc(T, 2, 'ffffffff'),
      fmtHlc(9, 999999, 'ffffffff'),
    ].sort();
    expect(serazene).toEqual([
      fmtHlc(9, 999999, 'ffffffff'),
      fmtHlc(T, 2, 'ffffffff'),
      fmtHlc(T, 3, '0000000a'),
      fmtHlc(T, 3, 'ffffffff'),
      fmtHlc(T, 10, '00000000'),
      fmtHlc(T + 1, 0, '00000000'),
    ]);
  });

  it('rise strictly whatever the wall clock does', () => {
    // [case, state before, wall clock, stamp, state after]
    const pripady: [string, StavHodin, number, string, StavHodin][] = [
      ['clock ahead of the state', { hlcMs: T, hlcC: 5 }, T + 7, fmtHlc(T + 7, 0, MUJ), { hlcMs: T + 7, hlcC: 0 }],
      ['same millisecond', { hlcMs: T, hlcC: 5 }, T, fmtHlc(T, 6, MUJ), { hlcMs: T, hlcC: 6 }],
      ['clock set an hour back', { hlcMs: T, hlcC: 0 }, T - HODINA, fmtHlc(T, 1, MUJ), { hlcMs: T, hlcC: 1 }],
      ['counter 999999 steps the millisecond', { hlcMs: T, hlcC: MAX_CITAC }, T - HODINA, fmtHlc(T + 1, 0, MUJ), { hlcMs: T + 1, hlcC: 0 }],
      ['counter 999998 still fits', { hlcMs: T, hlcC: MAX_CITAC - 1 }, T, fmtHlc(T, MAX_CITAC, MUJ), { hlcMs: T, hlcC: MAX_CITAC }],
    ];
    for (const [jmeno, pred, nyni, razitko, po] of pripady) {
      // Stamping changes the state in place, so each case works on a copy and the table stays
      // intact.
      const s = { ...pred };
      // A wall clock ahead of the state is taken with counter 0. Otherwise the milliseconds stay
      // and the counter rises by one, from 5 to 6; past 999999 the milliseconds move by one and
      // the counter restarts at 0.
      expect(noveHlc(s, MUJ, nyni), jmeno).toBe(razitko);
      expect(s, jmeno).toEqual(po);
    }
  });

  it('made an hour after the clock went back keep the old milliseconds and only count', () => {
    const s: StavHodin = { hlcMs: 0, hlcC: 0 };
    const pred = noveHlc(s, MUJ, T);
    // The clock runs from an hour back to four seconds later, still below T in all five steps, so
    // just the counter can move.
    const po = Array.from({ length: 5 }, (_, i) => noveHlc(s, MUJ, T - HODINA + i * 1000));
    expect(po.map((h) => castiHlc(h))).toEqual([1, 2, 3, 4, 5].map((c) => ({ ms: T, c })));
    expect([pred, ...po]).toEqual([pred, ...po].sort());
    // Sorting would not reveal two equal stamps; the set does.
    expect(new Set([pred, ...po]).size).toBe(6);
  });

  it('take the wall clock the engine is given', () => {
    nastavHodiny(() => T);
    expect(ted()).toBe(T);
    nastavHodiny(null);
    // Null brings the real clock back; a minute of tolerance covers a slow run.
    expect(Math.abs(ted() - Date.now())).toBeLessThan(60_000);
  });
});

describe('received stamps', () => {
  it('move the clock past them', () => {
    // [case, state before, received, wall clock, state after]
    const pripady: [string, StavHodin, string, number, StavHodin][] = [
      ['wall clock leads', { hlcMs: T - 5, hlcC: 9 }, fmtHlc(T - 3, 4, CIZI), T, { hlcMs: T, hlcC: 0 }],
      ['state leads', { hlcMs: T + 5, hlcC: 9 }, fmtHlc(T, 4, CIZI), T, { hlcMs: T + 5, hlcC: 10 }],
      ['received leads', { hlcMs: T, hlcC: 9 }, fmtHlc(T + 5, 4, CIZI), T, { hlcMs: T + 5, hlcC: 5 }],
      ['state and received equal, received counter greater', { hlcMs: T + 5, hlcC: 2 }, fmtHlc(T + 5, 7, CIZI), T, { hlcMs: T + 5, hlcC: 8 }],
      ['state and received equal, own counter greater', { hlcMs: T + 5, hlcC: 7 }, fmtHlc(T + 5, 2, CIZI), T, { hlcMs: T + 5, hlcC: 8 }],
      ['received counter 999999', { hlcMs: T, hlcC: 0 }, fmtHlc(T + 5, MAX_CITAC, CIZI), T, { hlcMs: T + 6, hlcC: 0 }],
      ['both counters 999999', { hlcMs: T + 5, hlcC: MAX_CITAC }, fmtHlc(T + 5, MAX_CITAC, CIZI), T, { hlcMs: T + 6, hlcC: 0 }],
    ];
    for (const [jmeno, pred, prijate, nyni, po] of pripady) {
      const s = { ...pred };
      // The new state takes the greatest of the three times. The counter is 0 if the wall clock
      // alone leads, otherwise one more than the counter belonging to that time, or than the
      // greater one when state and stamp share it: 2 and 7 give 8. A counter past 999999 carries
      // into the next millisecond.
      prijmiHlc(s, prijate, nyni);
      expect(s, jmeno).toEqual(po);
      // This is the purpose of receiving: whatever is written next sorts after what was received.
      expect(noveHlc(s, MUJ, nyni) > prijate, jmeno).toBe(true);
    }
  });

  it('two hours ahead: 120 minutes of warning, and the next own stamp is greater', () => {
    const s: StavHodin = { hlcMs: T - 1000, hlcC: 0 };
    const napred = fmtHlc(T + 2 * HODINA, 17, CIZI);
    expect(predstihMinut(napred, T)).toBe(120);
    prijmiHlc(s, napred, T);
    const dalsi = noveHlc(s, MUJ, T + 1000);
    expect(dalsi > napred).toBe(true);
    // Receiving counter 17 sets the clock to 18, and the next own stamp, with the wall clock still
    // behind, makes it 19.
    expect(castiHlc(dalsi)).toEqual({ ms: T + 2 * HODINA, c: 19 });
  });

  it('warn only beyond ten minutes ahead', () => {
    const pripady: [number, number | null][] = [
      [-2 * HODINA, null],
      [0, null],
      [10 * 60 * 1000, null],
      [10 * 60 * 1000 + 1, 10],
      [12.5 * 60 * 1000, 13],
      [2 * HODINA + 20_000, 120],
      [3 * 24 * HODINA, 4320],
    ];
    // Exactly ten minutes gives no warning; one millisecond more does. The result is rounded to
    // whole minutes: 12.5 becomes 13, and two hours with 20 seconds stay 120.
    for (const [o, minut] of pripady) expect(predstihMinut(fmtHlc(T + o, 0, CIZI), T), String(o)).toBe(minut);
    expect(predstihMinut('zítra', T)).toBeNull();
  });

  it('that do not parse leave the clock unchanged', () => {
    // Too few parts, words in place of numbers, and texts that JavaScript can read as NaN or
    // Infinity. An infinite time in the state could not be passed by any later clock.
    const spatne = ['', 'x', 'abc.def.00000000', '001767618420000', 'NaN.000001.3f9c07ab', '1e999.0.x', `${T}.Infinity.x`, '.abc'];
    for (const h of spatne) {
      expect(castiHlc(h), h).toBeNull();
      const s: StavHodin = { hlcMs: T, hlcC: 4 };
      // A wall clock ahead would move the clock at any received stamp that parses.
      prijmiHlc(s, h, T + HODINA);
      expect(s, h).toEqual({ hlcMs: T, hlcC: 4 });
      // The correction must refuse these as well, and report that it took nothing.
      expect(dorovnejHlc(s, h), h).toBe(false);
      expect(s, h).toEqual({ hlcMs: T, hlcC: 4 });
    }
  });
});

describe('correction from a stamp already used', () => {
  it('takes only a stamp above the clock', () => {
    // [case, stored stamp, taken, state after]; the state before is T, counter 4.
    const pripady: [string, string, boolean, StavHodin][] = [
      ['later millisecond', fmtHlc(T + 1, 0, MUJ), true, { hlcMs: T + 1, hlcC: 0 }],
      ['same millisecond, greater counter', fmtHlc(T, 9, MUJ), true, { hlcMs: T, hlcC: 9 }],
      ['same millisecond and counter', fmtHlc(T, 4, 'ffffffff'), false, { hlcMs: T, hlcC: 4 }],
      ['same millisecond, smaller counter', fmtHlc(T, 3, MUJ), false, { hlcMs: T, hlcC: 4 }],
      ['earlier millisecond, greater counter', fmtHlc(T - 1, 999, MUJ), false, { hlcMs: T, hlcC: 4 }],
    ];
    for (const [jmeno, h, prevzato, po] of pripady) {
      const s: StavHodin = { hlcMs: T, hlcC: 4 };
      // The stamp is taken as it is, without adding one as receiving does: counter 9 stays 9. Time
      // and counter alone are compared, so an equal pair with a greater computer id is not taken.
      expect(dorovnejHlc(s, h), jmeno).toBe(prevzato);
      expect(s, jmeno).toEqual(po);
      // Taken or not, the next own stamp must sort after the stored one even with the clock an
      // hour back: from counter 9 it gets 10, from the kept 4 it gets 5.
      expect(noveHlc(s, MUJ, T - HODINA) > h, jmeno).toBe(true);
    }
  });
});
