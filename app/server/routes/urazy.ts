// Injury records: list, detail, history, writing and correcting.
import type { Request, Response } from 'express';
import { strankaUrazu } from '../../register/seznam';
import * as soubehy from '../../register/soubehy';
import * as urazy from '../../register/urazy';
import { obnovUraz, zrusUraz } from '../../register/zruseni';
import { kdo } from '../pristup';

export function seznam(req: Request, res: Response) {
  // The handlers here pass the caller's `kdo` first, so the register can judge each request by who
  // is asking.
  res.json(urazy.dotazUrazy(kdo(req), req.query));
}

export function stranka(req: Request, res: Response) {
  res.json(strankaUrazu(kdo(req), req.query));
}

export function detail(req: Request, res: Response) {
  res.json(urazy.detailUrazu(kdo(req), req.params.id));
}

export function historie(req: Request, res: Response) {
  res.json(urazy.historieUrazu(kdo(req), req.params.id));
}

export function vytvor(req: Request, res: Response) {
  // Writing a new record answers with the register's own result, unlike the corrections below,
  // which only confirm.
  res.json(urazy.zapisUraz(kdo(req), req.body));
}

export function uprav(req: Request, res: Response) {
  // The confirmation is sent only once the call returns; a throw skips it and goes to Express's
  // error handling.
  urazy.opravUraz(kdo(req), req.params.id, req.body);
  res.json({ ok: true });
}

export function zrusit(req: Request, res: Response) {
  zrusUraz(kdo(req), req.params.id, req.body);
  res.json({ ok: true });
}

export function obnovit(req: Request, res: Response) {
  // Unlike cancelling, restoring passes on no body, so anything the client sends with it has no
  // effect.
  obnovUraz(kdo(req), req.params.id);
  res.json({ ok: true });
}

export function soubehyZaznamu(req: Request, res: Response) {
  // The `soubehy.` prefix is needed: the bare name would call this handler again.
  res.json(soubehy.soubehyZaznamu(kdo(req), req.params.id));
}

export function otevreneSoubehy(req: Request, res: Response) {
  res.json(soubehy.otevreneSoubehy(kdo(req)));
}

export function ponechatSoubeh(req: Request, res: Response) {
  // The path id and the body go on unchecked by this handler; their validation is left to the
  // register.
  soubehy.ponechatSoubeh(kdo(req), req.params.id, req.body);
  res.json({ ok: true });
}

export function pouzitSoubeh(req: Request, res: Response) {
  soubehy.pouzitSoubeh(kdo(req), req.params.id, req.body);
  res.json({ ok: true });
}
