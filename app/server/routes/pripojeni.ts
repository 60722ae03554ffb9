// Joining this computer to a shared book, the folder picker, and the first
// account of a branch. All work without a signed-in user.
import type { Request, Response } from 'express';
import { NEDOSTATECNE, Odmitnuti } from '../../odmitnuti';
import { audit, jeSpravce, jeVedouciPobocky } from '../../pristup';
import { firmaPracoviste } from '../../register/firmy';
import { prvniUcetPobocky } from '../../register/ucty';
import * as sync from '../../sync';
import { jeMistni, prihlas, uzivatel } from '../pristup';
import { vyberSlozky } from '../vyberSlozky';
import { pole, prepinacPole } from '../../pole';

export async function vybratSlozku(req: Request, res: Response) {
  const u = uzivatel(req);
  // On a fresh installation the picker is open without sign-in; after that it takes an
  // administrator or a branch manager.
  if (!sync.cerstvaInstalace() && !(u && (jeSpravce(u) || jeVedouciPobocky(u)))) throw new Odmitnuti(403, NEDOSTATECNE);
  const vyber = vyberSlozky();
  // The window opens on this computer's screen, so a request from another computer is refused even
  // when a picker is set.
  if (!vyber || !jeMistni(req)) {
    throw new Odmitnuti(400, 'Složku lze vybrat oknem jen v aplikaci na tomto počítači — cestu ke složce napište ručně.');
  }
  let slozka: string | null;
  try {
    slozka = await vyber();
  } catch (e) {
    throw new Odmitnuti(500, `Okno pro výběr složky se nepodařilo otevřít: ${e instanceof Error ? e.message : String(e)}`);
  }
  // A picker that returns nothing is reported as null, so the field is present in the answer.
  res.json({ slozka: slozka ?? null });
}

export async function overit(req: Request, res: Response) {
  res.json(await sync.overPripojeni({ slozka: pole(req.body, 'slozka'), heslo: pole(req.body, 'heslo') }));
}

export async function pripojit(req: Request, res: Response) {
  // Checked before anything is read from the body: a computer that already has its own book must
  // not reach `pripoj`.
  if (!sync.cerstvaInstalace()) throw new Odmitnuti(400, 'Tento počítač už má vlastní knihu, proto ho ke sdílené knize připojit nejde.');
  const b = req.body;
  const centrala = prepinacPole(b, 'centrala');
  const email = pole(b, 'email');
  const hesloSpravce = pole(b, 'hesloSpravce');
  await sync.pripoj({
    slozka: pole(b, 'slozka'),
    heslo: pole(b, 'heslo'),
    pracoviste_id: pole(b, 'pracoviste_id'),
    centrala,
    nazev: pole(b, 'nazev'),
    email,
    hesloSpravce,
  });
  // Runs only after the join has succeeded. Headquarters ends up with a signed-in administrator,
  // while a branch gets null here and keeps its session as it was.
  const user = centrala ? await sync.spravcePripojeni(email, hesloSpravce) : null;
  if (user) await prihlas(req, user);
  // A branch computer joins without signing in: its entry belongs to the branch's company.
  const kdo = user ?? { id: null, firma_id: firmaPracoviste(sync.pobockaZarizeni()) };
  // The branch number is read after the join; a computer joined as branch 3 is logged as `pobočka
  // 3`.
  audit(kdo, 'sdilena_pripojeni', centrala ? 'centrála' : `pobočka ${sync.pobockaZarizeni()}`);
  // Tells the client whether the branch's first account is still to be created, which `prvniUcet`
  // does.
  res.json({ ok: true, potrebaUcetPobocky: sync.potrebaUctuPobocky(), user });
}

export async function prvniUcet(req: Request, res: Response) {
  // The account must exist before `prihlas` puts it into a new session; a refusal here leaves the
  // current session untouched.
  const user = prvniUcetPobocky(req.body ?? {});
  await prihlas(req, user);
  audit(user, 'prvni_ucet_pobocky', user.email);
  res.json({ user });
}
