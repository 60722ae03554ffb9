// Shared-book routes: thin, over the engine's facade.
import type { Request, Response } from 'express';
import * as sync from '../../sync';
import * as oznameni from '../../oznameni';
import { Odmitnuti } from '../../odmitnuti';
import { audit, jeSpravce, jeVedouciPobocky } from '../../pristup';
import { uzivatel } from '../pristup';
import { nedostupne } from './nedostupne';

export function prehledStavu(_req: Request, res: Response) {
  res.json({ sdilena: sync.stavProUI(), oznameni: oznameni.stav() });
}

export function stav(_req: Request, res: Response) {
  res.json(sync.stavProUI());
}

export async function synchronizovat(req: Request, res: Response) {
  if (!sync.zapnuto()) throw new Odmitnuti(400, 'Sdílená kniha není zapnutá.');
  // A failed pass is its folder state, not an error of this request.
  await sync.synchronizuj({ vynutSrdce: true }).catch(() => undefined);
  const u = uzivatel(req)!;
  res.json(sync.stavProUI(jeSpravce(u) || jeVedouciPobocky(u)));
}

export function zarizeni(req: Request, res: Response) {
  const aktivni = (req.body as { aktivni?: unknown } | undefined)?.aktivni === true;
  audit(uzivatel(req), 'sdilena_zarizeni', sync.nastavAktivniZarizeni(req.params.id, aktivni));
  res.json({ ok: true });
}

export const zapnout = nedostupne;
export const slozka = nedostupne;
export const obnovitObsah = nedostupne;
export const pozastavit = nedostupne;
export const pokracovat = nedostupne;
