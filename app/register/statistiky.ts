// Summary figures of the register, computed on request from the records the caller may see.
import type { Request } from 'express';
import { db, type Radek } from '../db';
import { omezeniPobocky, scopeFirmaId } from '../server/pristup';
import { prochazejUrazy } from './urazy';
import { statistikyZeZaznamu, type Statistiky } from './vypocetStatistik';

export * from './vypocetStatistik';

function parametr(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The company's employees when the whole company is in view and the number is set. */
function zamestnancuVRozsahu(req: Request, jenPobocka: boolean): number | null {
  const firma = scopeFirmaId(req);
  if (firma === null || jenPobocka) return null;
  const r = db.prepare('SELECT pocet_zamestnancu FROM firma WHERE id = ?').get(firma) as Radek | undefined;
  const n = Number(r?.pocet_zamestnancu);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The statistics answer for the request; `ted` is the local clock of the year comparison. */
export function spoctiStatistiky(req: Request, ted: Date = new Date()): Statistiky {
  const jenPobocka = omezeniPobocky(req) !== null;
  const q = (req.query ?? {}) as Record<string, unknown>;
  const od = parametr(q.od);
  const doDne = parametr(q.do);
  const vsechny = prochazejUrazy(req, true);
  return statistikyZeZaznamu(
    od === null && doDne === null ? vsechny : prochazejUrazy(req, false),
    vsechny,
    { od, do: doDne, zamestnancu: zamestnancuVRozsahu(req, jenPobocka), jenPobocka },
    ted,
  );
}
