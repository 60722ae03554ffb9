// Summary figures of the register, computed on request from the records the caller may see.
import { db, type Radek } from '../db';
import { omezeniPobocky, scopeFirmaId, type Kdo } from '../pristup';
import { prochazejUrazy, type FiltrUrazu } from './urazy';
import { statistikyZeZaznamu, type Statistiky } from './vypocetStatistik';

export * from './vypocetStatistik';

function parametr(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The company's employees when the whole company is in view and the number is set. */
function zamestnancuVRozsahu(firma: number | null, jenPobocka: boolean): number | null {
  if (firma === null || jenPobocka) return null;
  const r = db.prepare('SELECT pocet_zamestnancu FROM firma WHERE id = ?').get(firma) as Radek | undefined;
  const n = Number(r?.pocet_zamestnancu);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The statistics of the records the caller may see; `ted` is the local clock of the year comparison. */
export function spoctiStatistiky(kdo: Kdo, filtr: FiltrUrazu = {}, ted: Date = new Date()): Statistiky {
  const jenPobocka = omezeniPobocky(kdo) !== null;
  // A voided record counts nowhere, whatever the list shows.
  filtr = { ...filtr, vcetne_zrusenych: undefined };
  const od = parametr(filtr.od);
  const doDne = parametr(filtr.do);
  const vsechny = prochazejUrazy(kdo, filtr, true);
  return statistikyZeZaznamu(
    od === null && doDne === null ? vsechny : prochazejUrazy(kdo, filtr, false),
    vsechny,
    { od, do: doDne, zamestnancu: zamestnancuVRozsahu(scopeFirmaId(kdo, filtr.firma_id), jenPobocka), jenPobocka },
    ted,
  );
}
