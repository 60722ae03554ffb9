// Voiding a record and its history in a book that was never shared, through the
// real server: who may void and restore, what a voided record leaves (statistics,
// duties) and keeps (number, list on request, export, PDF), and the history card.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prectiPdf } from './pomoc/pdf';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

/**
 * One server and one book serve all tests here, and records and accounts pile up from test to
 * test. Checks therefore look for particular ids or compare a count before and after, and never
 * rely on an absolute total.
 */
let srv: TestServer;
let firmaId: number;
let spravce: Klient;
let brno: number;
let praha: number;
let n = 0;

async function klient(ucet: Record<string, unknown>) {
  const email = `ucet${++n}@firma.cz`;
  pridejUcet(srv.db, { email, firma_id: firmaId, jmeno: `Účet ${n}`, ...ucet } as any);
  const k = srv.klient();
  await k.prihlas(email, HESLO);
  return k;
}

/**
 * Created by the administrator, with no branch unless `pole` gives one; its fields override the
 * defaults. The status is checked here, so a refused record fails with the server's answer rather
 * than later with an undefined id.
 */
async function zapis(pole: Record<string, unknown> = {}): Promise<{ id: number; cislo_zaznamu: string }> {
  const r = await spravce.post('/api/urazy', { postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-03-02', ...pole });
  expect(r.status, r.text).toBe(200);
  return r.body;
}

const idcka = (rows: { id: number }[]) => rows.map((r) => r.id);

beforeAll(async () => {
  srv = await spustServer();
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  // This must come before any call of `klient`, which needs `firmaId`.
  ({ klient: spravce, firmaId } = await nastavKnihu(srv));
  brno = (await spravce.post('/api/pracoviste', { nazev: 'Brno' })).body.id;
  praha = (await spravce.post('/api/pracoviste', { nazev: 'Praha' })).body.id;
});
afterAll(() => srv.zavri());

describe('voiding a record', () => {
  it('needs a reason and the right: readers, plain managers and other branches are refused', async () => {
    // The record belongs to Praha, so the manager of Brno, who does manage a branch, can be
    // refused only for it being another branch's.
    const { id } = await zapis({ pracoviste_id: praha });
    const ctenar = await klient({ role: 'ctenar' });
    const vedouci = await klient({ role: 'vedouci', muze_upravovat: 1 });
    const vedouciBrna = await klient({ role: 'vedouci', pracoviste_id: brno, spravuje_pobocku: 1 });
    // The 400 cases are sent by the administrator, so only the reason can be at fault; the 403
    // cases carry a good reason, so only the right can be.
    const pripady: [Klient, unknown, number][] = [
      [spravce, {}, 400],
      [spravce, { duvod: '   ' }, 400],
      [spravce, { duvod: 'x'.repeat(1001) }, 400],
      [spravce, { duvod: { text: 'omyl' } }, 400],
      [ctenar, { duvod: 'omyl' }, 403],
      [vedouci, { duvod: 'omyl' }, 403],
      [vedouciBrna, { duvod: 'omyl' }, 403],
    ];
    for (const [k, telo, status] of pripady) {
      const r = await k.post(`/api/urazy/${id}/zrusit`, telo);
      // The body stands on both sides of the comparison just so that a failure shows which case
      // broke.
      expect([r.status, JSON.stringify(telo)], r.text).toEqual([status, JSON.stringify(telo)]);
    }
    expect((await spravce.post(`/api/urazy/${id}/zrusit`, {})).body.chyba).toBe('Uveďte důvod zrušení záznamu.');
    expect((await spravce.get(`/api/urazy/${id}`)).body.zruseno).toBeNull();
  });

  it('a branch manager voids a record of the branch; only an administrator restores it', async () => {
    const { id } = await zapis({ pracoviste_id: brno });
    const vedouciBrna = await klient({ role: 'vedouci', pracoviste_id: brno, spravuje_pobocku: 1 });
    expect((await vedouciBrna.post(`/api/urazy/${id}/zrusit`, { duvod: 'zapsáno dvakrát' })).status).toBe(200);
    const again = await vedouciBrna.post(`/api/urazy/${id}/zrusit`, { duvod: 'znovu' });
    expect([again.status, again.body.chyba]).toEqual([409, 'Záznam už je zrušený.']);
    // The record is still voided at this point, so the 403 comes from the missing right and not
    // from the record's state, which would give 409.
    expect((await vedouciBrna.post(`/api/urazy/${id}/obnovit`)).status).toBe(403);
    // Even the administrator with a reason gets 409 while the void stands.
    const oprava = await spravce.put(`/api/urazy/${id}`, { postizeny_prijmeni: 'Jiná', postizeny_jmeno: 'Iva', datum_urazu: '2026-03-02', duvod_opravy: 'oprava' });
    expect([oprava.status, oprava.body.chyba]).toEqual([409, 'Zrušený záznam nelze opravit. Nejdřív zrušení vraťte.']);
    expect((await spravce.post(`/api/urazy/${id}/obnovit`)).status).toBe(200);
    const znovu = await spravce.post(`/api/urazy/${id}/obnovit`);
    expect([znovu.status, znovu.body.chyba]).toEqual([409, 'Záznam není zrušený.']);
    expect((await spravce.get(`/api/urazy/${id}`)).body).toMatchObject({ zruseno: null, zruseno_duvod: null });
  });

  it('keeps its number, leaves the list unless asked, the statistics and the duties, and stays in the export and the PDF', async () => {
    // The two records differ only in surname, and their day is used by no other test here, so any
    // difference found below comes from the void.
    const platny = await zapis({ postizeny_prijmeni: 'Platná', druh_urazu: 'zavazny', datum_urazu: '2026-04-01' });
    const zruseny = await zapis({ postizeny_prijmeni: 'Zrušená', druh_urazu: 'zavazny', datum_urazu: '2026-04-01' });
    // Has to be read before the void, as the later total is compared with it.
    const pred = (await spravce.get('/api/statistiky?od=2026-04-01&do=2026-04-01')).body;
    expect((await spravce.post(`/api/urazy/${zruseny.id}/zrusit`, { duvod: 'zkušební záznam' })).status).toBe(200);
    const dnes = new Date();
    // Pads single digits: 5. 3. 2026 becomes 05. 03. 2026. The word boundary keeps the 5 in 15.
    // from being padded. The day is local time, which vitest.config.ts sets to Europe/Prague.
    const den = `${dnes.getDate()}. ${dnes.getMonth() + 1}. ${dnes.getFullYear()}`.replace(/\b(\d)\./g, '0$1.');

    const detail = (await spravce.get(`/api/urazy/${zruseny.id}`)).body;
    expect(detail).toMatchObject({ cislo_zaznamu: zruseny.cislo_zaznamu, zruseno_duvod: 'zkušební záznam' });
    expect(detail.lhuty.povinnosti).toEqual([]);

    expect(idcka((await spravce.get('/api/urazy')).body)).not.toContain(zruseny.id);
    expect(idcka((await spravce.get('/api/urazy?vcetne_zrusenych=1')).body)).toContain(zruseny.id);

    const po = (await spravce.get('/api/statistiky?od=2026-04-01&do=2026-04-01')).body;
    expect(po.celkem).toBe(pred.celkem - 1);
    const povinnosti = (await spravce.get('/api/povinnosti?splnene=1')).body.polozky.map((p: any) => p.uraz_id);
    // The valid twin proves that such a record does bring duties, so the absence of the voided one
    // means something.
    expect(povinnosti).toContain(platny.id);
    expect(povinnosti).not.toContain(zruseny.id);
    const znacka = await spravce.post(`/api/urazy/${zruseny.id}/splneni`, { povinnost: 'ohlaseni' });
    expect(znacka.status).toBe(400);

    // Fetches raw bytes for the workbook and the PDF, so the session cookie has to be passed by
    // hand.
    const stahni = async (cesta: string) =>
      new Uint8Array(await (await fetch(srv.url + cesta, { headers: { cookie: spravce.cookie } })).arrayBuffer());
    const kniha = new ExcelJS.Workbook();
    await kniha.xlsx.load(Buffer.from(await stahni('/api/urazy/export.xlsx')) as never);
    const list = kniha.worksheets[0];
    // ExcelJS row values start at index 1, hence the slice. Adding 1 to the found index gives back
    // the column number, and a missing heading gives -1 + 1 = 0, which the check below catches.
    const hlavicka = (list.getRow(1).values as unknown[]).slice(1);
    const sloupec = hlavicka.indexOf('Zrušeno') + 1;
    expect(sloupec).toBeGreaterThan(0);
    const radky = new Map<string, unknown>();
    // Keyed by the record number in the first column, without the heading row. An empty cell is
    // stored as an empty string, while a record absent from the sheet would read as undefined and
    // fail.
    list.eachRow((r, i) => {
      if (i > 1) radky.set(String(r.getCell(1).value), r.getCell(sloupec).value ?? '');
    });
    expect(radky.get(zruseny.cislo_zaznamu)).toBe(`Zrušeno ${den} — zkušební záznam`);
    expect(radky.get(platny.cislo_zaznamu)).toBe('');

    const text = (await prectiPdf(await stahni(`/api/urazy/${zruseny.id}/pdf`))).text;
    expect(text).toContain('ZRUŠENÝ ZÁZNAM');
    expect(text).toContain('zkušební záznam');
    expect(text).toContain('Žádné — záznam je zrušený.');
    expect((await prectiPdf(await stahni(`/api/urazy/${platny.id}/pdf`))).text).not.toContain('ZRUŠENÝ');
  });
});

describe('the history of a book never shared', () => {
  it('shows the creation, each correction with its fields and reason, the void and its reversal', async () => {
    const { id } = await zapis({ misto_urazu: 'Sklad' });
    // Each correction sends the unchanged values again, so only the fields that really differ
    // should be listed.
    const telo = { postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-03-02', misto_urazu: 'Sklad' };
    expect((await spravce.put(`/api/urazy/${id}`, { ...telo, misto_urazu: 'Dílna', duvod_opravy: ' překlep v místě ' })).status).toBe(200);
    expect((await spravce.put(`/api/urazy/${id}`, { ...telo, misto_urazu: 'Dílna', svedci: 'Petr', cas_urazu: '08:15', duvod_opravy: 'oprava' })).status).toBe(200);
    // Same values as the correction before, with a new reason only.
    expect((await spravce.put(`/api/urazy/${id}`, { ...telo, misto_urazu: 'Dílna', svedci: 'Petr', cas_urazu: '08:15', duvod_opravy: 'doplněno' })).status).toBe(200);
    expect((await spravce.post(`/api/urazy/${id}/zrusit`, { duvod: 'zapsáno dvakrát' })).status).toBe(200);
    expect((await spravce.post(`/api/urazy/${id}/obnovit`)).status).toBe(200);

    const h = (await spravce.get(`/api/urazy/${id}/historie`)).body;
    // Field names are sorted in a copy, so their order is not tested here; the comparison of
    // `zmeny` below does fix it, with cas_urazu ahead of svedci.
    expect(h.map((r: any) => [r.akce, [...r.udaje].sort(), r.duvod, r.uzivatel, r.pocitac])).toEqual([
      ['zalozeni', [], null, 'Jana Správcová', null],
      ['oprava', ['misto_urazu'], 'překlep v místě', 'Jana Správcová', null],
      ['oprava', ['cas_urazu', 'svedci'], 'oprava', 'Jana Správcová', null],
      // A correction with nothing changed but its reason is kept too.
      ['oprava', [], 'doplněno', 'Jana Správcová', null],
      ['zruseni', [], 'zapsáno dvakrát', 'Jana Správcová', null],
      ['obnoveni', [], null, 'Jana Správcová', null],
    ]);
    // Each field with its value before and after.
    expect(h.map((r: any) => r.zmeny)).toEqual([
      [],
      [{ pole: 'misto_urazu', pred: 'Sklad', po: 'Dílna' }],
      [{ pole: 'cas_urazu', pred: null, po: '08:15' }, { pole: 'svedci', pred: null, po: 'Petr' }],
      [],
      [],
      [],
    ]);
    // The values stay in the history: the audit log has the reasons only.
    const protokol = (await spravce.get('/api/protokol?pocet=500')).body.zaznamy;
    expect(JSON.stringify(protokol)).toContain('překlep v místě');
    expect(JSON.stringify(protokol)).not.toContain('Dílna');
  });

  it('a record written before the history was kept still shows its creation', async () => {
    const { id } = await zapis();
    // With its rows deleted, the creation line cannot come from this table, and it must still name
    // the user. The one-element array also rules out any further line.
    srv.db.prepare('DELETE FROM historie_zaznamu WHERE uraz_id = ?').run(id);
    const h = (await spravce.get(`/api/urazy/${id}/historie`)).body;
    expect(h).toEqual([expect.objectContaining({ akce: 'zalozeni', uzivatel: 'Jana Správcová' })]);
  });
});
