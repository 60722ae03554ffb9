// Who may write what in a shared book: one pure rule over the writer's
// certificate, the change and the row as this computer knows it. The merge
// asks it for every received change before applying it; nothing else decides.
//
// Headquarters writes everything but the audit entries of others. A branch
// computer writes only its branch: its records, its accounts up to the role of
// a manager, and its own row in the list of computers. Audit entries are only
// ever added, each by the computer that made it. A computer without a
// certificate may only register itself; a retired one nothing it wrote after
// headquarters retired it.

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

/** The row as known here before the change. */
export interface RadekPred {
  pole: Record<string, unknown>;
  /** The stamp of each field's value, where known. */
  razitka?: Record<string, string>;
  /** The branches (null: none) that some creation or move of the row put it in, as far as known here. */
  domovy?: () => ReadonlySet<number | null>;
}

/** Ids of rows come in ranges of this size per computer: a computer creates rows only in its own. */
export const ROZSAH = 4194304;

export type Posudek = { stav: 'ok' } | { stav: 'ceka' | 'odmitnuto'; duvod: string };

export const DUVODY = {
  bezCertifikatu: 'Počítač zatím nemá certifikát od centrály.',
  vyrazen: 'Počítač byl vyřazen; změny zapsané po vyřazení se nepoužijí.',
  cizi: 'Pobočka smí měnit jen záznamy a účty své pobočky.',
  role: 'Pobočka nesmí dát účtu vyšší roli než vedoucí.',
  spolecne: 'Pobočka nesmí měnit údaje firmy, poboček, nastavení ani účty centrály.',
  pocitac: 'Počítač smí měnit jen svůj vlastní záznam v seznamu počítačů.',
  protokol: 'Záznam protokolu smí počítač jen přidat, pod svým číslem a svou pobočkou; měnit ho nesmí nikdo.',
  neznamyRadek: 'Změna se týká záznamu, který tento počítač zatím nezná.',
  mimoPobocku: 'Změna se týká záznamu, o kterém tento počítač neví, že by do pobočky patřil; čeká.',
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

function vlastniRadekPocitace(c: Opravneni | null, u: PosuzovanaUdalost, pred: RadekPred | null): Posudek {
  // A row known only from a later change (its registration not read yet) has no code of its own yet.
  const kod = pred?.pole.kod != null ? pred.pole.kod : u.zmeny.kod;
  if (kod !== u.zar || (c && u.rid !== c.zarizeni_id)) return odmitni(DUVODY.pocitac);
  if (pred === null || u.novy === 1) {
    // A registration: the computer's own code, active, no certificate or letter of its own making.
    if (u.novy !== 1 || !stejne(u.zmeny.kod, u.zar)) return odmitni(DUVODY.pocitac);
    if (u.zmeny.certifikat != null || (u.zmeny.aktivni != null && u.zmeny.aktivni !== 1)) return odmitni(DUVODY.pocitac);
    // A value a later change set (headquarters' letter, a certificate read before the registration) is not
    // the registration's to keep: the merge keeps the later one whatever the registration says.
    const svoje = (k: string) =>
      SLOUPCE_SEBE.includes(k) || !Object.hasOwn(pred!.pole, k) || stejne(u.zmeny[k], pred!.pole[k]) || (pred?.razitka?.[k] ?? '') > u.hlc;
    if (pred !== null && !Object.keys(u.zmeny).every(svoje)) {
      return odmitni(DUVODY.pocitac);
    }
    return OK;
  }
  const zmenene = Object.keys(u.zmeny).filter((k) => !stejne(u.zmeny[k], pred.pole[k]));
  return zmenene.every((k) => SLOUPCE_SEBE.includes(k)) ? OK : odmitni(DUVODY.pocitac);
}

/**
 * A record or account of the branch. Judged by the change itself, never by
 * the row as it is here now: headquarters may have moved the row meanwhile,
 * and every computer must reach the same verdict whichever file came first.
 * A new row lies in the writer's own id range and in its branch; a change of
 * a row needs the row to have lived in the branch (a creation or move into it
 * is known), and neither moves it out nor changes its company.
 */
function radekPobocky(c: Opravneni, u: PosuzovanaUdalost, pred: RadekPred | null, pobocka: number): Posudek {
  if (Object.hasOwn(u.zmeny, 'pracoviste_id') && pobockaHodnoty(u.zmeny.pracoviste_id) !== pobocka) return odmitni(DUVODY.cizi);
  if (u.tab === 'uzivatel' && Object.hasOwn(u.zmeny, 'role') && !ROLE_POBOCKY.includes(String(u.zmeny.role))) {
    return odmitni(DUVODY.role);
  }
  if (u.novy === 1) {
    if (Math.floor(u.rid / ROZSAH) !== Math.floor(c.zarizeni_id / ROZSAH)) return odmitni(DUVODY.cizi);
    if (!Object.hasOwn(u.zmeny, 'pracoviste_id')) return odmitni(DUVODY.cizi);
    if (u.tab === 'uzivatel' && !Object.hasOwn(u.zmeny, 'role')) return odmitni(DUVODY.role);
    return OK;
  }
  if (Object.hasOwn(u.zmeny, 'firma_id')) return odmitni(DUVODY.cizi);
  if (pred === null) return { stav: 'ceka', duvod: DUVODY.neznamyRadek };
  if (!pred.domovy?.().has(pobocka)) return { stav: 'ceka', duvod: DUVODY.mimoPobocku };
  return OK;
}

/**
 * An audit entry, headquarters' too: only added, in the writer's own id range,
 * naming the writer's branch (none at headquarters). Whether its id is new is
 * for the receiver: a known entry is never written again.
 */
function zaznamProtokolu(c: Opravneni, u: PosuzovanaUdalost): Posudek {
  if (u.novy !== 1 || Math.floor(u.rid / ROZSAH) !== Math.floor(c.zarizeni_id / ROZSAH)) return odmitni(DUVODY.protokol);
  const pobocka = c.druh === 'centrala' ? null : c.pracoviste_id;
  if (pobockaHodnoty(u.zmeny.pracoviste_id) !== pobocka || u.zmeny.zarizeni !== u.zar) return odmitni(DUVODY.protokol);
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
  if (u.tab === 'audit_log') return zaznamProtokolu(c, u);
  if (c.druh === 'centrala') return OK;
  const pobocka = c.pracoviste_id;
  if (pobocka == null) return odmitni(DUVODY.spolecne);
  switch (u.tab) {
    case 'uraz':
    case 'uzivatel':
      return radekPobocky(c, u, pred, pobocka);
    case 'zarizeni':
      return vlastniRadekPocitace(c, u, pred);
    default:
      return odmitni(DUVODY.spolecne);
  }
}
