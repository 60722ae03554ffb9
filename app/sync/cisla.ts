// Record numbers in a shared book. Two computers may write records of one
// series without reaching each other, so each computer extends the series by
// its letter (C for headquarters writing a branch's record): numbers of
// different computers can never meet, with no coordination at all.
import { pripravit, type Radek } from '../db';
import { cisloObsazeno, formatCisla, nejvyssiVRade } from './rady';
import { Odmitnuti } from '../odmitnuti';
import { jsemCertifikovan, mujCertifikat } from './autorita';
import { identita, oznacZmenu } from './identita';

export const ID_RADY = 3;
const KLIC_RADY = 'rady';

export const CEKA_NA_CERTIFIKAT =
  'Tento počítač zatím čeká, až ho centrála zařadí do sdílené knihy (při své příští synchronizaci). Do té doby nedostane číslo žádný nový záznam, proto ho zatím nejde zapsat.';

/** This computer's letter: from its certificate; empty for the first computer of its group. */
export function mojePismeno(): string {
  const c = mujCertifikat();
  if (c) return c.pismeno;
  const id = identita()?.zarizeniId;
  if (id == null) return '';
  const r = pripravit('SELECT pismeno FROM zarizeni WHERE id = ?').get(id) as Radek | undefined;
  return r?.pismeno == null ? '' : String(r.pismeno);
}

function predponaPobocky(pracovisteId: number | null): string {
  if (pracovisteId == null) return '';
  const r = pripravit('SELECT predpona FROM pracoviste WHERE id = ?').get(pracovisteId) as Radek | undefined;
  return r?.predpona == null ? '' : String(r.predpona);
}

/** The prefix of the company with the lowest id: a shared book holds one company. */
function predponaFirmy(): string {
  const r = pripravit('SELECT predpona_cisla FROM firma ORDER BY id LIMIT 1').get() as Radek | undefined;
  return r?.predpona_cisla == null ? '' : String(r.predpona_cisla);
}

/** The series this computer writes a record of the branch (or none) into. */
export function radaCisel(pracovisteId: number | null): string {
  const i = identita();
  if (!i) return '';
  const pismeno = mojePismeno();
  const pobocka = predponaPobocky(pracovisteId);
  if (!i.centrala) return pobocka + pismeno;
  return pobocka !== '' ? `${pobocka}C${pismeno}` : predponaFirmy() + pismeno;
}

/** The series shown as this computer's: a branch computer's own, headquarters' common one. */
export function predponaCisla(): string {
  const i = identita();
  if (!i) return '';
  return radaCisel(i.centrala ? null : i.pracovisteId);
}

/** The published greatest number of the branch's plain series in the year; 0 when none. */
export function patroRady(pracovisteId: number, rok: number): number {
  try {
    const r = pripravit('SELECT hodnota FROM nastaveni WHERE id = ?').get(ID_RADY) as Radek | undefined;
    const n = Number(JSON.parse(String(r?.hodnota))?.[String(pracovisteId)]?.[String(rok)]);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** The complete number of a new record of `rok`; null without an identity. */
export function dalsiCislo(rok: number, pracovisteId: number | null): string | null {
  const i = identita();
  if (!i) return null;
  // The letter that keeps this computer's numbers apart comes with the certificate.
  if (i.autorita && !jsemCertifikovan()) throw new Odmitnuti(409, CEKA_NA_CERTIFIKAT);
  const rada = radaCisel(pracovisteId);
  const klic = `${rok}|${rada}`;
  let n = Math.max(i.poradi[klic] ?? 0, nejvyssiVRade(rada, rok));
  if (!i.centrala && pracovisteId != null && mojePismeno() === '') n = Math.max(n, patroRady(pracovisteId, rok));
  if (i.centrala && rada !== '' && rada === predponaFirmy()) n = Math.max(n, nejvyssiVRade('', rok));
  n++;
  while (cisloObsazeno(formatCisla(rada, n, rok))) n++;
  i.poradi[klic] = n;
  oznacZmenu();
  return formatCisla(rada, n, rok);
}

/**
 * Publishes the greatest number of each branch's plain series per year, so that
 * the first computer of a branch goes on after numbers it cannot see. Only
 * headquarters writes it; an unchanged text is not written again.
 */
export function zapisRadyPobocek(): void {
  const i = identita();
  if (!i || !i.centrala) return;
  const pobocky = pripravit(
    "SELECT id, predpona FROM pracoviste WHERE predpona IS NOT NULL AND predpona <> '' ORDER BY id",
  ).all() as Radek[];
  const rady: Record<string, Record<string, number>> = {};
  const cisla = pripravit('SELECT cislo_zaznamu FROM uraz WHERE cislo_zaznamu LIKE ? || \'%\'');
  for (const p of pobocky) {
    const predpona = String(p.predpona);
    const vzor = new RegExp(`^${predpona.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}([0-9]+)/([0-9]{4})$`);
    const roky: Record<string, number> = {};
    for (const r of cisla.iterate(predpona) as IterableIterator<Radek>) {
      const m = vzor.exec(String(r.cislo_zaznamu));
      if (m) roky[m[2]] = Math.max(roky[m[2]] ?? 0, Number(m[1]));
    }
    const serazene = Object.keys(roky).sort();
    if (serazene.length > 0) rady[String(p.id)] = Object.fromEntries(serazene.map((rok) => [rok, roky[rok]]));
  }
  const text = JSON.stringify(rady);
  const stavajici = pripravit('SELECT hodnota FROM nastaveni WHERE id = ?').get(ID_RADY) as Radek | undefined;
  if (stavajici ? stavajici.hodnota === text : Object.keys(rady).length === 0) return;
  if (stavajici) pripravit('UPDATE nastaveni SET klic = ?, hodnota = ? WHERE id = ?').run(KLIC_RADY, text, ID_RADY);
  else pripravit('INSERT INTO nastaveni (id, klic, hodnota) VALUES (?, ?, ?)').run(ID_RADY, KLIC_RADY, text);
}
