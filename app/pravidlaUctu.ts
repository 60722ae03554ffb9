// Who may manage whom. Pure, so the server decides with it and the users screen
// offers exactly what the server will accept.

export interface Spravujici {
  id: number;
  role: string;
  firma_id: number | null;
  pracoviste_id: number | null;
  spravuje_pobocku: boolean | number;
}

const ROLE_FIRMY = ['vedouci', 'ctenar'];

function stejne(a: unknown, b: unknown): boolean {
  return a != null && b != null && Number(a) === Number(b);
}

export function jeVedouciPobocky(u: Spravujici): boolean {
  return u.role === 'vedouci' && !!u.spravuje_pobocku && u.pracoviste_id != null;
}

/** May the caller reset, (de)activate, grant the right to or move the target account. */
export function lzeSpravovatUzivatele(
  kdo: Spravujici | null | undefined,
  cil: Record<string, unknown> | null | undefined,
): boolean {
  if (!kdo || !cil) return false;
  if (kdo.role === 'admin') return true;
  const roleFirmy = ROLE_FIRMY.includes(String(cil.role));
  if (kdo.role === 'spravce') return roleFirmy && stejne(cil.firma_id, kdo.firma_id);
  if (jeVedouciPobocky(kdo)) {
    return (
      roleFirmy &&
      Number(cil.id) !== kdo.id &&
      stejne(cil.firma_id, kdo.firma_id) &&
      stejne(cil.pracoviste_id, kdo.pracoviste_id) &&
      !cil.spravuje_pobocku
    );
  }
  return false;
}
