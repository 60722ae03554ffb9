// The session and the guards of the route table. The rules of who may see and
// write what live below the server (app/pristup.ts); here a request becomes
// the plain record `kdo` they take.
import type { Request, RequestHandler } from 'express';
import { pripravit, type Radek } from '../db';
import { cisloPole } from '../pole';
import { NEDOSTATECNE, NEPRIHLASEN } from '../odmitnuti';
import { jeSpravce, jeVedouciPobocky, uzivatelDoSession, type Kdo, type Role, type SessionUser } from '../pristup';
import * as sync from '../sync';

declare module 'express-session' {
  interface SessionData {
    user?: SessionUser;
  }
}

export function uzivatel(req: Request): SessionUser | undefined {
  return req.session?.user;
}

/** Who is asking; the guards of the route table ensure a signed-in caller. */
export function kdo(req: Request): Kdo {
  const u = uzivatel(req);
  if (!u) throw new Error('kdo() bez přihlášení');
  return { ...u, pobockaPocitace: sync.pobockaZarizeni() };
}

/** The company an operator asked for: in the query, else in the body. */
export function pozadovanaFirma(req: Request): number | null {
  return cisloPole(req.query, 'firma_id') ?? cisloPole(req.body, 'firma_id');
}

/**
 * Brings the session user in line with the database. Returns false when the
 * account is gone or inactive (the caller ends the session).
 */
export function obnovSession(req: Request): boolean {
  const u = req.session.user;
  if (!u) return true;
  const r = pripravit('SELECT aktivni, jmeno, role, firma_id, muze_upravovat, pracoviste_id, spravuje_pobocku FROM uzivatel WHERE id = ?').get(
    u.id,
  ) as Radek | undefined;
  if (!r || r.aktivni !== 1) return false;
  const novy = uzivatelDoSession({ ...r, id: u.id, email: u.email, zmenit_heslo: u.zmenit_heslo });
  // Assign only on a real change, so an unchanged session is not stored again.
  const klice = Object.keys(novy) as (keyof SessionUser)[];
  if (klice.length !== Object.keys(u).length || klice.some((k) => novy[k] !== u[k])) req.session.user = novy;
  return true;
}

export function znicSession(req: Request): Promise<void> {
  return new Promise((hotovo) => req.session.destroy(() => hotovo()));
}

/** A fresh session id with the given user in it (every sign-in). */
export function prihlas(req: Request, u: SessionUser): Promise<void> {
  return new Promise((hotovo, selhani) =>
    req.session.regenerate((e) => {
      if (e) return selhani(e);
      req.session.user = u;
      req.session.save((e2) => (e2 ? selhani(e2) : hotovo()));
    }),
  );
}

export const vyzadujPrihlaseni: RequestHandler = (req, res, next) => {
  if (!uzivatel(req)) return void res.status(401).json({ chyba: NEPRIHLASEN });
  next();
};

export function vyzadujRoli(...role: Role[]): RequestHandler {
  return (req, res, next) => {
    const u = uzivatel(req);
    if (!u) return void res.status(401).json({ chyba: NEPRIHLASEN });
    if (!role.includes(u.role)) return void res.status(403).json({ chyba: NEDOSTATECNE });
    next();
  };
}

export const vyzadujSpravuUctu: RequestHandler = (req, res, next) => {
  const u = uzivatel(req);
  if (!u) return void res.status(401).json({ chyba: NEPRIHLASEN });
  if (!jeSpravce(u) && !jeVedouciPobocky(u)) return void res.status(403).json({ chyba: NEDOSTATECNE });
  next();
};

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The request comes from this computer itself. */
export function jeMistni(req: Request): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}
