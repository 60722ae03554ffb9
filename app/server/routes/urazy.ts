// Injury records: list, detail, history, writing and correcting.
import type { Request, Response } from 'express';
import * as urazy from '../../register/urazy';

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
  res.json(urazy.zapisUraz(req));
}

export function uprav(req: Request, res: Response) {
  urazy.opravUraz(req, req.params.id);
  res.json({ ok: true });
}
