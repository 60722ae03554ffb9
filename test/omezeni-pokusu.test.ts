// The limit of failed tries, over an injected clock: when it locks, for how
// long, what a success clears, and what a burst of parallel tries gets.
import { beforeEach, describe, expect, it } from 'vitest';
import * as omezeni from '../app/register/omezeniPokusu';

/**
 * Steps give their time in minutes, and the functions tested take milliseconds.
 */
const MIN = 60_000;
/**
 * Months are counted from zero in Date.UTC, so 6 is July. The moment itself is arbitrary, as only
 * distances from it matter.
 */
const T0 = Date.UTC(2026, 6, 20, 8, 0, 0);

type Krok =
  | ['spatne' | 'dobre', string, string, number] // e-mail, address, minute
  | ['zamceno', string, string, number, number]; // ..., minutes the refusal names

/**
 * Plays the steps in order on the injected clock. A try counts as failed from the moment it starts
 * and only uspech takes it back, so a "spatne" step simply never reports a success. Steps "spatne"
 * and "dobre" also prove that no lock is in force, because zacniPrihlaseni would throw.
 */
function proved(kroky: Krok[]): void {
  kroky.forEach((krok, i) => {
    const [co, email, adresa, minuta] = krok;
    const ted = T0 + minuta * MIN;
    if (co === 'zamceno') {
      expect(() => omezeni.zacniPrihlaseni(email, adresa, ted), `krok ${i + 1}`).toThrow(omezeni.textZamku(krok[4]));
      return;
    }
    const pokus = omezeni.zacniPrihlaseni(email, adresa, ted);
    if (co === 'dobre') omezeni.uspech(pokus);
  });
}

/**
 * Repeats one and the same step object, which is fine because proved only reads it.
 */
const opakuj = (n: number, krok: Krok): Krok[] => Array.from({ length: n }, () => krok);
const LAN = '192.168.1.20';

// The counts live in the module and would otherwise pass from one test to the next.
beforeEach(() => omezeni.vynuluj());

