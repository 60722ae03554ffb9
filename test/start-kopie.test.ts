// The start listens before its copy of the book is whole: the page and its files
// are served at once, while every request to the API waits for the copy, so
// nothing is written to the book before it is kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';

const slozka = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-kopie-'));
afterAll(() => fs.rmSync(slozka, { recursive: true, force: true }));

describe('requests during the start copy', () => {
  it('the page is served, the API answers only once the copy is done', async () => {
    process.env.KNIHA_DB_PATH = path.join(slozka, 'kniha.db');
    (await import('../app/db')).init();
    const { vytvorAplikaci } = await import('../app/server/app');
    let pust!: () => void;
    const kopie = new Promise<void>((hotovo) => (pust = hotovo));
    const server = vytvorAplikaci(kopie).listen(0, '127.0.0.1');
    await new Promise((hotovo) => server.once('listening', hotovo));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const poradi: string[] = [];
      const api = fetch(`${url}/api/info`).then((r) => poradi.push(`api ${r.status}`));
      const stranka = await fetch(`${url}/`);
      poradi.push(`stránka ${stranka.status}`);
      // A while for the API's answer to come, had it not waited.
      await new Promise((hotovo) => setTimeout(hotovo, 200));
      poradi.push('kopie hotová');
      pust();
      await api;
      expect(poradi).toEqual(['stránka 200', 'kopie hotová', 'api 200']);
    } finally {
      server.close();
    }
  });
});
