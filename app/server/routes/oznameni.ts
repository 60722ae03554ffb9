// E-mail notifications: thin routes over the notification module.
import type { Request, Response } from 'express';
import * as oznameni from '../../oznameni';
import { audit } from '../../pristup';
import { uzivatel } from '../pristup';

function odpoved() {
  // Both parts are read anew at each call, so the answer after saving shows the stored state and
  // not the submitted body.
  return { nastaveni: oznameni.proUI(), ...oznameni.prehled() };
}

export function nastaveni(_req: Request, res: Response) {
  res.json(odpoved());
}

export function ulozit(req: Request, res: Response) {
  const n = oznameni.uloz(req.body);
  audit(uzivatel(req), 'oznameni_nastaveni', n.zapnuto ? `zapnuto: ${n.prijemce}` : 'vypnuto');
  res.json(odpoved());
}

export async function zkouska(req: Request, res: Response) {
  // A failed trial throws here, so the audit names a recipient only after a trial that succeeded.
  const n = await oznameni.zkouska(req.body);
  audit(uzivatel(req), 'oznameni_zkouska', n.prijemce);
  res.json({ ok: true });
}

export async function odeslat(_req: Request, res: Response) {
  // A failed sending is not an error of this request: the overview is returned either way.
  await oznameni.odesli().catch(() => undefined);
  res.json(oznameni.prehled());
}