describe('the limit of failed sign-ins', () => {
  // Five failures at minute 0 lock until minute 1, and a try exactly at the end is let in. If that
  // one fails too, the lock is 2 minutes, to minute 3; the next gives 4, to minute 7. The
  // remaining time is rounded up, so at 6.5 the text says 1 minute. Steps at 15.01 and 16.01 lie
  // just past the fifteen minutes after which old failures, or an expired lock, are forgotten.
  it.each<[string, Krok[]]>([
    ['five failures lock the e-mail for a minute, even for the right password', [
      ...opakuj(5, ['spatne', 'a@firma.cz', LAN, 0]),
      ['zamceno', 'A@firma.cz', '192.168.1.21', 0, 1],
      ['zamceno', 'a@firma.cz', LAN, 0.5, 1],
      ['dobre', 'b@firma.cz', '192.168.1.21', 0.5],
      ['dobre', 'a@firma.cz', '192.168.1.21', 1.01],
    ]],
    ['each further failure doubles the lock', [
      ...opakuj(5, ['spatne', 'a@firma.cz', LAN, 0]),
      ['spatne', 'a@firma.cz', LAN, 1],
      ['zamceno', 'a@firma.cz', LAN, 1, 2],
      ['spatne', 'a@firma.cz', LAN, 3],
      ['zamceno', 'a@firma.cz', LAN, 3, 4],
      ['zamceno', 'a@firma.cz', LAN, 6.5, 1],
      ['spatne', 'a@firma.cz', LAN, 7],
      ['zamceno', 'a@firma.cz', LAN, 7, 8],
    ]],
    ['a success clears the count', [
      ...opakuj(4, ['spatne', 'a@firma.cz', LAN, 0]),
      ['dobre', 'a@firma.cz', LAN, 0],
      ...opakuj(4, ['spatne', 'a@firma.cz', LAN, 0]),
      ['dobre', 'a@firma.cz', LAN, 0],
    ]],
    ['the fifth try that succeeds lifts the lock it set', [
      ...opakuj(4, ['spatne', 'a@firma.cz', LAN, 0]),
      ['dobre', 'a@firma.cz', LAN, 0],
      ['dobre', 'a@firma.cz', LAN, 0],
    ]],
    ['failures older than fifteen minutes no longer count', [
      ...opakuj(4, ['spatne', 'a@firma.cz', LAN, 0]),
      ...opakuj(4, ['spatne', 'a@firma.cz', LAN, 15.01]),
      ['dobre', 'a@firma.cz', LAN, 15.01],
    ]],
    ['a quiet quarter of an hour after a lock starts afresh', [
      ...opakuj(5, ['spatne', 'a@firma.cz', LAN, 0]),
      ...opakuj(4, ['spatne', 'a@firma.cz', LAN, 16.01]),
      ['dobre', 'a@firma.cz', LAN, 16.01],
    ]],
    ['five failures from one address lock it for every e-mail', [
      ['spatne', 'a@firma.cz', LAN, 0],
      ['spatne', 'b@firma.cz', LAN, 0],
      ['spatne', 'c@firma.cz', LAN, 0],
      ['spatne', 'd@firma.cz', LAN, 0],
      ['spatne', 'e@firma.cz', LAN, 0],
      ['zamceno', 'f@firma.cz', LAN, 0, 1],
      ['zamceno', 'f@firma.cz', `::ffff:${LAN}`, 0, 1],
      ['dobre', 'f@firma.cz', '192.168.1.21', 0],
    ]],
    ['a success from an address clears only its own e-mail’s failures there', [
      ['spatne', 'a@firma.cz', LAN, 0],
      ['spatne', 'b@firma.cz', LAN, 0],
      ['spatne', 'c@firma.cz', LAN, 0],
      ['spatne', 'moje@firma.cz', LAN, 0],
      ['dobre', 'moje@firma.cz', LAN, 0],
      ['spatne', 'd@firma.cz', LAN, 0],
      ['spatne', 'e@firma.cz', LAN, 0],
      ['zamceno', 'moje@firma.cz', LAN, 0, 1],
    ]],
    ['this computer’s own address is shared by its users; only the e-mail counts there', [
      ...['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((x): Krok => ['spatne', `${x}@firma.cz`, '127.0.0.1', 0]),
      ...['h', 'i'].map((x): Krok => ['spatne', `${x}@firma.cz`, '::1', 0]),
      ['dobre', 'j@firma.cz', '::ffff:127.0.0.1', 0],
      ...opakuj(5, ['spatne', 'k@firma.cz', '127.0.0.1', 0]),
      ['zamceno', 'k@firma.cz', '127.0.0.1', 0, 1],
    ]],
  ])('%s', (_nazev, kroky) => proved(kroky));

  // No try of the burst reports its result, so the limit holds only because starting a try already
  // counts. If failures were counted after the password check, all thirty would get in.
  it('lets only five of a burst of parallel tries in', () => {
    const vysledky = Array.from({ length: 30 }, () => {
      try {
        omezeni.zacniPrihlaseni('a@firma.cz', LAN, T0);
        return 'pusteno';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(vysledky.filter((v) => v === 'pusteno')).toHaveLength(5);
    // All 25 refusals name the same single minute, so a refused try does not lengthen the lock.
    expect(new Set(vysledky.filter((v) => v !== 'pusteno'))).toEqual(new Set([omezeni.textZamku(1)]));
  });

  it('gives emergency codes the same limit per address', () => {
    // None of these reports a success, so all five stand as failures of this address.
    for (let i = 0; i < 5; i++) omezeni.zacniKod(LAN, T0);
    expect(() => omezeni.zacniKod(LAN, T0)).toThrow(omezeni.textZamku(1));
    // Sign-ins are counted apart.
    omezeni.uspech(omezeni.zacniPrihlaseni('a@firma.cz', LAN, T0));
    // Another address is not affected by the lock on the first one.
    omezeni.uspech(omezeni.zacniKod('192.168.1.21', T0));
  });

  it('caps the lock at an hour', () => {
    // The argument is the number of failures beyond the one that first locks. The length is 2 to
    // that power in minutes: 5 gives 32, 6 would give 64 and is cut to 60, and 40 shows that a
    // large number stays at the cap.
    expect([0, 1, 2, 5, 6, 7, 40].map((s) => omezeni.delkaZamku(s) / MIN)).toEqual([1, 2, 4, 32, 60, 60, 60]);
  });
});
