// The client's pure text helpers (TZ=Europe/Prague for the whole suite).
import { describe, expect, it } from 'vitest';
import { casIso, casZDb, datumCz, esc } from '../app/client/format';

// Rows hold the input, whether the time is wanted, and the expected text. The stored time has no
// zone mark and is read as UTC: 13:07 in January becomes 14:07 in Prague. Text that is not a time
// comes back unchanged.
describe('zobrazení časů a dat', () => {
  it.each([
    // winter: one hour east of UTC
    ['2026-01-05 13:07:00', true, '05. 01. 2026 14:07'],
    ['2026-01-05 13:07:00', false, '05. 01. 2026'],
    // summer time: two hours, and the local day can differ from the stored one
    ['2026-07-05 23:30:00', true, '06. 07. 2026 01:30'],
    ['není čas', true, 'není čas'],
    ['', true, ''],
  ])('casZDb(%j, %j) = %j', (vstup, sCasem, vysledek) => {
    expect(casZDb(vstup, sCasem)).toBe(vysledek);
  });

  // Unlike the helper above, this one writes day and month without a leading zero and answers a
  // dash for empty, unreadable or null input. Hours keep their zero: 08:03 becomes 09:03.
  // Fractions of a second are optional in the input.
  it.each([
    ['2026-01-05T13:07:00.000Z', '5. 1. 2026 14:07'],
    ['2026-11-25T08:03:00Z', '25. 11. 2026 09:03'],
    ['', '—'],
    ['nesmysl', '—'],
    [null, '—'],
  ])('casIso(%j) = %j', (vstup, vysledek) => {
    expect(casIso(vstup)).toBe(vysledek);
  });

  it('datum úrazu v pořadí den, měsíc, rok s nulami', () => {
    // A date without a time must not shift with the zone: the 5th stays the 5th.
    expect(datumCz('2026-07-05')).toBe('05. 07. 2026');
    expect(datumCz(null)).toBe('');
  });

  it('esc nahradí všech pět znaků a chybějící hodnotu', () => {
    // The ampersand has to be replaced before the others; done last, it would turn the finished
    // &lt; into &amp;lt;.
    expect(esc(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    expect(esc(undefined)).toBe('');
    // Zero is a value, not a missing one, so a plain truth test inside the helper would fail here.
    expect(esc(0)).toBe('0');
  });
});

describe('historie změn záznamu', () => {
  type H = import('../app/register/historie').ZaznamHistorie;
  // Builds a full entry from the few fields a case needs; whatever is passed replaces the default,
  // which is a correction with no fields and no reason.
  const h = (cast: Partial<H>): H => ({ cas: '', uzivatel: null, pocitac: null, akce: 'oprava', zalozeni: false, udaje: [], duvod: null, ...cast });
  // The flag zalozeni stays false here, so it is akce that has to produce the words for a new
  // record.
  const zapis = h({ cas: '2026-01-05T13:07:00Z', uzivatel: 'Jana', pocitac: 'PC-1', akce: 'zalozeni' });
  it('každá akce svými slovy; oprava s popisky údajů a důvodem, bez nich jen s důvodem', async () => {
    const { radkyHistorie } = await import('../app/client/urazy');
    // Eight entries go in and seven rows come out: the one that names just an unknown column and
    // gives no reason is dropped. With a reason, the same unknown column still yields a plain
    // "oprava". If old and new values are present, they are listed in hodnoty and the field names
    // leave the text; otherwise the labels follow "změna:". Unknown columns are left out in both
    // forms, and a missing user or computer shows as a dash.
    expect(
      radkyHistorie([
        zapis,
        h({ cas: '2026-01-06T08:00:00Z', udaje: ['misto_urazu', 'neznamy_sloupec', 'svedci'], duvod: 'překlep' }),
        h({ cas: 'nesmysl', uzivatel: 'Petr', pocitac: 'PC-2', udaje: ['neznamy_sloupec'] }),
        h({ cas: '2026-01-06T09:00:00Z', uzivatel: 'Petr', udaje: ['neznamy_sloupec'], duvod: 'jen důvod' }),
        h({ cas: '2026-01-07T08:00:00Z', uzivatel: 'Petr', pocitac: 'PC-2', akce: 'presun' }),
        h({ cas: '2026-01-08T08:00:00Z', uzivatel: 'Petr', akce: 'zruseni', duvod: 'zapsáno dvakrát' }),
        h({ cas: '2026-01-09T08:00:00Z', uzivatel: 'Jana', akce: 'obnoveni' }),
        h({
          cas: '2026-01-10T08:00:00Z',
          uzivatel: 'Jana',
          udaje: ['misto_urazu', 'datum_urazu', 'svedci', 'neznamy_sloupec'],
          zmeny: [
            { pole: 'misto_urazu', pred: 'rampa 1', po: 'rampa 2' },
            { pole: 'datum_urazu', pred: '2026-01-05', po: '2026-01-04' },
            { pole: 'svedci', pred: 'Petr', po: null },
            { pole: 'neznamy_sloupec', pred: 1, po: 2 },
          ],
          duvod: 'upřesnění',
          soubeh: true,
        }),
      ]),
    ).toEqual([
      { kdy: '5. 1. 2026 14:07', kdo: 'Jana', pocitac: 'PC-1', co: 'záznam zapsán', hodnoty: [], duvod: '', soubeh: false },
      { kdy: '6. 1. 2026 09:00', kdo: '—', pocitac: '—', co: 'změna: místo úrazu, svědci', hodnoty: [], duvod: 'překlep', soubeh: false },
      { kdy: '6. 1. 2026 10:00', kdo: 'Petr', pocitac: '—', co: 'oprava', hodnoty: [], duvod: 'jen důvod', soubeh: false },
      { kdy: '7. 1. 2026 09:00', kdo: 'Petr', pocitac: 'PC-2', co: 'přeřazeno k jiné pobočce', hodnoty: [], duvod: '', soubeh: false },
      { kdy: '8. 1. 2026 09:00', kdo: 'Petr', pocitac: '—', co: 'záznam zrušen', hodnoty: [], duvod: 'zapsáno dvakrát', soubeh: false },
      { kdy: '9. 1. 2026 09:00', kdo: 'Jana', pocitac: '—', co: 'zrušení vráceno', hodnoty: [], duvod: '', soubeh: false },
      {
        kdy: '10. 1. 2026 09:00',
        kdo: 'Jana',
        pocitac: '—',
        co: 'oprava',
        // Fields under each other, values quoted, a date as a date, an emptied field said so.
        hodnoty: ['Místo úrazu: „rampa 1“ → „rampa 2“', 'Datum úrazu: „05. 01. 2026“ → „04. 01. 2026“', 'Svědci: „Petr“ → (prázdné)'],
        duvod: 'upřesnění',
        soubeh: true,
      },
    ]);
  });

  it('karta se ukáže i s pouhým zápisem; bez jediného řádku ne', async () => {
    const { kartaHistorie } = await import('../app/client/urazy');
    const { nothing } = await import('lit-html');
    // lit-html's nothing is a single marker value, so comparing by identity tells "no card" from
    // an empty one.
    expect(kartaHistorie([zapis])).not.toBe(nothing);
    expect(kartaHistorie([])).toBe(nothing);
    // There is an entry, but it gives no row, so the card depends on the rows produced and not on
    // the number of entries.
    expect(kartaHistorie([h({ cas: '2026-01-06T08:00:00Z', udaje: ['neznamy_sloupec'] })])).toBe(nothing);
  });
});
