// Statistics: counting, rates, the year comparison and the scope of the figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cetnost, statistikyZeZaznamu, type ParametryStatistik } from '../app/register/vypocetStatistik';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

/**
 * The neutral parameters: no period, no employee count, the whole company. Tests spread this
 * object and override what they need, so the shared constant itself is not changed.
 */
const BEZ: ParametryStatistik = { od: null, do: null, zamestnancu: null, jenPobocka: false };
const BREZEN = new Date(2026, 2, 15, 12, 0); // 15 March 2026, local time
/**
 * Read when the module loads, because the it.each table of the scope test is built before
 * beforeAll runs and needs the year in its query.
 */
const ROK = new Date().getFullYear();

type U = Record<string, unknown>;
/**
 * Makes a minimal record with empty injury codes. The given fields are spread last, so they win
 * over the defaults.
 */
const u = (datum: string, pole: U = {}): U => ({ datum_urazu: datum, druh_zraneni: '', cast_tela: '', ...pole });

describe('statistikyZeZaznamu', () => {
  // The rate is injuries per 100 employees, rounded to one decimal: 1 / 16 * 100 = 6.25 gives 6.3.
  // An unknown or zero employee count gives null instead of a division by zero, while no injuries
  // among 10 employees is a real rate of 0.
  it.each([
    [1, 16, 6.3],
    [3, 40, 7.5],
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 8, 12.5],
    [0, 10, 0],
    [5, null, null],
    [5, 0, null],
  ])('rate of %i injuries and %s employees is %s', (pocet, zam, vysledek) => {
    expect(cetnost(pocet, zam)).toBe(vysledek);
  });

  it('an empty register gives zeros and empty lists', () => {
    const s = statistikyZeZaznamu([], [], BEZ, BREZEN);
    // The whole object is compared, so a figure added to the result fails here until it is listed.
    // The boundary day is derived from the clock and is there even without records; the average
    // per injury is null because there is nothing to divide by.
    expect(s).toEqual({
      celkem: 0,
      obdobi: { od: null, do: null },
      zamestnancu: null,
      jenPobocka: false,
      cetnostObdobi: null,
      srovnani: { rok: 2026, letos: 0, loni: 0, loniKDatu: 0, mezniDen: '2025-03-15', predloni: 0 },
      dleRoku: [],
      dleDruhu: [],
      dleZdroje: [],
      dlePriciny: [],
      dleZraneni: [],
      dleCastiTela: [],
      dlePracoviste: [],
      dleMesice: [],
      dnyNeschopnosti: 0,
      sNeschopnosti: 0,
      dnuNaUraz: null,
    });
  });

  // The months as "MM:count" from the first listed to the last.
  const mesice = (s: { dleMesice: { mesic: string; pocet: number }[] }) => s.dleMesice.map((m) => `${m.mesic}:${m.pocet}`).join(' ');
  // With both bounds given the list follows the period, even with no records at all. A missing
  // start is replaced by the first record's month, a missing end by the month of the clock. Years
  // 0001 to 2026 would make 24312 months, so such a span falls back to the months that have
  // records.
  it.each([
    ['gaps between records show as 0', ['2026-03-05', '2026-03-20', '2025-12-01'], null, null,
      '2025-12:1 2026-01:0 2026-02:0 2026-03:2'],
    ['a period lists all its months', ['2026-03-05'], '2026-01-01', '2026-06-30',
      '2026-01:0 2026-02:0 2026-03:1 2026-04:0 2026-05:0 2026-06:0'],
    ['an open end runs to today', ['2026-02-10'], '2026-01-15', null, '2026-01:0 2026-02:1 2026-03:0'],
    ['an open start begins at the first record', ['2025-11-30', '2026-01-02'], null, '2026-02-28', '2025-11:1 2025-12:0 2026-01:1 2026-02:0'],
    ['a period over the turn of the year', [], '2025-11-01', '2026-02-01', '2025-11:0 2025-12:0 2026-01:0 2026-02:0'],
    ['a period of centuries lists only the months with records', ['2026-03-01'], '0001-01-01', '2026-12-31', '2026-03:1'],
  ])('months: %s', (_, data, od, do_, cekane) => {
    // The first list holds the records of the period, the second the whole register. They are the
    // same here because these cases look at the months alone.
    const zaznamy = data.map((d) => u(d));
    expect(mesice(statistikyZeZaznamu(zaznamy, zaznamy, { ...BEZ, od, do: do_ }, BREZEN))).toBe(cekane);
  });

  it('days lost: both ends counted, an incapacity that lasts counts up to today, the average over every record of the period', () => {
    const zaznamy = [
      u('2026-03-10', { neschopnost_od: '2026-03-10' }), // lasts: 10 to 15 March, 6 days
      u('2026-02-02', { neschopnost_od: '2026-02-03', neschopnost_do: '2026-02-07' }), // 5 days
      u('2026-01-20'),
    ];
    const s = statistikyZeZaznamu(zaznamy, zaznamy, BEZ, BREZEN);
    // 6 + 5 = 11 days from two records with an incapacity. The average divides by all three
    // records, the one without an incapacity included: 11 / 3 = 3.67, shown as 3.7.
    expect([s.dnyNeschopnosti, s.sNeschopnosti, s.dnuNaUraz]).toEqual([11, 2, 3.7]);
    // The caller narrows the first list to the period itself: slice(1) drops the March record.
    // What remains is 5 days over 2 records, an average of 2.5.
    const obdobi = statistikyZeZaznamu(zaznamy.slice(1), zaznamy, { ...BEZ, od: '2026-01-01', do: '2026-02-28' }, BREZEN);
    expect([obdobi.dnyNeschopnosti, obdobi.sNeschopnosti, obdobi.dnuNaUraz]).toEqual([5, 1, 2.5]);
  });

  // The rate per 100 employees of the period belongs to one calendar year.
  it.each([
    ['no period, records of one year', null, null, ['2026-03-01', '2026-01-10', '2026-12-31'], 7.5],
    ['no period, records of two years', null, null, ['2026-03-01', '2025-12-31', '2026-12-31'], null],
    ['no period, no records', null, null, [], 0],
    ['a period within one year, no records', '2026-01-01', '2026-06-30', [], 0],
    ['a period within one year', '2026-01-01', '2026-12-31', ['2026-03-01', '2026-01-10', '2026-12-31'], 7.5],
    ['a period over two years with records of one', '2025-12-01', '2026-12-31', ['2026-03-01', '2026-01-10', '2026-12-31'], null],
    ['only Od, records of one year', '2026-01-01', null, ['2026-03-01', '2026-01-10', '2026-12-31'], 7.5],
    ['only Do, records of two years', null, '2026-12-31', ['2026-03-01', '2024-01-10', '2026-12-31'], null],
    ['ten years', null, null, Array.from({ length: 10 }, (_, i) => `${2017 + i}-05-01`), null],
  ])('rate of the period: %s', (_nazev, od, doDne, data, ocekavano) => {
    const zaznamy = data.map((d) => u(d));
    // Three records and 40 employees make 3 / 40 * 100 = 7.5 wherever a rate is expected. When
    // both bounds are given, the period decides whether it is one year, even if its records all
    // lie in one; with a bound missing, the years of the records decide.
    const s = statistikyZeZaznamu(zaznamy, zaznamy, { ...BEZ, od, do: doDne, zamestnancu: 40 }, BREZEN);
    expect(s.cetnostObdobi).toBe(ocekavano);
    // The rates of the single years stay.
    expect(s.dleRoku.every((r) => r.cetnost === cetnost(r.pocet, 40))).toBe(true);
  });

  it('compares years up to the same day of last year, with the injected clock', () => {
    // The dates sit around the boundaries: 15 March 2025 still belongs to last year up to the same
    // day, 16 March does not, and 31 December 2024 is the year before last. The 2023 record is
    // outside the comparison but must still appear among the years.
    const vse = ['2026-03-01', '2026-01-10', '2025-03-16', '2025-03-15', '2025-01-02', '2024-12-31', '2023-05-05'].map((d) => u(d));
    // The period list is empty on purpose: the comparison and the years must come from the whole
    // register alone.
    const s = statistikyZeZaznamu([], vse, { ...BEZ, zamestnancu: 16 }, BREZEN);
    expect(s.srovnani).toEqual({ rok: 2026, letos: 2, loni: 3, loniKDatu: 2, mezniDen: '2025-03-15', predloni: 1 });
    // Years run from the oldest, each with its own rate over 16 employees: 3 / 16 * 100 = 18.75
    // gives 18.8.
    expect(s.dleRoku).toEqual([
      { rok: '2023', pocet: 1, cetnost: 6.3 },
      { rok: '2024', pocet: 1, cetnost: 6.3 },
      { rok: '2025', pocet: 3, cetnost: 18.8 },
      { rok: '2026', pocet: 2, cetnost: 12.5 },
    ]);
    // On 29 February the boundary is last year's non-existent 29 February.
    const prestupny = statistikyZeZaznamu([], [u('2027-02-28'), u('2027-03-01')], BEZ, new Date(2028, 1, 29));
    // In text order 2027-02-28 comes before the boundary and 2027-03-01 after it, so one of the
    // two counts. A Date built for 29 February 2027 would roll over to 1 March and let both in.
    expect(prestupny.srovnani).toMatchObject({ mezniDen: '2027-02-29', loni: 2, loniKDatu: 1 });
  });

  it('ranks by count, ties in the order first met, codes split and counted each time', () => {
    // Register order: newest first.
    const obdobi = [
      u('2026-05-02', { druh_urazu: 'do3dnu', zdroj_urazu: 'jiny', druh_zraneni: '011, 021, 011', cast_tela: '18', pracoviste_nazev: 'Sklad' }),
      u('2026-05-01', { druh_urazu: 'zavazny', zdroj_urazu: 'pad', druh_zraneni: '021', pracoviste_nazev: null }),
      u('2026-04-20', { druh_urazu: 'zavazny', zdroj_urazu: 'jiny', pricina_urazu: 'porucha', druh_zraneni: '999' }),
      u('2026-04-03', { druh_urazu: 'do3dnu', zdroj_urazu_jiny: 'neplatí bez kódu', cast_tela: '77', pracoviste_nazev: 'Sklad' }),
    ];
    const s = statistikyZeZaznamu(obdobi, obdobi, BEZ, BREZEN);
    // Counts records, not codes: the four records carry five injury codes between them.
    expect(s.celkem).toBe(4);
    // Both kinds have 2 records; do3dnu leads because the first record of the list has it.
    expect(s.dleDruhu).toEqual([
      { kod: 'do3dnu', text: 'Úraz bez pracovní neschopnosti nebo s neschopností nepřesahující 3 kalendářní dny', pocet: 2 },
      { kod: 'zavazny', text: 'Závažný pracovní úraz', pocet: 2 },
    ]);
    // The last record has a free text for another source but no source code, so it adds nothing
    // and the counts sum to 3.
    expect(s.dleZdroje).toEqual([
      { kod: 'jiny', text: 'Jiný zdroj – uveďte', pocet: 2 },
      { kod: 'pad', text: 'Pád na rovině, z výšky, do hloubky, propadnutí', pocet: 1 },
    ]);
    // Records without a cause are left out here, not gathered under a "Neuvedeno" entry as the
    // workplaces are.
    expect(s.dlePriciny).toEqual([{ kod: 'porucha', text: 'Pro poruchu nebo vadný stav některého ze zdrojů úrazu', pocet: 1 }]);
    // The first record gives 011 twice and 021 once, the second adds another 021, so they tie at 2
    // and 011 stays first. An empty code field adds no entry.
    expect(s.dleZraneni).toEqual([
      { kod: '011', text: 'Povrchové zranění', pocet: 2 },
      { kod: '021', text: 'Zavřené zlomeniny', pocet: 2 },
      { kod: '999', text: 'Jiná specifická zranění nezahrnutá do jiných kategorií', pocet: 1 },
    ]);
    // A code without a known text, such as 77, is kept and shown as its own text, so the record
    // does not vanish from the ranking.
    expect(s.dleCastiTela).toEqual([
      { kod: '18', text: 'Hlava - více postižených oblastí', pocet: 1 },
      { kod: '77', text: '77', pocet: 1 },
    ]);
    // A null workplace name and a missing one fall into the same "Neuvedeno" entry.
    expect(s.dlePracoviste).toEqual([
      { kod: 'Sklad', text: 'Sklad', pocet: 2 },
      { kod: 'Neuvedeno', text: 'Neuvedeno', pocet: 2 },
    ]);
    // Months go in calendar order although the records come newest first, and records later than
    // the clock's March are still listed.
    expect(s.dleMesice).toEqual([
      { mesic: '2026-04', pocet: 2 },
      { mesic: '2026-05', pocet: 2 },
    ]);
  });
});

