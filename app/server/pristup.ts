// Session user, role guards, scope helpers and the audit log.
import type { Request, RequestHandler } from 'express';
import { db, type Radek } from '../db';
import * as sync from '../sync';

export type Role = 'admin' | 'spravce' | 'vedouci' | 'ctenar';

export interface SessionUser {
  id: number;
  jmeno: string;
  email: string;
  role: Role;
  firma_id: number | null;
  muze_upravovat: boolean;
  zmenit_heslo: boolean;
  pracoviste_id: number | null;
  spravuje_pobocku: boolean;
}

declare module 'express-session' {
  interface SessionData {
    user?: SessionUser;
  }
}

/** A refusal with a status and a Czech text; routes turn it into `{chyba}`. */
export class Odmitnuti extends Error {
  constructor(
    public status: number,
    message: string,
    public navic: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const NEPRIHLASEN = 'Nepřihlášen';
export const NEDOSTATECNE = 'Nedostatečné oprávnění';

export function uzivatelDoSession(u: Radek): SessionUser {
  return {
    id: Number(u.id),
    jmeno: String(u.jmeno),
    email: String(u.email),
    role: u.role as Role,
    firma_id: u.firma_id == null ? null : Number(u.firma_id),
    muze_upravovat: !!u.muze_upravovat,
    zmenit_heslo: !!u.zmenit_heslo,
    pracoviste_id: u.pracoviste_id == null ? null : Number(u.pracoviste_id),
    spravuje_pobocku: !!u.spravuje_pobocku,
  };
}

export function uzivatel(req: Request): SessionUser | undefined {
  return req.session?.user;
}

/**
 * Brings the session user in line with the database. Returns false when the
 * account is gone or inactive (the caller ends the session).
 */
export function obnovSession(req: Request): boolean {
  const u = req.session.user;
  if (!u) return true;
  const r = db
    .prepare(
      'SELECT aktivni, jmeno, role, firma_id, muze_upravovat, pracoviste_id, spravuje_pobocku FROM uzivatel WHERE id = ?',
    )
    .get(u.id) as Radek | undefined;
  if (!r || r.aktivni !== 1) return false;
  const novy = uzivatelDoSession({ ...r, id: u.id, email: u.email, zmenit_heslo: u.zmenit_heslo });
  // Assign only on a real change, so an unchanged session is not stored again.
  if (JSON.stringify(novy) !== JSON.stringify(u)) req.session.user = novy;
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
  if (!uzivatel(req)) return void res.status(401).json({ chyba: NEPRIHLASEN });
  if (!jeSpravce(req) && !jeVedouciPobocky(req)) return void res.status(403).json({ chyba: NEDOSTATECNE });
  next();
};

export function jeSpravce(req: Request): boolean {
  const u = uzivatel(req);
  return !!u && (u.role === 'admin' || u.role === 'spravce');
}

export function jeVedouciPobocky(req: Request): boolean {
  const u = uzivatel(req);
  return !!u && u.role === 'vedouci' && u.spravuje_pobocku && u.pracoviste_id != null;
}

export function omezeniPobocky(req: Request): number | null {
  const u = uzivatel(req);
  if (u?.pracoviste_id != null) return u.pracoviste_id;
  return sync.pobockaZarizeni();
}

export function smiVidetUraz(req: Request, uraz: { firma_id: unknown; pracoviste_id: unknown }): boolean {
  const u = uzivatel(req);
  if (!u) return false;
  if (u.role !== 'admin' && Number(uraz.firma_id) !== u.firma_id) return false;
  const pobocka = omezeniPobocky(req);
  return pobocka == null || (uraz.pracoviste_id != null && Number(uraz.pracoviste_id) === pobocka);
}

function cislo(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Company the caller may look at; null for the operator means all companies. */
export function scopeFirmaId(req: Request): number | null {
  const u = uzivatel(req);
  if (!u) return null;
  if (u.role !== 'admin') return u.firma_id;
  const zDotazu = cislo(req.query?.firma_id);
  if (zDotazu != null) return zDotazu;
  return cislo((req.body as Radek | undefined)?.firma_id);
}

export function smiUpravovatUrazy(req: Request): boolean {
  const u = uzivatel(req);
  if (!u) return false;
  if (u.role === 'admin' || u.role === 'spravce') return true;
  if (u.role !== 'vedouci') return false;
  const r = db.prepare('SELECT muze_upravovat FROM uzivatel WHERE id = ?').get(u.id) as Radek | undefined;
  return r?.muze_upravovat === 1;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function jeMistni(req: Request): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/** Appends an audit row; never fails the request. */
export function audit(req: Request, akce: string, detail?: string | number | null): void {
  try {
    const u = uzivatel(req);
    const text = detail == null || detail === '' ? null : String(detail);
    db.prepare('INSERT INTO audit_log (firma_id, uzivatel_id, akce, detail) VALUES (?, ?, ?, ?)').run(
      u?.firma_id ?? null,
      u?.id ?? null,
      akce,
      text,
    );
  } catch (e) {
    console.error('  ➜ Audit selhal:', e instanceof Error ? e.message : e);
  }
}
