// Who may write what: the one rule every receiver applies before a change is
// merged, case by case.
import { describe, expect, it } from 'vitest';
import { DUVODY, ROZSAH, smiZapsat, type Opravneni, type PosuzovanaUdalost, type RadekPred } from '../app/sync/pravaZapisu';

const BRNO = 3;
const OSTRAVA = 5;
/**
 * Ids are handed out in blocks of ROZSAH, and this one is the first of block 7. The cases build on
 * it: ID_BRNA + 4 is 7 * ROZSAH + 5 and passes as a new row from Brno, while 9 * ROZSAH + 4
 * belongs to another block and is refused.
 */
const ID_BRNA = 7 * ROZSAH + 1;

/**
 * Headquarters belongs to no branch, hence the null pracoviste_id. Its own block is 2, so an audit
 * entry at 2 * ROZSAH + 9 passes, while one at ID_BRNA + 3 is refused even for headquarters.
 */
const centrala: Opravneni = { kod: 'aaaaaaaa', druh: 'centrala', pracoviste_id: null, zarizeni_id: 2 * ROZSAH + 1, odvolano: null };
const brno: Opravneni = { kod: 'bbbbbbbb', druh: 'pobocka', pracoviste_id: BRNO, zarizeni_id: ID_BRNA, odvolano: null };
/**
 * Brno's certificate again, withdrawn after change 10. The cases try both sides of that limit: a
 * change with n = 10 still passes, n = 11 is refused, and so is a change with no n, since it
 * cannot be shown to come before the limit.
 */
const vyrazeny: Opravneni = { ...brno, odvolano: { posledni: 10 } };

/**
 * The defaults describe an ordinary later change: novy 0 stands for a row that already exists, and
 * n = 11 lies just past the limit of the retired computer. Passing a plain string as kdo gives a
 * sender for which no certificate object exists.
 */
function zmena(kdo: Opravneni | string, tab: string, rid: number, zmeny: Record<string, unknown>, novy = 0, n: unknown = 11): PosuzovanaUdalost {
  const zar = typeof kdo === 'string' ? kdo : kdo.kod;
  // The time part is the same for every event, so a case controls order through the stamp of the
  // row instead. The two registration cases use 001767618430000, later than this, and
  // 001767618410000, earlier than this.
  return { hlc: `001767618420000.000003.${zar}`, zar, tab, rid, novy, n, zmeny };
}

/**
 * The row as the receiver holds it before the change. domovy is a function returning the set of
 * branches the record has lived in, which may be more than its present pracoviste_id: a record
 * moved from Brno to Ostrava has both, and Brno may still correct it.
 */
function radek(pole: Record<string, unknown>, domovy: (number | null)[] = []): RadekPred {
  return { pole, domovy: () => new Set(domovy) };
}

const zaznamBrna = radek({ firma_id: 1, pracoviste_id: BRNO }, [BRNO]);
/**
 * The role starts at ctenar, so the case that sets it to admin is a real raise, while the password
 * case leaves the role alone and passes on the same row.
 */
const ucetBrna = radek({ firma_id: 1, pracoviste_id: BRNO, role: 'ctenar' }, [BRNO]);
/**
 * Has no home branches on purpose: a computer's row is judged by its kod. This one carries Brno's
 * code, so Brno may rename it, whereas the row with kod cccccccc is refused to Brno.
 */
const vlastniRadek = radek({ kod: brno.kod, nazev: 'Brno 1', pracoviste_id: BRNO, aktivni: 1 });
const ok = { stav: 'ok' };
const odmitnuto = (duvod: string) => ({ stav: 'odmitnuto', duvod });
/**
 * Waiting differs from refusal. In the table it is the answer when the receiver lacks something:
 * the sender's certificate, the row itself, or a home of the row in the sender's branch. A change
 * that breaks a rule outright gets odmitnuto.
 */
const ceka = (duvod: string) => ({ stav: 'ceka', duvod });

