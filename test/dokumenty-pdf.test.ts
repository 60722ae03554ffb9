// The record PDF read back as a reader sees it: text, positions, pages, fonts, download.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { datumCasTed, formatDatum, kodyNaText } from '../app/dokumenty/pomoc';
import { generujPdf } from '../app/dokumenty/pdfUrazu';
import { DRUH_ZRANENI } from '../app/ciselniky';
import { prectiPdf, vlozenaPisma, type CtenyPdf } from './pomoc/pdf';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

/**
 * The row labels in the order the document prints them. The tests look them up as exact text, so a
 * reworded label in the document must change here too. The rows after them, from the day of
 * learning down to the duties, are left out of this list and checked by their own expected lines.
 */
const POPISKY = [
  'Postižený zaměstnanec',
  'Pracoviště / pobočka',
  'Datum a čas úrazu',
  'Místo úrazu',
  'Činnost při úrazu',
  'Počet zraněných osob',
  'Hromadný úraz',
  'Druh zranění',
  'Zraněná část těla',
  'Druh úrazu (§ 2)',
  'Zdroj úrazu',
  'Příčina úrazu',
  'Popis úrazového děje',
  'Svědci úrazu',
  'Zaznamenal',
];

/**
 * Numbers the lines so that each can be found by its exact text: radky(3, 'Svědek') gives "Svědek
 * 1", "Svědek 2" and "Svědek 3", joined by newlines with none at the end.
 */
const radky = (n: number, t: string) => Array.from({ length: n }, (_, i) => `${t} ${i + 1}`).join('\n');

