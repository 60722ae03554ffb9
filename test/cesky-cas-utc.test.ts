// Czech time on a machine in UTC: this file alone runs in UTC (the rest of the
// suite runs in Czech time), and every time the register shows or files by —
// a document's "vyhotovení", an e-mail, the day of the Protokol filter, the
// year of a record number, today's day — stays Czech.
const ZONA_SADY = process.env.TZ;
process.env.TZ = 'UTC';

import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prectiPdf } from './pomoc/pdf';
import { nastavKnihu, spustServer, type Klient, type TestServer } from './pomoc/server';

// 24. 12. 2026 22:59 UTC is 23:59 on Christmas Eve in Prague; 23:00 UTC is midnight of the 25th.
const VECER = new Date(Date.UTC(2026, 11, 24, 22, 59));
const PULNOC = new Date(Date.UTC(2026, 11, 24, 23, 0));
// Summer time: 30. 6. 2026 22:30 UTC is 1. 7. 00:30 in Prague.
const LETO = new Date(Date.UTC(2026, 5, 30, 22, 30));
// New Year: 31. 12. 2026 23:30 UTC is already 2027 in Prague.
const SILVESTR = new Date(Date.UTC(2026, 11, 31, 23, 30));

let srv: TestServer;
let spravce: Klient;
let firmaId: number;

beforeAll(async () => {
  srv = await spustServer();
  ({ klient: spravce, firmaId } = await nastavKnihu(srv));
});
afterAll(async () => {
  await srv?.zavri();
  process.env.TZ = ZONA_SADY;
});

describe('a machine in UTC', () => {
  it('is what this file runs on', () => {
    expect(VECER.getHours()).toBe(22);
  });

  it('gives Czech days, years and clock times to everything that shows or files by them', async () => {
    const { dnesniDen } = await import('../app/register/lhuty');
    const { casZapisu } = await import('../app/oznameni');
    const { datumCasTed } = await import('../app/dokumenty/pomoc');
    const { nazevProtokolu, mistniCasZDb } = await import('../app/dokumenty/protokolXlsx');
    const { mezniDen } = await import('../app/register/vypocetStatistik');
    const { razitko } = await import('../app/zalohy');
    const { dalsiCisloZaznamu } = await import('../app/register/cisla');
    expect(
      [VECER, PULNOC, LETO, SILVESTR].map((d) => [dnesniDen(d), datumCasTed(d), casZapisu(d), nazevProtokolu(d), razitko(d).slice(0, 13)]),
    ).toEqual([
      ['2026-12-24', '24. 12. 2026 23:59', '24. 12. 2026 23:59', 'protokol-2026-12-24.xlsx', '20261224-2359'],
      ['2026-12-25', '25. 12. 2026 00:00', '25. 12. 2026 0:00', 'protokol-2026-12-25.xlsx', '20261225-0000'],
      ['2026-07-01', '01. 07. 2026 00:30', '1. 7. 2026 0:30', 'protokol-2026-07-01.xlsx', '20260701-0030'],
      ['2027-01-01', '01. 01. 2027 00:30', '1. 1. 2027 0:30', 'protokol-2027-01-01.xlsx', '20270101-0030'],
    ]);
    // The audit log's stored UTC as the export shows it.
    expect(mistniCasZDb('2026-12-24 23:00:00')).toBe('25. 12. 2026 00:00');
    expect(mezniDen(SILVESTR)).toEqual({ rok: 2027, mezniDen: '2026-01-01' });
    expect(dalsiCisloZaznamu(firmaId, null, SILVESTR)).toBe('001/2027');
  });

  it('prints the Czech time of "vyhotovení" on the record PDF', async () => {
    const { generujPdf } = await import('../app/dokumenty/pdfUrazu');
    const vystup = new PassThrough();
    const kusy: Buffer[] = [];
    vystup.on('data', (k: Buffer) => kusy.push(k));
    const hotovo = new Promise((h) => vystup.on('end', h));
    generujPdf({ cislo_zaznamu: '001/2026', postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-12-24' }, { nazev: 'F' }, vystup, VECER);
    await hotovo;
    expect((await prectiPdf(Buffer.concat(kusy))).text).toContain('Datum a čas vyhotovení: 24. 12. 2026 23:59');
  });

  it('files the Protokol by Czech days', async () => {
    const vloz = srv.db.prepare("INSERT INTO audit_log (firma_id, akce, detail, kdy) VALUES (?, 'uraz_create', ?, ?)");
    vloz.run(firmaId, 'vecer', '2026-12-24 22:59:59');
    vloz.run(firmaId, 'pulnoc', '2026-12-24 23:00:00');
    vloz.run(firmaId, 'konec', '2026-12-25 22:59:59');
    vloz.run(firmaId, 'dalsi', '2026-12-25 23:00:00');
    const den = async (od: string, do_: string) =>
      (await spravce.get(`/api/protokol?akce=uraz_create&od=${od}&do=${do_}`)).body.zaznamy.map((z: { detail: string }) => z.detail).sort();
    expect(await den('2026-12-25', '2026-12-25')).toEqual(['konec', 'pulnoc']);
    expect(await den('2026-12-24', '2026-12-24')).toEqual(['vecer']);
    expect(await den('2026-12-26', '2026-12-26')).toEqual(['dalsi']);
  });
});
