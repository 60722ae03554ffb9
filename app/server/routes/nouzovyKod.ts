// Emergency codes from the publisher: the summary, and applying the code.
// Both work without sign-in; the rules live in register/nouzovyKod.
import type { Request, Response } from 'express';
import { overKod, pouzijKod } from '../../register/nouzovyKod';
import { textPole } from '../../pole';
import { audit } from '../../pristup';
import { prihlas } from '../pristup';

export function overit(req: Request, res: Response) {
  res.json(overKod(textPole(req.body, 'kod'), { adresa: req.socket.remoteAddress }));
}

export async function pouzit(req: Request, res: Response) {
  const { user, akce, deaktivovano, detail } = pouzijKod(textPole(req.body, 'kod'), textPole(req.body, 'heslo'), {
    adresa: req.socket.remoteAddress,
  });
  // A new session id, replacing whoever was signed in in this session.
  await prihlas(req, user);
  audit(user, 'nouzovy_kod', detail);
  res.json({ user, akce, deaktivovano });
}