/** The document of a record built straight into memory, read back. */
async function pdfZaznamu(uraz: Record<string, unknown>): Promise<CtenyPdf> {
  // Both listeners are attached before generation starts, so no chunk is lost. The data listener
  // also sets the stream flowing; without a consumer, 'end' would not fire and the await below
  // would hang until the test times out.
  const proud = new PassThrough();
  const kusy: Buffer[] = [];
  proud.on('data', (k: Buffer) => kusy.push(k));
  const konec = new Promise((hotovo) => proud.on('end', hotovo));
  // The spread comes after the defaults, so a test passes just the fields it cares about and can
  // still override the name or the date.
  generujPdf({ postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-07-20', ...uraz }, {}, proud);
  await konec;
  return prectiPdf(Buffer.concat(kusy));
}

/**
 * Finds a piece by its whole text, not by a part of it, and returns the first match in reading
 * order of p.kusy. Throwing with the missing text makes a failure readable, where undefined would
 * surface later as a property error.
 */
const kus = (p: CtenyPdf, text: string) => {
  const k = p.kusy.find((x) => x.text === text);
  if (!k) throw new Error(`V PDF chybí „${text}“`);
  return k;
};

describe('date and code helpers', () => {
  // Null and the empty string become a dash, while a value that is not a full year-month-day date
  // comes back unchanged rather than being half converted.
  it.each([
    ['2026-07-05', '05. 07. 2026'],
    ['', '—'],
    [null, '—'],
    ['2026-07', '2026-07'],
    ['20.7.2026', '20.7.2026'],
  ])('formatDatum(%j) = %j', (vstup, vystup) => expect(formatDatum(vstup)).toBe(vystup));

  it('datumCasTed uses local time: 23:30 on 31 December stays that day', () => {
    // 22:30 UTC is 23:30 at an offset of one hour, so this line needs the test process to run in a
    // zone such as Central European winter time. The next one builds its date from local parts
    // (month 0 is January) and holds in any zone; it checks the zero padding.
    expect(datumCasTed(new Date('2025-12-31T22:30:00Z'))).toBe('31. 12. 2025 23:30');
    expect(datumCasTed(new Date(2026, 0, 2, 7, 5))).toBe('02. 01. 2026 07:05');
  });

  it('kodyNaText: one line per code in stored order, unknown codes show themselves', () => {
    expect(kodyNaText('021, 011', DRUH_ZRANENI)).toBe('021 — Zavřené zlomeniny\n011 — Povrchové zranění');
    // The blank entry between the two commas is dropped instead of producing a line of its own,
    // and 777, which has no entry in the list, stands in for its own name.
    expect(kodyNaText('011, ,777', DRUH_ZRANENI)).toBe('011 — Povrchové zranění\n777 — 777');
    expect(kodyNaText('', DRUH_ZRANENI)).toBe('—');
    expect(kodyNaText(null, DRUH_ZRANENI)).toBe('—');
  });
});

describe('layout over pages', () => {
  it('a 20 000-character description flows over pages and the next row starts below its end', async () => {
    // The sentence is 56 characters long, so 360 copies give 20 160, and the slice trims them to
    // exactly 20 000. The text therefore ends in the middle of a word.
    const popis = 'Při vykládce se uvolnila paleta a přimáčkla levou ruku. '.repeat(360).slice(0, 20_000);
    const p = await pdfZaznamu({ popis_deje: popis, svedci: 'Petr Novák', zaznamenal_jmeno: 'Jan Vedoucí' });
    expect(p.strany.length).toBeGreaterThanOrEqual(3);
    // x 215 is the left edge of the value column. Filtering on a word of the description keeps out
    // the other values printed at the same x.
    const popisRadky = p.kusy.filter((k) => k.x === 215 && k.text.includes('vykládce'));
    const strany = new Set(popisRadky.map((k) => k.strana));
    expect(strany.size).toBeGreaterThanOrEqual(2);
    // Every continued page begins at the top margin, in the value column.
    for (const s of [...strany].slice(1)) {
      // A Set keeps insertion order, so slice(1) skips the page where the description begins below
      // other rows. The limit of 55 admits just the top line: the witness test below finds the top
      // at 49, and lines must lie more than 9 apart.
      const prvni = popisRadky.find((k) => k.strana === s)!;
      expect(prvni.y).toBeLessThan(55);
    }
    // No two lines of one page overlap anywhere.
    for (let s = 1; s <= p.strany.length; s++) {
      // The differences are taken in the order the lines were read, so a line placed above its
      // predecessor gives a negative number and fails as well.
      const ys = p.radky.filter((r) => r.strana === s).map((r) => r.y);
      for (let i = 1; i < ys.length; i++) expect(ys[i] - ys[i - 1]).toBeGreaterThan(9);
    }
    // The next label must sit on the page where the description ends, at least 10 below its last
    // matching line. A row placed by the page or height where the description started would fail
    // here.
    const posledni = popisRadky[popisRadky.length - 1];
    const svedci = kus(p, 'Svědci úrazu');
    expect(svedci.strana).toBe(posledni.strana);
    expect(svedci.y).toBeGreaterThanOrEqual(posledni.y + 10);
    expect(kus(p, 'Petr Novák').y).toBeCloseTo(svedci.y, 0);
    // Nothing is printed below the page's content area.
    for (const k of p.kusy) expect(k.y).toBeLessThan(792);
  });

  it('a short value that does not fit at the foot moves to the next page with its label', async () => {
    // 38 lines of activity fill page 1 far enough that the description row still fits but eight
    // witness lines do not. Changing either count, the font size or the row spacing can move the
    // break and void the case.
    const p = await pdfZaznamu({ cinnost: radky(38, 'Činnost'), svedci: radky(8, 'Svědek') });
    expect(kus(p, 'Popis úrazového děje').strana).toBe(1);
    const svedci = kus(p, 'Svědci úrazu');
    expect([svedci.strana, Math.round(svedci.y)]).toEqual([2, 49]);
    // Checking the first and the eighth line together shows that the value moved as a block and
    // was not split between the pages.
    expect(kus(p, 'Svědek 1')).toMatchObject({ strana: 2, x: 215 });
    expect(kus(p, 'Svědek 8').strana).toBe(2);
    // Every label and the first line of its value share page and line.
    for (const popisek of POPISKY) {
      const l = kus(p, popisek);
      // A label and its value are separate pieces, so they are paired by page, by column and by a
      // height that differs by less than 1.
      const hodnota = p.kusy.find((k) => k.x === 215 && k.strana === l.strana && Math.abs(k.y - l.y) < 1);
      expect(hodnota, popisek).toBeDefined();
    }
  });

  it.each([
    [20, 1],
    [32, 2],
  ])('with %i lines of activity the footer is on page %i, whole', async (n, strana) => {
    // With 20 lines everything fits on one page. With 32 the last row of the record still ends on
    // page 1, but the footer has no room and moves as one block, date and both signature captions
    // together. The page count also rules out a blank page at the end.
    const p = await pdfZaznamu({ cinnost: radky(n, 'Činnost') });
    expect(kus(p, 'Zaznamenal').strana).toBe(1);
    const paticka = p.kusy.find((k) => k.text.startsWith('Datum a čas vyhotovení: '))!;
    expect(paticka.strana).toBe(strana);
    expect(kus(p, 'Podpis vedoucího').strana).toBe(strana);
    expect(kus(p, 'Podpis zaměstnance').strana).toBe(strana);
    expect(p.strany.length).toBe(strana);
  });
});

describe('deadlines and duties in the extract', () => {
  it('prints the day of learning, the incapacity, the days in hospital, each duty and a contradiction of the kind', async () => {
    // The stream is set up here again because pdfZaznamu does not pass on the fourth argument, the
    // moment of issue that this test has to fix.
    const proud = new PassThrough();
    const kusy: Buffer[] = [];
    proud.on('data', (k: Buffer) => kusy.push(k));
    const konec = new Promise((hotovo) => proud.on('end', hotovo));
    const uraz = {
      postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-04-01', druh_urazu: 'nad3dny',
      den_zjisteni: '2026-04-02', neschopnost_od: '2026-04-02', dny_hospitalizace: 7,
      ohlaseni_dne: '2026-04-02', ohlaseni_kdo: 'Jana Správcová',
    };
    // Month 3 is April. Counting both ends, 2 to 24 April makes the 23 days of incapacity expected
    // below, and 24 April is still before the 27 April deadline, so no duty is marked as overdue.
    generujPdf(uraz, {}, proud, new Date(2026, 3, 24, 10, 0));
    await konec;
    const radkyTextu = (await prectiPdf(Buffer.concat(kusy))).text.split('\n');
    // The expected block is eleven printed lines, not eleven rows: long duties and the warning
    // wrap, so a change of font or column width shifts the breaks. A missing first line gives -1
    // and the comparison fails.
    const od = radkyTextu.indexOf('Den zjištění úrazu 02. 04. 2026');
    // The 27 April deadline matches the fifteenth working day after 2 April, with Good Friday (3
    // April) and Easter Monday (6 April) not counted.
    expect(radkyTextu.slice(od, od + 11)).toEqual([
      'Den zjištění úrazu 02. 04. 2026',
      'Pracovní neschopnost od 02. 04. 2026, trvá (zatím 23 dnů)',
      'Dny v nemocnici 7',
      // Seven days in hospital make the injury serious: the report is due whatever the kind says.
      'Povinnosti zaměstnavatele Ohlášení úrazu SÚIP: splněno 02. 04. 2026 (Jana Správcová)',
      'Záznam o úrazu přes portál SÚIP: nesplněno, termín 27. 04. 2026',
      'Kopie záznamu zdravotní pojišťovně: nesplněno, termín',
      '27. 04. 2026',
      'Kopie záznamu pojišťovně zaměstnavatele: nesplněno, termín',
      '27. 04. 2026',
      'Upozornění Hospitalizace delší než 5 dnů (7) znamená podle § 2 závažný úraz —',
      'zvolte druh úrazu „Závažný“; úraz je třeba ohlásit SÚIP.',
    ]);
  });
});

describe('GET /api/urazy/:id/pdf', () => {
  // One server and one set of records serve all the tests of this block, and some tests change
  // that data, so their order matters.
  let srv: TestServer;
  let k: Klient;
  let firmaId: number;
  let plny: number;
  let prazdny: number;
  let cizi: number;

  // Column names cannot be bound as parameters, so they are written into the SQL from the object's
  // keys, which are literals in this block. The values are bound, and Object.keys and
  // Object.values share one order, so each value meets its column.
  const vloz = (pole: Record<string, unknown>) =>
    Number(
      srv.db
        .prepare(
          `INSERT INTO uraz (${Object.keys(pole).join(', ')}) VALUES (${Object.keys(pole)
            .map(() => '?')
            .join(', ')})`,
        )
        .run(...Object.values(pole)).lastInsertRowid,
    );

  beforeAll(async () => {
    srv = await spustServer();
    const kniha = await nastavKnihu(srv);
    k = kniha.klient;
    firmaId = kniha.firmaId;
    srv.db
      .prepare('UPDATE firma SET nazev = ?, ico = ?, adresa_sidla = ? WHERE id = ?')
      .run('Stavby Hradec s.r.o.', '12345678', 'Masarykova 12, Hradec Králové', firmaId);
    const brno = Number(srv.db.prepare('INSERT INTO pracoviste (firma_id, nazev) VALUES (?, ?)').run(firmaId, 'Brno').lastInsertRowid);
    // The filled record carries edge cases too: spaces after the free-text source, which must not
    // show in the print, a null free text for the cause, which leaves "Jiný důvod:" with nothing
    // behind it, and two injury codes that print as two lines.
    plny = vloz({
      firma_id: firmaId,
      cislo_zaznamu: 'Brno007/2026',
      postizeny_prijmeni: 'Malá',
      postizeny_jmeno: 'Iva',
      pracoviste_id: brno,
      datum_urazu: '2026-07-20',
      cas_urazu: '10:15',
      misto_urazu: 'Sklad',
      cinnost: 'Vykládka palet',
      pocet_zranenych: 2,
      hromadny_uraz: 1,
      druh_zraneni: '011, 021',
      cast_tela: '18',
      druh_urazu: 'zavazny',
      zdroj_urazu: 'jiny',
      zdroj_urazu_jiny: 'Vysokozdvižný vozík  ',
      pricina_urazu: 'jiny',
      pricina_urazu_jiny: null,
      popis_deje: 'První řádek.\nDruhý řádek.',
      svedci: 'Petr Novák',
      zaznamenal_jmeno: 'Jan Vedoucí',
      zaznamenal_zarazeni: 'mistr',
    });
    // Mixes empty strings with columns that are not set at all, so both kinds of emptiness pass
    // through the same document.
    prazdny = vloz({ firma_id: firmaId, postizeny_prijmeni: 'Černý', postizeny_jmeno: '', datum_urazu: '2026-03-01', druh_zraneni: '' });
    // A record that exists under a second company is needed to tell the 403 answer from the 404
    // one.
    const jina = Number(srv.db.prepare("INSERT INTO firma (nazev) VALUES ('Jiná firma')").run().lastInsertRowid);
    cizi = vloz({ firma_id: jina, postizeny_prijmeni: 'Cizí', postizeny_jmeno: 'Eva', datum_urazu: '2026-01-01' });
  });
  // If the server failed to start, srv is still undefined here; the optional call keeps a second
  // error from covering the first.
  afterAll(() => srv?.zavri());

  it('answers the document with the download name, A4 pages, DejaVu embedded and every row in order', async () => {
    const r = await fetch(`${srv.url}/api/urazy/${plny}/pdf`, { headers: { cookie: k.cookie } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    // The plain name is reduced to ASCII, while filename* carries the accented one percent-encoded
    // as UTF-8, where á becomes %C3%A1.
    expect(r.headers.get('content-disposition')).toBe(
      `attachment; filename="ZM_Mala_Iva_2026-07-20.pdf"; filename*=UTF-8''ZM_Mal%C3%A1_Iva_2026-07-20.pdf`,
    );
    const data = new Uint8Array(await r.arrayBuffer());
    expect(vlozenaPisma(data).sort()).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
    const p = await prectiPdf(data);
    expect(p.strany).toEqual([{ sirka: 595.28, vyska: 841.89 }]);
    // The comparison is exact, so an added, missing or reordered line fails. den_zjisteni is not
    // set on this record, and the row prints the injury date, 20 July, instead; 10 August is the
    // fifteenth weekday after it.
    expect(p.text.split('\n')).toEqual([
      'Výpis ze Zelmory',
      'Evidence pracovních úrazů dle § 3 nařízení vlády č. 322/2025 Sb.',
      'Stavby Hradec s.r.o.',
      'IČO: 12345678 Masarykova 12, Hradec Králové Číslo záznamu: Brno007/2026',
      'Postižený zaměstnanec Malá Iva',
      'Pracoviště / pobočka Brno',
      'Datum a čas úrazu 20. 07. 2026, 10:15',
      'Místo úrazu Sklad',
      'Činnost při úrazu Vykládka palet',
      'Počet zraněných osob 2',
      'Hromadný úraz Ano',
      'Druh zranění 011 — Povrchové zranění',
      '021 — Zavřené zlomeniny',
      'Zraněná část těla 18 — Hlava - více postižených oblastí',
      'Druh úrazu (§ 2) Závažný pracovní úraz',
      'Zdroj úrazu Jiný zdroj: Vysokozdvižný vozík',
      'Příčina úrazu Jiný důvod:',
      'Popis úrazového děje První řádek.',
      'Druhý řádek.',
      'Svědci úrazu Petr Novák',
      'Zaznamenal Jan Vedoucí, mistr',
      'Den zjištění úrazu 20. 07. 2026',
      'Pracovní neschopnost —',
      'Dny v nemocnici —',
      // Nothing marked done: the document says what is open (the deadlines are long past).
      'Povinnosti zaměstnavatele Ohlášení úrazu SÚIP: nesplněno, termín 21. 07. 2026 (po termínu)',
      'Záznam o úrazu přes portál SÚIP: nesplněno, termín 10. 08. 2026',
      '(po termínu)',
      'Kopie záznamu zdravotní pojišťovně: nesplněno, termín',
      '10. 08. 2026 (po termínu)',
      'Kopie záznamu pojišťovně zaměstnavatele: nesplněno, termín',
      '10. 08. 2026 (po termínu)',
      expect.stringMatching(/^Datum a čas vyhotovení: \d\d\. \d\d\. \d{4} \d\d:\d\d$/),
      '................................................ ................................................',
      'Podpis vedoucího Podpis zaměstnance',
    ]);
    // Fixed header positions.
    expect(Math.abs(kus(p, 'Stavby Hradec s.r.o.').y - 92)).toBeLessThan(2);
    const cislo = kus(p, 'Číslo záznamu: Brno007/2026');
    expect(cislo.y).toBeCloseTo(kus(p, 'Masarykova 12, Hradec Králové').y, 0);
    // Expecting exactly one row works because this is the first download in the block. A
    // successful download placed before it would add to the log and break the comparison.
    const audit = srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'uraz_pdf'").all();
    expect(audit).toEqual([{ detail: 'Brno007/2026' }]);
  });

  it('prints a dash for every empty value and for a missing IČO', async () => {
    // This changes the company shared by the whole block, so it has to come after the test that
    // expects the IČO and the address.
    srv.db.prepare('UPDATE firma SET ico = NULL, adresa_sidla = NULL WHERE id = ?').run(firmaId);
    const r = await fetch(`${srv.url}/api/urazy/${prazdny}/pdf`, { headers: { cookie: k.cookie } });
    expect(r.headers.get('content-disposition')).toContain('filename="ZM_Cerny_2026-03-01.pdf"');
    const p = await prectiPdf(new Uint8Array(await r.arrayBuffer()));
    const radkyTextu = p.text.split('\n');
    expect(radkyTextu).toContain('IČO: —');
    // A missing record number drops its label as well, unlike the IČO, which keeps the label and
    // shows a dash.
    expect(p.text).not.toContain('Číslo záznamu');
    // The four labels taken out have a value even on this record; the other eleven must each form
    // a whole line of label and dash.
    for (const popisek of POPISKY.filter((l) => !['Postižený zaměstnanec', 'Datum a čas úrazu', 'Počet zraněných osob', 'Hromadný úraz'].includes(l))) {
      expect(radkyTextu, popisek).toContain(`${popisek} —`);
    }
    expect(radkyTextu).toContain('Postižený zaměstnanec Černý');
    expect(radkyTextu).toContain('Hromadný úraz Ne');
    expect(radkyTextu).toContain('Počet zraněných osob 1');
  });

  it('refuses with plain text: 404 without the record, 403 for another company, 401 signed out', async () => {
    const bez = await k.get('/api/urazy/999999/pdf');
    expect([bez.status, bez.text, bez.headers.get('content-type')]).toEqual([404, 'Záznam nenalezen', 'text/plain; charset=utf-8']);
    const jiny = await k.get(`/api/urazy/${cizi}/pdf`);
    expect([jiny.status, jiny.text, jiny.headers.get('content-type')]).toEqual([403, 'Nedostupné', 'text/plain; charset=utf-8']);
    // A fresh client has no session, and the record asked for does exist, so the 401 comes from
    // the missing sign-in.
    expect((await srv.klient().get(`/api/urazy/${plny}/pdf`)).status).toBe(401);
  });

  it('a reader of the same company may download; a branch account only its branch', async () => {
    pridejUcet(srv.db, { email: 'ctenar@firma.cz', role: 'ctenar', firma_id: firmaId });
    const ctenar = srv.klient();
    await ctenar.prihlas('ctenar@firma.cz', HESLO);
    expect((await ctenar.get(`/api/urazy/${plny}/pdf`)).status).toBe(200);
    // The new branch belongs to the same company as the record, which is filed under Brno, so the
    // refusal below can come from the branch alone. Its status and text match those for another
    // company's record.
    const jinaPobocka = Number(srv.db.prepare("INSERT INTO pracoviste (firma_id, nazev) VALUES (?, 'Praha')").run(firmaId).lastInsertRowid);
    pridejUcet(srv.db, { email: 'praha@firma.cz', role: 'vedouci', firma_id: firmaId, pracoviste_id: jinaPobocka });
    const pobocka = srv.klient();
    await pobocka.prihlas('praha@firma.cz', HESLO);
    const r = await pobocka.get(`/api/urazy/${plny}/pdf`);
    expect([r.status, r.text]).toEqual([403, 'Nedostupné']);
  });
});