describe('smiZapsat', () => {
  // Each case holds its title, the sender's certificate or null, the change, the receiver's row or
  // null when it has none, and the expected verdict. The order of the checks matters as well: a
  // change to an audit entry comes with a null row and must still be refused as protokol, not left
  // waiting as neznamyRadek. Likewise a registration with an empty letter passes when the stored
  // letter is stamped later than it, but is refused when the letter is older, because it would
  // then take that letter back.
  const pripady: [string, Opravneni | null, PosuzovanaUdalost, RadekPred | null, unknown][] = [
    ['headquarters changes the company', centrala, zmena(centrala, 'firma', 1, { nazev: 'X' }), radek({ nazev: 'A' }), ok],
    ['headquarters moves a branch record', centrala, zmena(centrala, 'uraz', 9, { pracoviste_id: OSTRAVA }, 1), zaznamBrna, ok],
    ['a branch writes a new record of its own', brno, zmena(brno, 'uraz', ID_BRNA + 4, { pracoviste_id: BRNO }, 1), null, ok],
    ['a branch writes a new record of another branch', brno, zmena(brno, 'uraz', ID_BRNA + 4, { pracoviste_id: OSTRAVA }, 1), null, odmitnuto(DUVODY.cizi)],
    ['a branch creates a row outside its id range', brno, zmena(brno, 'uraz', 9 * ROZSAH + 4, { pracoviste_id: BRNO }, 1), null, odmitnuto(DUVODY.cizi)],
    ['a branch corrects its record', brno, zmena(brno, 'uraz', 9, { misto_urazu: 'sklad' }), zaznamBrna, ok],
    [
      'a branch corrects its record that headquarters moved meanwhile',
      brno,
      zmena(brno, 'uraz', 9, { misto_urazu: 'sklad' }),
      radek({ firma_id: 1, pracoviste_id: OSTRAVA }, [BRNO, OSTRAVA]),
      ok,
    ],
    ['a branch moves its record out', brno, zmena(brno, 'uraz', 9, { pracoviste_id: OSTRAVA }), zaznamBrna, odmitnuto(DUVODY.cizi)],
    ['a branch moves a record to no branch', brno, zmena(brno, 'uraz', 9, { pracoviste_id: null }), zaznamBrna, odmitnuto(DUVODY.cizi)],
    ['a branch changes the company of its record', brno, zmena(brno, 'uraz', 9, { firma_id: 2 }), zaznamBrna, odmitnuto(DUVODY.cizi)],
    [
      'a branch changes a record that never lived in it',
      brno,
      zmena(brno, 'uraz', 9, { misto_urazu: 'x' }),
      radek({ pracoviste_id: OSTRAVA }, [OSTRAVA]),
      ceka(DUVODY.mimoPobocku),
    ],
    ['a branch changes a row unknown here', brno, zmena(brno, 'uraz', 9, { misto_urazu: 'x' }), null, ceka(DUVODY.neznamyRadek)],
    ['a branch makes an administrator', brno, zmena(brno, 'uzivatel', ID_BRNA + 1, { pracoviste_id: BRNO, role: 'spravce' }, 1), null, odmitnuto(DUVODY.role)],
    ['a branch adds an audit entry of its own', brno, zmena(brno, 'audit_log', ID_BRNA + 2, { akce: 'login', zarizeni: brno.kod, pracoviste_id: BRNO }, 1), null, ok],
    ['headquarters adds an audit entry of its own', centrala, zmena(centrala, 'audit_log', 2 * ROZSAH + 9, { akce: 'login', zarizeni: centrala.kod, pracoviste_id: null }, 1), null, ok],
    ['a branch changes an audit entry', brno, zmena(brno, 'audit_log', ID_BRNA + 2, { detail: 'x' }), null, odmitnuto(DUVODY.protokol)],
    ['headquarters changes an audit entry', centrala, zmena(centrala, 'audit_log', ID_BRNA + 2, { detail: 'x' }), null, odmitnuto(DUVODY.protokol)],
    ["headquarters adds an entry in a branch's range", centrala, zmena(centrala, 'audit_log', ID_BRNA + 3, { akce: 'login', zarizeni: centrala.kod, pracoviste_id: null }, 1), null, odmitnuto(DUVODY.protokol)],
    ['a branch adds an entry as headquarters', brno, zmena(brno, 'audit_log', ID_BRNA + 2, { akce: 'login', zarizeni: brno.kod, pracoviste_id: null }, 1), null, odmitnuto(DUVODY.protokol)],
    ['a branch adds an entry naming another computer', brno, zmena(brno, 'audit_log', ID_BRNA + 2, { akce: 'login', zarizeni: centrala.kod, pracoviste_id: BRNO }, 1), null, odmitnuto(DUVODY.protokol)],
    ['a branch makes a manager', brno, zmena(brno, 'uzivatel', ID_BRNA + 1, { pracoviste_id: BRNO, role: 'vedouci' }, 1), null, ok],
    ['a branch raises an account to operator', brno, zmena(brno, 'uzivatel', 9, { role: 'admin' }), ucetBrna, odmitnuto(DUVODY.role)],
    ['a branch resets a password of its account', brno, zmena(brno, 'uzivatel', 9, { heslo_hash: 'h' }), ucetBrna, ok],
    ["a branch changes headquarters' account", brno, zmena(brno, 'uzivatel', 1, { heslo_hash: 'h' }), radek({ role: 'spravce', pracoviste_id: null }, [null]), ceka(DUVODY.mimoPobocku)],
    ['a branch renames a branch', brno, zmena(brno, 'pracoviste', BRNO, { nazev: 'X' }), radek({ nazev: 'Brno' }), odmitnuto(DUVODY.spolecne)],
    ['a branch changes the notification settings', brno, zmena(brno, 'nastaveni', 1, { hodnota: '{}' }), radek({ hodnota: '{}' }), odmitnuto(DUVODY.spolecne)],
    ['a branch renames its computer', brno, zmena(brno, 'zarizeni', ID_BRNA, { nazev: 'Brno A' }), vlastniRadek, ok],
    ['a branch gives itself a letter', brno, zmena(brno, 'zarizeni', ID_BRNA, { pismeno: 'C' }), vlastniRadek, odmitnuto(DUVODY.pocitac)],
    ['a branch changes another computer', brno, zmena(brno, 'zarizeni', ID_BRNA + 1, { nazev: 'X' }), radek({ kod: 'cccccccc' }), odmitnuto(DUVODY.pocitac)],
    [
      'a computer without a certificate registers',
      null,
      zmena('dddddddd', 'zarizeni', 4 * ROZSAH + 1, { kod: 'dddddddd', nazev: 'Nový', pracoviste_id: BRNO, zadost: '{}' }, 1),
      null,
      ok,
    ],
    [
      'a computer without a certificate certifies itself',
      null,
      zmena('dddddddd', 'zarizeni', 4 * ROZSAH + 1, { kod: 'dddddddd', certifikat: '{}' }, 1),
      null,
      ceka(DUVODY.bezCertifikatu),
    ],
    [
      'a registration read after headquarters lettered the computer, by a later change',
      brno,
      zmena(brno, 'zarizeni', ID_BRNA, { kod: brno.kod, nazev: 'Brno 1', pracoviste_id: BRNO, pismeno: '', aktivni: 1 }, 1),
      { pole: { pismeno: 'C' }, razitka: { pismeno: `001767618430000.000000.${centrala.kod}` } },
      ok,
    ],
    [
      'a registration again, taking back the letter headquarters gave before it',
      brno,
      zmena(brno, 'zarizeni', ID_BRNA, { kod: brno.kod, nazev: 'Brno 1', pracoviste_id: BRNO, pismeno: '', aktivni: 1 }, 1),
      { pole: { kod: brno.kod, pismeno: 'C' }, razitka: { pismeno: `001767618410000.000000.${centrala.kod}` } },
      odmitnuto(DUVODY.pocitac),
    ],
    ['a computer without a certificate writes a record', null, zmena('dddddddd', 'uraz', 9, { misto_urazu: 'x' }), zaznamBrna, ceka(DUVODY.bezCertifikatu)],
    ['a retired computer, a change headquarters had', vyrazeny, zmena(vyrazeny, 'uraz', 9, { misto_urazu: 'x' }, 0, 10), zaznamBrna, ok],
    ['a retired computer, a later change', vyrazeny, zmena(vyrazeny, 'uraz', 9, { misto_urazu: 'x' }, 0, 11), zaznamBrna, odmitnuto(DUVODY.vyrazen)],
    ['a retired computer, a change without a number', vyrazeny, zmena(vyrazeny, 'uraz', 9, { misto_urazu: 'x' }, 0, undefined), zaznamBrna, odmitnuto(DUVODY.vyrazen)],
    ["a change under another computer's certificate", brno, zmena(centrala, 'uraz', 9, { misto_urazu: 'x' }), zaznamBrna, odmitnuto(DUVODY.pocitac)],
  ];
  it.each(pripady)('%s', (_popis, cert, u, pred, ocekavano) => {
    // The whole verdict is compared, including duvod, so a change refused for the wrong reason
    // fails here too.
    expect(smiZapsat(cert, u, pred)).toEqual(ocekavano);
  });
});
