// A fresh installation as `npm start` runs it: a child process over an empty
// data folder, without a company header. Its first start reads as a first
// start (no upgrade messages), and it can be set up through the company step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitace } from './pomoc/pocitace';
import { nastavKnihu } from './pomoc/server';

describe('a fresh installation', () => {
  let sit: Pocitace;
  beforeAll(async () => {
    sit = await spustPocitace(1);
  });
  afterAll(() => sit?.zastav());

  it('prints no migration lines at its first start, asks for the company and is set up with it', async () => {
    const [pc] = sit.pocitace;
    expect(pc.vystup()).not.toMatch(/Migrace:/);
    expect((await pc.klient().get('/api/setup/firma')).body).toEqual({ firma: null, lzeOpravit: true });
    const { klient, user } = await nastavKnihu(pc);
    expect(user.role).toBe('spravce');
    expect((await klient.get('/api/firma')).body).toMatchObject({ nazev: 'Ukázková firma s.r.o.', ico: '12345679' });

    // A later start reads the header written beside the database.
    await pc.restart();
    expect(pc.vystup()).not.toMatch(/Migrace:/);
    expect(await pc.klient().get('/api/setup/firma')).toMatchObject({ status: 403, body: { chyba: 'Aplikace už je nastavená.' } });
  });
});
