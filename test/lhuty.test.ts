// The deadline rules on their own: holidays, working days, the duties of a record and their deadlines.
import { describe, expect, it } from 'vitest';
import {
  dnyNeschopnosti,
  jePracovniDen,
  kodyPovinnosti,
  povinnostiZaznamu,
  pracovniDenPo,
  rozporyDruhu,
  stavPovinnosti,
  svatky,
  terminPovinnosti,
  textZbyva,
  velikonocniNedele,
} from '../app/register/lhuty';

// The rules are checked from the bottom up: holidays decide what a working day is, working days
// give the deadlines, and deadlines together with the marks on a record give the state of each
// duty. The functions take dates as YYYY-MM-DD text, and those that depend on today are given it
// as an argument, so the results do not change with the day the tests run. Two ways of counting
// meet here: deadlines count working days, while incapacity and the days left count calendar days.
describe('public holidays', () => {
  it('a whole year: the fixed days and Easter computed', () => {
    // The list is compared in date order and includes holidays that fall on a weekend, such as
    // Saturday 26 December 2026.
    expect(svatky(2026)).toEqual([
      '2026-01-01', // New Year, Restoration Day
      '2026-04-03', // Good Friday
      '2026-04-06', // Easter Monday
      '2026-05-01',
      '2026-05-08',
      '2026-07-05',
      '2026-07-06',
      '2026-09-28',
      '2026-10-28',
      '2026-11-17',
      '2026-12-24',
      '2026-12-25',
      '2026-12-26',
    ]);
  });

  // Both movable holidays hang on this date: Good Friday is two days before it and Easter Monday
  // one day after. The years cover both March and April, up to 25 April, the latest day Easter can
  // fall on.
  it.each([
    [2015, '2015-04-05'],
    [2019, '2019-04-21'],
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2027, '2027-03-28'],
    [2038, '2038-04-25'],
  ])('Easter Sunday %i is %s', (rok, den) => expect(velikonocniNedele(rok)).toBe(den));

  it('Good Friday is a holiday from 2016 on', () => {
    // Easter 2015 was on 5 April, so 3 April was Good Friday, yet still an ordinary working
    // Friday. The rule therefore depends on the year as well as on Easter.
    expect(svatky(2015)).not.toContain('2015-04-03');
    expect(svatky(2016)).toContain('2016-03-25');
    expect(jePracovniDen('2015-04-03')).toBe(true);
  });

  it.each([
    ['2026-04-03', false], // Good Friday
    ['2026-04-04', false], // Saturday
    ['2026-04-07', true],
    ['2026-12-23', true],
    ['2026-12-24', false],
    ['2027-01-01', false],
    ['2027-01-04', true],
  ])('%s is a working day: %s', (den, ano) => expect(jePracovniDen(den)).toBe(ano));
});

describe('deadlines', () => {
  // [learning, report in time up to, záznam due]
  it.each([
    ['learning on the Thursday before Easter', '2026-04-02', '2026-04-07', '2026-04-27'],
    ['learning on 20 December (a Friday), over Christmas and New Year', '2024-12-20', '2024-12-23', '2025-01-16'],
    ['learning on 20 December (a Sunday)', '2026-12-20', '2026-12-21', '2027-01-13'],
    // The 15th weekday after 7 October 2026 is 28 October, a holiday: the záznam is due the next working day.
    ['a záznam due on 28 October moves to the 29th', '2026-10-07', '2026-10-08', '2026-10-29'],
    ['learning on a Friday: the report is in time on Monday', '2026-03-06', '2026-03-09', '2026-03-27'],
  ])('%s', (_nazev, zjisteni, ohlaseni, zaznam) => {
    // The report is due on the 1st working day after learning and the záznam on the 15th. From
    // Thursday 2 April 2026, Good Friday and Easter Monday drop out: 7 to 10 April are days 1 to
    // 4, 13 to 17 April 5 to 9, 20 to 24 April 10 to 14, and 27 April is the 15th.
    expect(terminPovinnosti('ohlaseni', zjisteni)).toBe(ohlaseni);
    expect(terminPovinnosti('zaznam', zjisteni)).toBe(zaznam);
    expect(jePracovniDen(zaznam)).toBe(true);
  });

  it('the day of learning itself never counts, and weekends and holidays are skipped', () => {
    expect(pracovniDenPo('2026-10-27', 1)).toBe('2026-10-29');
    expect(pracovniDenPo('2026-12-23', 1)).toBe('2026-12-28');
    // 24 to 26 December are holidays and the 27th is a Sunday, so counting starts on the 28th and
    // the third working day is the 30th.
    expect(pracovniDenPo('2026-12-23', 3)).toBe('2026-12-30');
  });

  it.each([
    // [deadline, done, today, state]
    ['2026-04-07', null, '2026-04-08', 'po-terminu'],
    ['2026-04-07', null, '2026-04-07', 'blizi-se'],
    // Two working days ahead over Easter: from Thursday the 2nd that reaches Wednesday the 8th.
    ['2026-04-08', null, '2026-04-02', 'blizi-se'],
    ['2026-04-09', null, '2026-04-02', 'otevrena'],
    ['2026-04-07', '2026-04-20', '2026-04-21', 'splneno'],
  ] as const)('deadline %s, done %s, today %s: %s', (termin, splneno, dnes, stav) => {
    // A done duty is settled whatever the date, even when it was done 13 days late as in the last
    // row. Otherwise the deadline day itself is not yet overdue, and a duty is near when its
    // deadline is at most two working days ahead.
    expect(stavPovinnosti(termin, splneno, dnes)).toBe(stav);
  });

  it.each([
    [3, 'zbývá 3 dny'],
    [1, 'zbývá 1 den'],
    [5, 'zbývá 5 dnů'],
    [0, 'dnes'],
    [-2, '2 dny po termínu'],
  ])('%i days left reads "%s"', (n, text) => expect(textZbyva(n)).toBe(text));
});

