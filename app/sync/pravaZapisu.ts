// Who may write what in a shared book: one pure rule over the writer's
// certificate, the change and the row as this computer knows it. The merge
// asks it for every received change before applying it; nothing else decides.
//
// Headquarters writes everything. A branch computer writes only its branch:
// its records, its accounts up to the role of a manager, and its own row in
// the list of computers. A computer without a certificate may only register
// itself; a retired one nothing it wrote after headquarters retired it.

export type Hodnota = string | number | null;

export interface Opravneni {
  kod: string;
  druh: 'centrala' | 'pobocka';
  pracoviste_id: number | null;
  zarizeni_id: number;
  /** Set when headquarters retired the computer: the last of its numbered changes headquarters had received then. */
  odvolano: { posledni: number } | null;
}

export interface PosuzovanaUdalost {
  hlc: string;
  zar: string;
  tab: string;
  rid: number;
  novy: number;
  /** The writer's own number of the change: its changes count 1, 2, 3 … without gaps. */
  n?: unknown;
  zmeny: Record<string, unknown>;
}

/** The row as known here before the change: values and the stamp that set each. */
export interface RadekPred {
  pole: Record<string, unknown>;
  hlcPole: Record<string, string>;
}

export type Posudek = { stav: 'ok' } | { stav: 'ceka' | 'odmitnuto'; duvod: string };

export const DUVODY = {
  bezCertifikatu: 'Počítač zatím nemá certifikát od centrály.',
  vyrazen: 'Počítač byl vyřazen; změny zapsané po vyřazení se nepoužijí.',
  cizi: 'Pobočka smí měnit jen záznamy a účty své pobočky.',
  role: 'Pobočka nesmí dát účtu vyšší roli než vedoucí.',
  spolecne: 'Pobočka nesmí měnit údaje firmy, poboček, nastavení ani účty centrály.',
  pocitac: 'Počítač smí měnit jen svůj vlastní záznam v seznamu počítačů.',
  neznamyRadek: 'Změna se týká záznamu, který tento počítač zatím nezná.',
} as const;

const OK: Posudek = { stav: 'ok' };
const odmitni = (duvod: string): Posudek => ({ stav: 'odmitnuto', duvod });

const ROLE_POBOCKY = ['vedouci', 'ctenar'];
// A computer registering or describing itself; the letter, the certificate and retiring are headquarters' own.
const SLOUPCE_SEBE = ['nazev', 'verze', 'zadost'];

function stejne(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

function pobockaHodnoty(v: unknown): number | null {
  return v == null || Number(v) === 0 ? null : Number(v);
}

/** The value the row has after the change: the change's where it carries the column. */
function po(u: PosuzovanaUdalost, pred: RadekPred | null, sloupec: string): unknown {
  if (Object.hasOwn(u.zmeny, sloupec)) return u.zmeny[sloupec];
  return u.novy === 1 ? null : pred?.pole[sloupec];
}

/**
 * The row lay outside the branch before the change. A value set by a later
 * stamp than the change's does not count: the change was written before that
 * move (the row may well have been the branch's then), and losing to the
 * move's whole-row stamp it can change nothing of the row as it is now.
 */
function predTimCizi(u: PosuzovanaUdalost, pred: RadekPred, pobocka: number): boolean {
  if (pobockaHodnoty(pred.pole.pracoviste_id) === pobocka) return false;
  const od = pred.hlcPole.pracoviste_id;
  return !(od !== undefined && od > u.hlc);
}

function vlastniRadekPocitace(c: Opravneni | null, u: PosuzovanaUdalost, pred: RadekPred | null): Posudek {
  const kod = pred ? pred.pole.kod : u.zmeny.kod;
  if (kod !== u.zar || (c && u.rid !== c.zarizeni_id)) return odmitni(DUVODY.pocitac);
  if (pred === null || u.novy === 1) {
    // A registration: the computer's own code, active, no certificate or letter of its own making.
    if (u.novy !== 1 || !stejne(u.zmeny.kod, u.zar)) return odmitni(DUVODY.pocitac);
    if (u.zmeny.certifikat != null || (u.zmeny.aktivni != null && u.zmeny.aktivni !== 1)) return odmitni(DUVODY.pocitac);
    if (pred !== null && !Object.keys(u.zmeny).every((k) => SLOUPCE_SEBE.includes(k) || stejne(u.zmeny[k], pred.pole[k]))) {
      return odmitni(DUVODY.pocitac);
    }
    return OK;
  }
  const zmenene = Object.keys(u.zmeny).filter((k) => !stejne(u.zmeny[k], pred.pole[k]));
  return zmenene.every((k) => SLOUPCE_SEBE.includes(k)) ? OK : odmitni(DUVODY.pocitac);
}

function radekPobocky(u: PosuzovanaUdalost, pred: RadekPred | null, pobocka: number): Posudek {
  if (pred === null && u.novy !== 1) return { stav: 'ceka', duvod: DUVODY.neznamyRadek };
  if (pred !== null && predTimCizi(u, pred, pobocka)) return odmitni(DUVODY.cizi);
  if (pobockaHodnoty(po(u, pred, 'pracoviste_id')) !== pobocka) return odmitni(DUVODY.cizi);
  if (pred !== null && Object.hasOwn(u.zmeny, 'firma_id') && !stejne(u.zmeny.firma_id, pred.pole.firma_id)) {
    return odmitni(DUVODY.cizi);
  }
  if (u.tab === 'uzivatel') {
    if (!ROLE_POBOCKY.includes(String(po(u, pred, 'role')))) return odmitni(DUVODY.role);
    if (pred !== null && u.novy !== 1 && !ROLE_POBOCKY.includes(String(pred.pole.role))) return odmitni(DUVODY.role);
  }
  return OK;
}

/** May the holder of certificate `c` (null: none yet) make change `u` of a row known here as `pred` (null: unknown)? */
export function smiZapsat(c: Opravneni | null, u: PosuzovanaUdalost, pred: RadekPred | null): Posudek {
  if (c === null) {
    // Headquarters has to read a registration to certify it; anything else waits for the certificate.
    if (u.tab === 'zarizeni' && vlastniRadekPocitace(null, u, pred).stav === 'ok') return OK;
    return { stav: 'ceka', duvod: DUVODY.bezCertifikatu };
  }
  if (c.kod !== u.zar) return odmitni(DUVODY.pocitac);
  if (c.odvolano) {
    const n = u.n;
    if (!(typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= c.odvolano.posledni)) return odmitni(DUVODY.vyrazen);
  }
  if (c.druh === 'centrala') return OK;
  const pobocka = c.pracoviste_id;
  if (pobocka == null) return odmitni(DUVODY.spolecne);
  switch (u.tab) {
    case 'uraz':
      return radekPobocky(u, pred, pobocka);
    case 'uzivatel': {
      // An account of no branch is headquarters'; the branch may not touch it.
      if (pred !== null && pobockaHodnoty(pred.pole.pracoviste_id) === null && !predTimCizi(u, pred, pobocka)) {
        return odmitni(DUVODY.spolecne);
      }
      if (pred === null && u.novy === 1 && pobockaHodnoty(u.zmeny.pracoviste_id) === null) return odmitni(DUVODY.spolecne);
      return radekPobocky(u, pred, pobocka);
    }
    case 'zarizeni':
      return vlastniRadekPocitace(c, u, pred);
    default:
      return odmitni(DUVODY.spolecne);
  }
}
