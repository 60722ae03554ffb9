// The shared book's small text helpers of the client.
import { describe, expect, it } from 'vitest';
import { predJakDlouho, vetaPrijmu } from '../app/client/sdilenaPomoc';

describe('age of a heartbeat', () => {
  const ted = Date.parse('2026-03-10T12:00:00Z');
  // Turns an age in minutes into the ISO text of a heartbeat; a negative age gives a moment after
  // ted.
  const pred = (minut: number) => new Date(ted - minut * 60_000).toISOString();

  // Ages are rounded to the nearest unit before the unit is chosen: 1.4 min becomes 1 and reads as
  // now, 1.5 becomes 2, and 59.6 becomes 60 and so 1 h. Hours run on to 48, and 2880 min is where
  // days begin.
  it.each([
    [null, 'zatím se neozval'],
    ['', 'zatím se neozval'],
    ['není čas', '—'],
    [pred(0), 'právě teď'],
    [pred(1.4), 'právě teď'],
    // a clock a little ahead of this one
    [pred(-3), 'právě teď'],
    [pred(1.5), 'před 2 min'],
    [pred(59), 'před 59 min'],
    [pred(59.6), 'před 1 h'],
    [pred(90), 'před 2 h'],
    [pred(48 * 60 - 1), 'před 48 h'],
    [pred(48 * 60), 'před 2 dny'],
    [pred(3 * 1440), 'před 3 dny'],
  ])('%j → %j', (cas, text) => {
    expect(predJakDlouho(cas, ted)).toBe(text);
  });
});

describe('changes from another computer in words', () => {
  // Verb and first noun follow zmen, the noun in brackets follows zaznamu, so 2 and 1 mix a plural
  // with a singular.
  it.each([
    [1, 1, 'Z počítače Brno 1 přišla 1 změna (1 záznam).'],
    [3, 2, 'Z počítače Brno 1 přišly 3 změny (2 záznamy).'],
    [4, 4, 'Z počítače Brno 1 přišly 4 změny (4 záznamy).'],
    [5, 5, 'Z počítače Brno 1 přišlo 5 změn (5 záznamů).'],
    [2, 1, 'Z počítače Brno 1 přišly 2 změny (1 záznam).'],
    [12, 11, 'Z počítače Brno 1 přišlo 12 změn (11 záznamů).'],
  ])('%i changes of %i records', (zmen, zaznamu, veta) => {
    expect(vetaPrijmu({ pocitac: 'Brno 1', zmen, zaznamu })).toBe(veta);
  });
});
