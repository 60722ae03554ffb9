// User accounts: list, create, reset, activation, correction right, branch.
import type { Request, Response } from 'express';
import {
  nastavAktivni,
  nastavPobocku,
  nastavPravoUpravy,
  resetujHeslo,
  seznamUctu,
  vytvorUcet,
} from '../../register/ucty';
import { audit } from '../../pristup';
import { kdo } from '../pristup';

/**
 * A request without a body yields an empty object, so reading a field gives undefined instead of
 * throwing. The values stay unknown because nothing is checked here.
 */
const telo = (req: Request) => (req.body ?? {}) as Record<string, unknown>;

export function seznam(req: Request, res: Response) {
  // The query value goes on as Express parsed it: undefined when absent, an array when repeated.
  res.json(seznamUctu(kdo(req), req.query.firma_id));
}

export function vytvor(req: Request, res: Response) {
  const { id, email } = vytvorUcet(kdo(req), telo(req));
  audit(kdo(req), 'uzivatel_create', email);
  res.json({ id });
}

export function resetHesla(req: Request, res: Response) {
  // The argument is evaluated first, so the reset runs before the entry is written and its return
  // value becomes the entry's detail. If it throws, neither an entry nor a reply follows.
  audit(kdo(req), 'reset_hesla', resetujHeslo(kdo(req), req.params.id, telo(req).nove));
  res.json({ ok: true });
}

export function aktivni(req: Request, res: Response) {
  audit(kdo(req), 'uzivatel_aktivni', nastavAktivni(kdo(req), req.params.id, telo(req).aktivni));
  res.json({ ok: true });
}

export function pravoUpravy(req: Request, res: Response) {
  audit(kdo(req), 'uzivatel_pravo_upravy', nastavPravoUpravy(kdo(req), req.params.id, telo(req).muze_upravovat));
  res.json({ ok: true });
}

export function pobocka(req: Request, res: Response) {
  audit(kdo(req), 'uzivatel_pobocka', nastavPobocku(kdo(req), req.params.id, telo(req)));
  res.json({ ok: true });
}