describe('duties of a record', () => {
  const dnes = '2026-03-20';
  // The injury date comes first, so a case can replace it through pole.
  const zaznam = (pole: Record<string, unknown>) => ({ datum_urazu: '2026-03-02', ...pole });

  it.each([
    ['fatal', { druh_urazu: 'smrtelny' }, ['ohlaseni', 'zaznam', 'pojistovna', 'pojistitel', 'policie']],
    ['serious', { druh_urazu: 'zavazny' }, ['ohlaseni', 'zaznam', 'pojistovna', 'pojistitel']],
    ['incapacity over 3 days by its kind', { druh_urazu: 'nad3dny' }, ['zaznam', 'pojistovna', 'pojistitel']],
    ['up to 3 days', { druh_urazu: 'do3dnu' }, []],
    ['no kind', {}, []],
    ['4 days of incapacity, whatever the kind says', { druh_urazu: 'do3dnu', neschopnost_od: '2026-03-02', neschopnost_do: '2026-03-05' }, ['zaznam', 'pojistovna', 'pojistitel']],
    ['3 days of incapacity', { druh_urazu: 'do3dnu', neschopnost_od: '2026-03-02', neschopnost_do: '2026-03-04' }, []],
    ['an incapacity that lasts counts up to today', { neschopnost_od: '2026-03-18' }, []],
    ['… and once it passes 3 days the záznam is due', { neschopnost_od: '2026-03-17' }, ['zaznam', 'pojistovna', 'pojistitel']],
    ['6 days in hospital make it serious', { druh_urazu: 'nad3dny', dny_hospitalizace: 6 }, ['ohlaseni', 'zaznam', 'pojistovna', 'pojistitel']],
    ['5 days in hospital do not', { druh_urazu: 'do3dnu', dny_hospitalizace: 5 }, []],
  ])('%s', (_nazev, pole, kody) => {
    // The duties come from the kind, the days of incapacity and the days in hospital together, and
    // the stricter one wins. The limits are exclusive: 3 days of incapacity add nothing and 4 do;
    // 5 days in hospital add nothing and 6 do. The order of the codes is part of the result.
    expect(kodyPovinnosti(zaznam(pole), dnes)).toEqual(kody);
  });

  it('deadlines run from the day of learning (the injury date without one), marks are read, old records are not tracked', () => {
    const p = povinnostiZaznamu(
      zaznam({ druh_urazu: 'zavazny', den_zjisteni: '2026-03-04', ohlaseni_dne: '2026-03-04', ohlaseni_kdo: 'Jana Správcová' }),
      dnes,
    );
    // Learning on 4 March 2026 makes the report due on the 5th and the rest on the 25th, 15
    // working days later. Days left are calendar days from 20 March: 25 − 20 = 5 and 5 − 20 = −15,
    // the latter given even though the report is done.
    expect(p.map(({ kod, termin, splneno, splnil, stav, zbyvaDnu }) => ({ kod, termin, splneno, splnil, stav, zbyvaDnu }))).toEqual([
      { kod: 'ohlaseni', termin: '2026-03-05', splneno: '2026-03-04', splnil: 'Jana Správcová', stav: 'splneno', zbyvaDnu: -15 },
      { kod: 'zaznam', termin: '2026-03-25', splneno: null, splnil: null, stav: 'otevrena', zbyvaDnu: 5 },
      { kod: 'pojistovna', termin: '2026-03-25', splneno: null, splnil: null, stav: 'otevrena', zbyvaDnu: 5 },
      { kod: 'pojistitel', termin: '2026-03-25', splneno: null, splnil: null, stav: 'otevrena', zbyvaDnu: 5 },
    ]);
    // Without a day of learning the count starts at the injury on 2 March, so the report was due
    // on the 3rd and is overdue by the 20th.
    expect(povinnostiZaznamu(zaznam({ druh_urazu: 'zavazny' }), dnes)[0]).toMatchObject({ termin: '2026-03-03', stav: 'po-terminu' });
    expect(povinnostiZaznamu({ datum_urazu: '2025-12-30', druh_urazu: 'smrtelny' }, dnes)).toEqual([]);
    // Learned of in the new year: tracked, whenever it happened.
    expect(povinnostiZaznamu({ datum_urazu: '2025-12-30', den_zjisteni: '2026-01-02', druh_urazu: 'zavazny' }, dnes)).toHaveLength(4);
  });

  it('days of incapacity count both ends; an open end counts to today, a start in the future none', () => {
    expect(dnyNeschopnosti('2026-03-02', '2026-03-02', dnes)).toBe(1);
    // February 2026 has 28 days, so the span is 27 and 28 February and 1 and 2 March, 4 days in
    // all.
    expect(dnyNeschopnosti('2026-02-27', '2026-03-02', dnes)).toBe(4);
    expect(dnyNeschopnosti('2026-03-18', null, dnes)).toBe(3);
    expect(dnyNeschopnosti('2026-03-25', null, dnes)).toBe(0);
    // Without a start there is nothing to count, and the answer is null, distinct from the 0 of an
    // incapacity that has yet to begin.
    expect(dnyNeschopnosti(null, '2026-03-02', dnes)).toBeNull();
  });

  it('the dates that contradict the chosen kind', () => {
    expect(rozporyDruhu(zaznam({ druh_urazu: 'do3dnu', neschopnost_od: '2026-03-02', neschopnost_do: '2026-03-09' }), dnes)).toEqual([
      'Pracovní neschopnost trvá 8 dnů, déle než 3 kalendářní dny — druh úrazu „bez neschopnosti nebo do 3 dnů“ tomu neodpovídá. Záznam o úrazu je povinný.',
    ]);
    // A finished incapacity of 2 days can no longer reach the 4 that this kind needs, so it is a
    // contradiction; one still open after 2 days could.
    expect(rozporyDruhu(zaznam({ druh_urazu: 'nad3dny', neschopnost_od: '2026-03-02', neschopnost_do: '2026-03-03' }), dnes)).toEqual([
      'Pracovní neschopnost trvala jen 2 dny — druh úrazu „s neschopností delší než 3 kalendářní dny“ tomu neodpovídá.',
    ]);
    // With no kind chosen there is nothing to contradict, but the open incapacity already runs to
    // 19 days, 2 to 20 March counting both ends, so the user is asked to choose one.
    expect(rozporyDruhu(zaznam({ neschopnost_od: '2026-03-02' }), dnes)).toEqual([
      'Pracovní neschopnost trvá 19 dnů — zvolte druh úrazu (§ 2); záznam o úrazu je povinný.',
    ]);
    expect(rozporyDruhu(zaznam({ druh_urazu: 'nad3dny', dny_hospitalizace: 9 }), dnes)).toEqual([
      'Hospitalizace delší než 5 dnů (9) znamená podle § 2 závažný úraz — zvolte druh úrazu „Závažný“; úraz je třeba ohlásit SÚIP.',
    ]);
    // An incapacity that still lasts at 2 days says nothing yet; a serious kind is never contradicted by days.
    expect(rozporyDruhu(zaznam({ druh_urazu: 'nad3dny', neschopnost_od: '2026-03-19' }), dnes)).toEqual([]);
    expect(rozporyDruhu(zaznam({ druh_urazu: 'zavazny', neschopnost_od: '2026-03-02', neschopnost_do: '2026-03-02', dny_hospitalizace: 9 }), dnes)).toEqual([]);
  });
});
