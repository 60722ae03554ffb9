// Record numbers: "{series}{sequence}/{year}". The plain series of a book that
// was never shared lives here; a computer of a shared book asks the engine,
// which extends the series by the computer's letter so numbers never meet.
import { pripravit, type Radek } from '../db';
import { castiCasu } from '../cas';
import * as sync from '../sync';

/**
 * The number for a record about to be written: in the workplace's series when
 * it has a prefix, else in the company's common series. The year is that of
 * the clock now, not of the injury. Gaps are never filled.
 */
export function dalsiCisloZaznamu(firmaId: number, pracovisteId: number | null, ted: Date = new Date()): string {
  const rok = castiCasu(ted).rok;
  const sdilene = sync.dalsiCislo(rok, pracovisteId);
  if (sdilene != null) return sdilene;
  let predpona = '';
  if (pracovisteId != null) {
    const p = pripravit('SELECT predpona FROM pracoviste WHERE id = ? AND firma_id = ?').get(pracovisteId, firmaId) as
      | Radek
      | undefined;
    predpona = p?.predpona == null ? '' : String(p.predpona);
  }
  let rada: string;
  let poradi: number;
  if (predpona !== '') {
    rada = predpona;
    poradi = sync.nejvyssiVRade(rada, rok, firmaId) + 1;
  } else {
    const f = pripravit('SELECT predpona_cisla FROM firma WHERE id = ?').get(firmaId) as Radek | undefined;
    rada = f?.predpona_cisla == null ? '' : String(f.predpona_cisla);
    // A company prefix set mid-year continues the plain series of that year.
    const plna = rada === '' ? 0 : sync.nejvyssiVRade('', rok, firmaId);
    poradi = Math.max(sync.nejvyssiVRade(rada, rok, firmaId), plna) + 1;
  }
  while (sync.cisloObsazeno(sync.formatCisla(rada, poradi, rok), firmaId)) poradi++;
  return sync.formatCisla(rada, poradi, rok);
}
