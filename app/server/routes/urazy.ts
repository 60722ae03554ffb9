// Injury records: list, detail, history, writing and correcting.
import type { Request, Response } from 'express';
import * as urazy from '../../register/urazy';
import { audit } from '../pristup';

export function seznam(req: Request, res: Response) {
  res.json(urazy.dotazUrazy(req));
}

export function detail(req: Request, res: Response) {
  res.json(urazy.viditelnyUraz(req, req.params.id));
}

export function historie(req: Request, res: Response) {
  res.json(urazy.historieUrazu(req, req.params.id));
}

export function vytvor(req: Request, res: Response) {
  const vysledek = urazy.zapisUraz(req);
  audit(req, 'uraz_create', vysledek.cislo_zaznamu);
  res.json(vysledek);
}

export function uprav(req: Request, res: Response) {
  const cislo = urazy.opravUraz(req, req.params.id);
  audit(req, 'uraz_update', cislo);
  res.json({ ok: true });
}
