// Sign-in, who is signed in, start-up state, first-run setup (with its company step), own password.
import type { Request, Response } from 'express';
import { NEPRIHLASEN, Odmitnuti } from '../../odmitnuti';
import { audit } from '../../pristup';
import { hlavickaProSetup, nastavKnihu, nazevZHlavicky, stavStartu, zadejFirmu } from '../../register/start';
import { prihlasUcet, zmenVlastniHeslo } from '../../register/ucty';
import { upozorneniPoPrihlaseni } from '../../zalohy';
import { obnovSession, prihlas, uzivatel, znicSession } from '../pristup';

export async function login(req: Request, res: Response) {
  // With no body both fields are undefined and the refusal is left to `prihlasUcet`; the session
  // is touched only after it returns a user.
  const user = await prihlasUcet(req.body?.email, req.body?.heslo, req.socket.remoteAddress ?? null);
  await prihlas(req, user);
  audit(user, 'login', user.email);
  // A restore that failed at start is told to the first administrator who signs in.
  const upozorneni = upozorneniPoPrihlaseni(user);
  res.json(upozorneni ? { user, upozorneni } : { user });
}

export async function me(req: Request, res: Response) {
  if (!uzivatel(req)) throw new Odmitnuti(401, NEPRIHLASEN);
  // The session alone is not enough: an account deleted or deactivated since sign-in ends here
  // with the same 401 as a caller who never signed in.
  if (!obnovSession(req)) {
    await znicSession(req);
    throw new Odmitnuti(401, NEPRIHLASEN);
  }
  // Read from the session again, because `obnovSession` may have put a newer user there.
  res.json({ user: req.session.user });
}

export async function stav(_req: Request, res: Response) {
  res.json(await stavStartu());
}

export async function setup(req: Request, res: Response) {
  const user = nastavKnihu(req.body ?? {});
  await prihlas(req, user);
  audit(user, 'setup', nazevZHlavicky());
  res.json({ user });
}

export function firmaSetupu(_req: Request, res: Response) {
  res.json(hlavickaProSetup());
}

export function firmaDoSetupu(req: Request, res: Response) {
  res.json({ firma: zadejFirmu(req.body ?? {}) });
}

export function zmenaHesla(req: Request, res: Response) {
  // The `!` relies on the route being guarded by a sign-in check.
  const user = uzivatel(req)!;
  const email = zmenVlastniHeslo(user, req.body?.stare, req.body?.nove);
  // `obnovSession` carries `zmenit_heslo` over from the session and does not read it from the
  // database, so without this line the flag would stay set until the next sign-in.
  req.session.user = { ...user, zmenit_heslo: false };
  audit(user, 'zmena_hesla', email);
  res.json({ ok: true });
}
