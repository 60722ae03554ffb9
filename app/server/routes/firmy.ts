// Companies (operator) and the company's own details and workplaces.
import type { Request, Response } from 'express';
import type { Radek } from '../../db';
import { cisloPole, prepinacPole, textPole } from '../../pole';
import { audit, omezeniPobocky, scopeFirmaId } from '../../pristup';
import * as firmy from '../../register/firmy';
import { kdo, pozadovanaFirma } from '../pristup';

/**
 * A missing body, a plain value or an array becomes an empty record, so `[1]` reads like `{}` and
 * the field lookups below need no check of their own.
 */
function telo(req: Request): Radek {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Radek) : {};
}

export function seznamFirem(_req: Request, res: Response) {
  res.json(firmy.seznamFirem());
}

export function vytvorFirmu(req: Request, res: Response) {
  // The write comes before the audit: when the register throws, no entry claims a company that was
  // not created.
  const id = firmy.vytvorFirmu(telo(req));
  audit(kdo(req), 'firma_create', textPole(telo(req), 'nazev'));
  res.json({ id });
}

export function aktivniFirma(req: Request, res: Response) {
  const aktivni = prepinacPole(telo(req), 'aktivni');
  // A path id that is not a number arrives in the register as NaN.
  const nazev = firmy.nastavAktivniFirmy(Number(req.params.id), aktivni);
  audit(kdo(req), 'firma_aktivni', `${nazev}=${aktivni ? 1 : 0}`);
  res.json({ ok: true });
}

export function mojeFirma(req: Request, res: Response) {
  res.json(firmy.firmaProObrazovku(scopeFirmaId(kdo(req), pozadovanaFirma(req))));
}

export function opravHlavicku(req: Request, res: Response) {
  const k = kdo(req);
  const b = telo(req);
  // Only an administrator picks the company through the body's `id`; for other roles that field is
  // ignored and the company of the session is used.
  const detail = firmy.opravHlavicku(k.role === 'admin' ? cisloPole(b, 'id') : k.firma_id, b);
  audit(k, 'hlavicka_zmenena', detail);
  res.json({ ok: true });
}

export function upravFirmu(req: Request, res: Response) {
  const k = kdo(req);
  const b = telo(req);
  const id = k.role === 'admin' ? cisloPole(b, 'id') : k.firma_id;
  const nazev = firmy.upravFirmu(id, b);
  audit(k, 'firma_update', nazev);
  res.json({ ok: true });
}

export function seznamPracovist(req: Request, res: Response) {
  const k = kdo(req);
  // Two limits apply together: the company, then the caller's branch restriction.
  res.json(firmy.seznamPracovist(scopeFirmaId(k, pozadovanaFirma(req)), omezeniPobocky(k)));
}

export function vytvorPracoviste(req: Request, res: Response) {
  const k = kdo(req);
  const b = telo(req);
  // The same rule as for the company's details, but the body field is `firma_id`, as the body
  // describes a workplace.
  const firmaId = k.role === 'admin' ? cisloPole(b, 'firma_id') : k.firma_id;
  const { id, nazev } = firmy.vytvorPracoviste(firmaId, b);
  audit(k, 'pracoviste_create', nazev);
  res.json({ id });
}

export function upravPracoviste(req: Request, res: Response) {
  const k = kdo(req);
  // The path id does not tell whose workplace it is, so the caller's company and the administrator
  // flag go along with it.
  const nazev = firmy.upravPracoviste(Number(req.params.id), telo(req), k.firma_id, k.role === 'admin');
  audit(k, 'pracoviste_update', nazev);
  res.json({ ok: true });
}
