// The duties after injuries: the list, marking done and undoing.
import type { Request, Response } from 'express';
import * as povinnosti from '../../register/povinnosti';
import { kdo } from '../pristup';

export function seznam(req: Request, res: Response) {
  res.json(povinnosti.seznamPovinnosti(kdo(req), req.query));
}

export function oznacit(req: Request, res: Response) {
  // The caller's `kdo` goes along with the id and the body, and the register's result is sent back
  // unchanged; a throw leaves before anything is answered.
  res.json(povinnosti.oznacSplneno(kdo(req), req.params.id, req.body));
}

export function zrusit(req: Request, res: Response) {
  res.json(povinnosti.zrusSplneni(kdo(req), req.params.id, req.body));
}
