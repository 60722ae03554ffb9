// The daily duties reminder in a book with two headquarters computers: real
// servers over one folder and a real SMTP server. The first computer that sends
// the day's reminder is the only one; one that was off, or without the folder,
// does not send a second one when it is back.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import { HESLO, ocekavej, pripojCentralu, pruchod, SPRAVCE, zalozKnihu } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

let sit: Pocitace;
let a: Pocitac;
let b: Pocitac;
let smtp: SMTPServer;
const predmety: string[] = [];
const pripominky = () => predmety.filter((p) => p.startsWith('Zelmora: připomínka'));

/** A header's text: unfolded, its encoded words decoded. */
function textHlavicky(surovy: string, jmeno: string): string {
  const hlavicky = surovy.split('\r\n\r\n')[0].replace(/\r\n[ \t]+/g, ' ');
  const hodnota = new RegExp(`^${jmeno}: (.*)$`, 'im').exec(hlavicky)?.[1] ?? '';
  return hodnota.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, druh: string, t: string) =>
    druh.toLowerCase() === 'b'
      ? Buffer.from(t, 'base64').toString('utf8')
      : Buffer.from(t.replace(/_/g, ' ').replace(/=([0-9a-f]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
  );
}

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, _session, cb) {
      let text = '';
      stream.on('data', (k: Buffer) => (text += k.toString('latin1')));
      stream.on('end', () => {
        predmety.push(textHlavicky(text, 'Subject'));
        cb();
      });
    },
  });
  await new Promise<void>((hotovo) => smtp.listen(0, '127.0.0.1', hotovo));
  sit = await spustPocitace(2, { intervalSync: 600_000 });
  [a, b] = sit.pocitace;
}, 120_000);

afterAll(async () => {
  await sit?.zastav();
  await new Promise<void>((hotovo) => smtp.close(() => hotovo()));
});

/** "Odeslat teď" on a computer: its delivery pass, answered when done. */
const odeslat = async (k: Klient) => ocekavej(await k.post('/api/oznameni/odeslat'));

describe('one reminder a day per book', () => {
  let ka: Klient;
  let kb: Klient;

  it('goes out once: a headquarters computer that was off learns of it before it sends', async () => {
    ({ spravce: ka } = await zalozKnihu(a, sit.spolecna, [{ nazev: 'Brno', predpona: 'Brno' }]));
    kb = await pripojCentralu(b, sit.spolecna, 'Centrála 2');
    // A serious injury ten days ago: its report is overdue. Written while the notices are off.
    const deset = new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10);
    ocekavej(await ka.post('/api/urazy', { postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: deset, druh_urazu: 'zavazny' }));
    ocekavej(
      await ka.put('/api/oznameni', {
        zapnuto: true, prijemce: 'bozp@novak.cz', od: 'zelmora@novak.cz', host: '127.0.0.1',
        port: (smtp.server.address() as AddressInfo).port, zabezpeceni: 'none', uzivatel: '', heslo: '',
      }),
    );
    await pruchod(ka, kb);
    expect((await kb.get('/api/oznameni')).body.nastaveni).toMatchObject({ zapnuto: true, prijemce: 'bozp@novak.cz' });

    await b.zastav();
    await odeslat(ka);
    expect(pripominky()).toEqual(['Zelmora: připomínka povinností k úrazům (1)']);
    await odeslat(ka);

    await b.restart();
    kb = await b.prihlas(SPRAVCE, HESLO);
    await odeslat(kb);
    await odeslat(ka);
    expect(pripominky()).toHaveLength(1);
  });

  it('without the folder neither sends the next day; once it is back the first one is the only one', async () => {
    // The next day on both computers.
    await Promise.all([a.restart({ posunHodin: '+1d' }), b.restart({ posunHodin: '+1d' })]);
    [ka, kb] = await Promise.all([a.prihlas(SPRAVCE, HESLO), b.prihlas(SPRAVCE, HESLO)]);
    const pryc = `${sit.spolecna}-pryc`;
    fs.renameSync(sit.spolecna, pryc);
    try {
      await odeslat(ka);
      await odeslat(kb);
      expect(pripominky()).toHaveLength(1);
    } finally {
      fs.renameSync(pryc, sit.spolecna);
    }
    await odeslat(kb);
    expect(pripominky()).toHaveLength(2);
    await odeslat(ka);
    await odeslat(kb);
    expect(pripominky()).toHaveLength(2);
  });
});
