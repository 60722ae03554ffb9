// The frame's own small routes: about the program, and sign-out.
import type { Request, Response } from 'express';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../../cesty';
import { audit } from '../../pristup';
import { VERZE } from '../../verze';
import { uzivatel, znicSession } from '../pristup';

// Publisher's name and contact are settings of the build, not of the book.
const vydavatel = JSON.parse(readFileSync(path.join(APP_DIR, 'vydavatel.json'), 'utf8')) as {
  nazev: string;
  kontakt: string;
};

export function info(_req: Request, res: Response) {
  res.json({
    nazev: 'Zelmora',
    verze: VERZE,
    vydavatel: vydavatel.nazev,
    kontakt: vydavatel.kontakt,
    popis: 'Evidence pracovních úrazů — kniha úrazů podle § 3 nařízení vlády č. 322/2025 Sb.',
  });
}

export async function logout(req: Request, res: Response) {
  audit(uzivatel(req), 'logout', uzivatel(req)?.email ?? null);
  await znicSession(req);
  res.json({ ok: true });
}
