/*
 * Checks how a downloaded injury record gets its file name, in two separate steps. One function
 * builds the name from surname, first name and date and is called directly. The other writes a
 * given name into the Content-Disposition header, and is tried through a small Express server so
 * that the header is read as an HTTP client receives it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nazevSouboruUrazu } from '../app/register/nazevSouboru';
import { nastavNazevSouboru } from '../app/server/stazeni';

describe('nazevSouboruUrazu', () => {
  // Empty parts vanish together with their underscore, so the last case shrinks to "ZM.pdf". White
  // space inside a part becomes one hyphen, while characters such as "/" and ":" and dots at the
  // ends are dropped.
  it.each([
    ['Malá', 'Iva', '2026-07-20', 'ZM_Malá_Iva_2026-07-20.pdf'],
    ['Malá', '', '2026-07-20', 'ZM_Malá_2026-07-20.pdf'],
    ['Malá', null, '2026-07-20', 'ZM_Malá_2026-07-20.pdf'],
    ['  Nová  Dvořáková ', 'Anna\tMarie', '2026-01-05', 'ZM_Nová-Dvořáková_Anna-Marie_2026-01-05.pdf'],
    ['a\\b/c:d*e?f"g<h>i|j', 'Jan', '2026-01-05', 'ZM_abcdefghij_Jan_2026-01-05.pdf'],
    ['..Tečka.', '...', '2026-01-05', 'ZM_Tečka_2026-01-05.pdf'],
    ['/:*', ' ', '', 'ZM.pdf'],
  ])('%j %j %j', (postizeny_prijmeni, postizeny_jmeno, datum_urazu, nazev) => {
    expect(nazevSouboruUrazu({ postizeny_prijmeni, postizeny_jmeno, datum_urazu })).toBe(nazev);
  });
});

describe('nastavNazevSouboru', () => {
  let server: http.Server;
  let url: string;
  beforeAll(async () => {
    const app = express();
    app.get('/', (req, res) => {
      nastavNazevSouboru(res, String(req.query.n));
      res.end('x');
    });
    // Port 0 lets the system pick a free port; it is known only after "listening", so the URL is
    // built after the wait.
    server = app.listen(0, '127.0.0.1');
    await new Promise((hotovo) => server.once('listening', hotovo));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((hotovo) => server.close(() => hotovo())));

  // The plain filename loses accents and turns quotes and backslashes into "_", while filename*
  // keeps the full name percent-encoded. That includes ' ( ) and *, which encodeURIComponent alone
  // would leave as they are.
  it.each([
    ['ZM_Malá_Iva_2026-07-20.pdf', `attachment; filename="ZM_Mala_Iva_2026-07-20.pdf"; filename*=UTF-8''ZM_Mal%C3%A1_Iva_2026-07-20.pdf`],
    ["ZM_O'Neil_(x)!~*.pdf", `attachment; filename="ZM_O'Neil_(x)!~*.pdf"; filename*=UTF-8''ZM_O%27Neil_%28x%29!~%2A.pdf`],
    // ß, 李 and ł have no base letter to fall back to.
    ['ZM_Weiß_李_Żółć.pdf', `attachment; filename="ZM_Wei____Zo_c.pdf"; filename*=UTF-8''ZM_Wei%C3%9F_%E6%9D%8E_%C5%BB%C3%B3%C5%82%C4%87.pdf`],
    ['a "b" \\c d.pdf', `attachment; filename="a _b_ _c d.pdf"; filename*=UTF-8''a%20%22b%22%20%5Cc%20d.pdf`],
  ])('%s', async (nazev, hlavicka) => {
    const r = await fetch(url + '?n=' + encodeURIComponent(nazev));
    expect(r.headers.get('content-disposition')).toBe(hlavicka);
  });
});
