// Emergency codes from the publisher: the summary, and applying the code.
// Both work without sign-in; the rules live in register/nouzovyKod.
import type { Request, Response } from 'express';
import { overKod, pouzijKod } from '../../register/nouzovyKod';
import { text } from '../../hodnoty';
import { audit } from '../../pristup';
import { prihlas } from '../pristup';

export function overit(req: Request, res: Response) {
  res.json(overKod(text(req.body?.kod), { adresa: req.socket.remoteAddress }));
}

export async function pouzit(req: Request, res: Response) {
  const { user, akce, deaktivovano, detail } = pouzijKod(text(req.body?.kod), text(req.body?.heslo), {
    adresa: req.socket.remoteAddress,
  });
  // A new session id, replacing whoever was signed in in this session.
  await prihlas(req, user);
  audit(user, 'nouzovy_kod', detail);
  res.json({ user, akce, deaktivovano });
}
