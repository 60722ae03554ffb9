// Emergency codes from the publisher: the summary, and applying the code.
// Both work without sign-in; the rules live in register/nouzovyKod.
import type { Request, Response } from 'express';
import { overKod, pouzijKod } from '../../register/nouzovyKod';
import { audit, prihlas } from '../pristup';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function overit(req: Request, res: Response) {
  res.json(overKod(text(req.body?.kod)));
}

export async function pouzit(req: Request, res: Response) {
  const { user, akce, deaktivovano, detail } = pouzijKod(text(req.body?.kod), text(req.body?.heslo));
  // A new session id, replacing whoever was signed in in this session.
  await prihlas(req, user);
  audit(req, 'nouzovy_kod', detail);
  res.json({ user, akce, deaktivovano });
}