describe('GET /api/statistiky', () => {
  let srv: TestServer;
  let spravce: Klient;
  let firmaId: number;
  let brno: number;

  // Inserts straight into the table, so a test controls the company, date and branch without going
  // through the API. Fields not given are stored as null.
  const vloz = (firma: number, datum: string, pole: U = {}) =>
    srv.db
      .prepare('INSERT INTO uraz (firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu, druh_urazu, pracoviste_id) VALUES (?, ?, ?, ?, ?, ?)')
      .run(firma, 'Malá', 'Iva', datum, (pole.druh_urazu as string) ?? null, (pole.pracoviste_id as number) ?? null);

  beforeAll(async () => {
    srv = await spustServer();
    const kniha = await nastavKnihu(srv);
    spravce = kniha.klient;
    firmaId = kniha.firmaId;
    // With 40 employees a single record in a year gives 1 / 40 * 100 = 2.5, the rate expected
    // throughout these tests.
    srv.db.prepare('UPDATE firma SET pocet_zamestnancu = 40 WHERE id = ?').run(firmaId);
    brno = Number(srv.db.prepare("INSERT INTO pracoviste (firma_id, nazev) VALUES (?, 'Brno')").run(firmaId).lastInsertRowid);
    const rok = new Date().getFullYear();
    // One record in each of three years, the Brno one in the current year. The record of last year
    // lies on 1 January, so a period starting that day also proves that its first day is included.
    vloz(firmaId, `${rok}-01-02`, { druh_urazu: 'zavazny', pracoviste_id: brno });
    vloz(firmaId, `${rok - 1}-01-01`);
    vloz(firmaId, `${rok - 2}-06-30`);
    // A second company with zero employees and one record: it raises the operator's total to 4 and
    // gives the case where no rate can be counted.
    const jina = Number(srv.db.prepare("INSERT INTO firma (nazev, pocet_zamestnancu) VALUES ('Jiná', 0)").run().lastInsertRowid);
    vloz(jina, `${rok}-01-03`);
    pridejUcet(srv.db, { email: 'admin@zelmora.cz', role: 'admin' });
    pridejUcet(srv.db, { email: 'brno@firma.cz', role: 'vedouci', firma_id: firmaId, pracoviste_id: brno });
  });
  // If the server failed to start, srv is undefined; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => srv?.zavri());

  it('the rate uses the company employees, for one calendar year only', async () => {
    const r = await spravce.get('/api/statistiky');
    expect(r.status).toBe(200);
    // The records lie in three years: no rate of the whole, the years keep theirs.
    expect(r.body).toMatchObject({ celkem: 3, zamestnancu: 40, cetnostObdobi: null, jenPobocka: false, obdobi: { od: null, do: null } });
    expect(r.body.dleRoku.map((x: U) => x.cetnost)).toEqual([2.5, 2.5, 2.5]);
    const rok = new Date().getFullYear() - 1;
    const jedenRok = await spravce.get(`/api/statistiky?od=${rok}-01-01&do=${rok}-12-31`);
    expect(jedenRok.body).toMatchObject({ celkem: 1, cetnostObdobi: 2.5 });
    // Two whole years hold two records, but the rate is null because the period crosses a year.
    const dvaRoky = await spravce.get(`/api/statistiky?od=${rok - 1}-01-01&do=${rok}-12-31`);
    expect(dvaRoky.body).toMatchObject({ celkem: 2, cetnostObdobi: null });
    expect(r.body.dlePracoviste).toEqual([
      { kod: 'Neuvedeno', text: 'Neuvedeno', pocet: 2 },
      { kod: 'Brno', text: 'Brno', pocet: 1 },
    ]);
  });

  it('a period changes the count, rankings and months, but not the years or the comparison', async () => {
    const vse = (await spravce.get('/api/statistiky')).body;
    const rok = new Date().getFullYear();
    // The empty "do" parameter must be read as an open end, the same as leaving it out.
    const r = await spravce.get(`/api/statistiky?od=${rok}-01-01&do=`);
    expect(r.body).toMatchObject({ celkem: 1, obdobi: { od: `${rok}-01-01`, do: null }, cetnostObdobi: 2.5 });
    // Every month from the period's start up to today, the empty ones as 0.
    const mesicu = new Date().getMonth() + 1;
    // Index 0 is January, where this year's record lies; the remaining months up to the current
    // one are 0.
    expect(r.body.dleMesice).toEqual(
      Array.from({ length: mesicu }, (_, i) => ({ mesic: `${rok}-${String(i + 1).padStart(2, '0')}`, pocet: i === 0 ? 1 : 0 })),
    );
    expect(r.body.dleDruhu).toEqual([{ kod: 'zavazny', text: 'Závažný pracovní úraz', pocet: 1 }]);
    // The years and the comparison must equal those of the request without a period.
    expect(r.body.dleRoku).toEqual(vse.dleRoku);
    expect(r.body.srovnani).toEqual(vse.srovnani);
    expect(r.body.dleRoku.map((x: U) => x.rok)).toEqual([String(rok - 2), String(rok - 1), String(rok)]);
  });

  // FIRMA and JINA stand for ids that exist only after beforeAll, so the test fills them in. Over
  // all companies and for a branch the employee count is null, as neither matches one company's
  // headcount; a count of 0 is reported as null too.
  it.each([
    ['the operator over all companies', 'admin@zelmora.cz', '', { celkem: 4, zamestnancu: null, cetnostObdobi: null, jenPobocka: false }],
    ['the operator with a chosen company', 'admin@zelmora.cz', '?firma_id=FIRMA', { celkem: 3, zamestnancu: 40, cetnostObdobi: null }],
    ['the operator with a chosen company and a year', 'admin@zelmora.cz', `?firma_id=FIRMA&od=${ROK}-01-01&do=${ROK}-12-31`, { celkem: 1, zamestnancu: 40, cetnostObdobi: 2.5 }],
    ['the operator with a company of 0 employees', 'admin@zelmora.cz', '?firma_id=JINA', { celkem: 1, zamestnancu: null, cetnostObdobi: null }],
    ['a branch account', 'brno@firma.cz', '', { celkem: 1, zamestnancu: null, cetnostObdobi: null, jenPobocka: true }],
  ])('%s', async (_nazev, email, dotaz, ocekavane) => {
    const k = srv.klient();
    // Each row signs in with a new client, so no session carries over from another account.
    await k.prihlas(email, HESLO);
    const jina = srv.db.prepare("SELECT id FROM firma WHERE nazev = 'Jiná'").get() as { id: number };
    // The replacement is case-sensitive, so the parameter name firma_id stays untouched.
    const r = await k.get(`/api/statistiky${dotaz.replace('FIRMA', String(firmaId)).replace('JINA', String(jina.id))}`);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject(ocekavane);
  });

  it('needs a signed-in user', async () => {
    expect((await srv.klient().get('/api/statistiky')).status).toBe(401);
  });
});
