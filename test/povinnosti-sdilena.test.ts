// Duties in a shared book: a record written on a branch computer becomes a duty
// at headquarters after a pass, and a mark made there travels back with its history.
import { afterEach, describe, expect, it } from 'vitest';
import { sadaPocitacu, zapisZaznam } from './pomoc/vProcesu';

const sada = sadaPocitacu();
afterEach(() => sada.pocitace.forEach((p) => p.sync.zastav()));

const TED = new Date(2026, 2, 5, 10, 0); // Thursday 5 March 2026

describe('duties in a shared book', () => {
  it('a serious record of the branch is a duty at headquarters after a pass; the mark travels back', async () => {
    const { a: centrala, b: brno, k } = await sada.sit();
    const vedouci = Number(
      centrala.db
        .prepare(
          `INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, pracoviste_id, spravuje_pobocku)
           VALUES (?, ?, 'Petr Vedoucí', 'vedouci@novak.cz', 'x', 'vedouci', ?, 1)`,
        )
        .run(centrala.sync.noveId('uzivatel'), k.firmaId, k.brno).lastInsertRowid,
    );
    await centrala.sync.synchronizuj();
    await brno.sync.synchronizuj();

    const r = zapisZaznam(brno, vedouci, { druh_urazu: 'zavazny', datum_urazu: '2026-03-04', dny_hospitalizace: 8 }, TED);
    const naCentrale = () => centrala.povinnosti.seznamPovinnosti(centrala.kdo(k.spravce), { splnene: '1' }, TED).polozky;
    expect(naCentrale()).toEqual([]);

    await brno.sync.synchronizuj();
    await centrala.sync.synchronizuj();
    expect(naCentrale().map((p) => [p.cislo_zaznamu, p.kod, p.termin, p.stav, p.pracoviste_nazev])).toEqual([
      [r.cislo_zaznamu, 'ohlaseni', '2026-03-05', 'blizi-se', 'Brno'],
      [r.cislo_zaznamu, 'zaznam', '2026-03-25', 'otevrena', 'Brno'],
      [r.cislo_zaznamu, 'pojistovna', '2026-03-25', 'otevrena', 'Brno'],
      [r.cislo_zaznamu, 'pojistitel', '2026-03-25', 'otevrena', 'Brno'],
    ]);
    expect(centrala.povinnosti.pocetPovinnosti(centrala.kdo(k.spravce), TED)).toEqual({ otevrene: 4, poTerminu: 0, bliziSe: 1 });
    // Headquarters reminds of the branch's duties; the branch computer leaves it to headquarters.
    expect(centrala.povinnosti.kPripomenuti(TED).map((p) => p.kod)).toEqual(['ohlaseni']);
    expect(brno.povinnosti.kPripomenuti(TED)).toEqual([]);

    centrala.povinnosti.oznacSplneno(centrala.kdo(k.spravce), r.id, { povinnost: 'ohlaseni' }, TED);
    centrala.zachyt.zachyt(k.spravce);
    await centrala.sync.synchronizuj();
    await brno.sync.synchronizuj();
    const naPobocce = brno.povinnosti.seznamPovinnosti(brno.kdo(vedouci), { splnene: '1' }, TED).polozky;
    expect(naPobocce.find((p) => p.kod === 'ohlaseni')).toMatchObject({ splneno: '2026-03-05', splnil: 'Jana Správcová', stav: 'splneno' });
    expect(brno.povinnosti.seznamPovinnosti(brno.kdo(vedouci), {}, TED).polozky.map((p) => p.kod)).toEqual(['zaznam', 'pojistovna', 'pojistitel']);

    // The history of the record on both computers names the mark and who made it.
    for (const p of [centrala, brno]) {
      const h = p.sync.historie('uraz', r.id);
      expect(h.at(-1), p.jmeno).toMatchObject({ uzivatel: 'Jana Správcová', pocitac: 'Centrála', zalozeni: false });
      expect(h.at(-1)!.udaje.sort()).toEqual(['ohlaseni_dne', 'ohlaseni_kdo']);
    }
  });
});
