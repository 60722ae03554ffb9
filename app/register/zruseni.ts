// Voiding a record written by mistake (a test entry, a record written twice).
// Nothing is deleted: its number was issued, so the record stays in the register,
// marked with the day and the reason, and leaves the statistics and the duties.
// A void is a correction like any other: in the shared book it merges by its
// stamps, and both its columns change together, so the later void or restore wins whole.
import { db } from '../db';
import { Odmitnuti } from '../odmitnuti';
import { audit, jeSpravce, jeVedouciPobocky, type Kdo } from '../pristup';
import { zapisHistorii } from './historie';
import { dnesniDen } from './lhuty';
import { duvodZTela, viditelnyUraz } from './urazy';

export const BEZ_PRAVA_ZRUSIT = 'Zrušit záznam smí jen správce nebo vedoucí pobočky u záznamů své pobočky.';
export const BEZ_PRAVA_OBNOVIT = 'Zrušení záznamu smí vrátit jen správce.';
export const CHYBI_DUVOD = 'Uveďte důvod zrušení záznamu.';
export const UZ_ZRUSENY = 'Záznam už je zrušený.';
export const NENI_ZRUSENY = 'Záznam není zrušený.';

function zapisZruseni(kdo: Kdo, id: number, zruseno: string | null, duvod: string | null, ted: Date): void {
  db.transaction(() => {
    db.prepare(
      `UPDATE uraz SET zruseno = ?, zruseno_duvod = ?, duvod_opravy = NULL,
         upraveno = datetime('now'), upravil_uzivatel_id = ? WHERE id = ?`,
    ).run(zruseno, duvod, kdo.id, id);
    zapisHistorii(kdo, id, zruseno ? 'zruseni' : 'obnoveni', [], duvod, ted);
  })();
}

/** Voids a record with a required reason; administrators, and a branch manager for the branch's records. */
export function zrusUraz(kdo: Kdo, id: unknown, telo: unknown, ted: Date = new Date()): void {
  // A branch manager sees only the branch's records: visibility holds the branch.
  if (!jeSpravce(kdo) && !jeVedouciPobocky(kdo)) throw new Odmitnuti(403, BEZ_PRAVA_ZRUSIT);
  const uraz = viditelnyUraz(kdo, id);
  const duvod = duvodZTela(telo, 'duvod');
  if (!duvod) throw new Odmitnuti(400, CHYBI_DUVOD);
  if (uraz.zruseno != null) throw new Odmitnuti(409, UZ_ZRUSENY);
  zapisZruseni(kdo, Number(uraz.id), dnesniDen(ted), duvod, ted);
  audit(kdo, 'uraz_zruseni', `${uraz.cislo_zaznamu ?? ''}: ${duvod}`);
}

/** Takes a void back; administrators only. */
export function obnovUraz(kdo: Kdo, id: unknown, ted: Date = new Date()): void {
  if (!jeSpravce(kdo)) throw new Odmitnuti(403, BEZ_PRAVA_OBNOVIT);
  const uraz = viditelnyUraz(kdo, id);
  if (uraz.zruseno == null) throw new Odmitnuti(409, NENI_ZRUSENY);
  zapisZruseni(kdo, Number(uraz.id), null, null, ted);
  audit(kdo, 'uraz_obnoveni', String(uraz.cislo_zaznamu ?? ''));
}
