// The publisher's tool for emergency codes. Not part of the application and
// holds no key: the private key lives in a file that only the publisher keeps.
//
//   npx tsx tools/nouzovy-kod.ts klic <soukromy.pem> [verejny.pem]
//   npx tsx tools/nouzovy-kod.ts vydat --klic <soukromy.pem> --akce heslo|predani --ico <IČO>
//        --email <e-mail správce> [--jmeno <jméno nového správce>] [--predpona <předpona>]
//        [--dni <dní platnosti, 7> | --platnost <RRRR-MM-DD>]
//
// `klic` makes an Ed25519 pair: the private key (PKCS#8 PEM, readable by the owner
// only) and the public key (SubjectPublicKeyInfo PEM) that goes into the build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PoleKodu {
  akce: 'heslo' | 'predani';
  ico: string;
  predpona?: string;
  spravce_email: string;
  spravce_jmeno?: string;
  platnost_do: string;
  vystaveno?: string;
  id?: string;
}

export function novyParKlicu(): { soukromy: string; verejny: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return {
    soukromy: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    verejny: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Signs any payload: the signature covers the base64url text of the JSON. */
export function podepis(obsah: unknown, soukromyPem: string): string {
  const data = Buffer.from(typeof obsah === 'string' ? obsah : JSON.stringify(obsah), 'utf8').toString('base64url');
  const podpis = crypto.sign(null, Buffer.from(data, 'latin1'), crypto.createPrivateKey(soukromyPem));
  return `${data}.${podpis.toString('base64url')}`;
}

/** Checks the fields the program requires and signs a code of version 1. */
export function vydejKod(pole: PoleKodu, soukromyPem: string): string {
  const chyby: string[] = [];
  if (pole.akce !== 'heslo' && pole.akce !== 'predani') chyby.push('akce musí být "heslo" nebo "predani"');
  if (!pole.ico?.trim()) chyby.push('chybí IČO');
  if (!pole.spravce_email?.trim()) chyby.push('chybí e-mail správce');
  if (pole.akce === 'predani' && !pole.spravce_jmeno?.trim()) chyby.push('předání potřebuje jméno nového správce');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(pole.platnost_do ?? '')) chyby.push('platnost musí být RRRR-MM-DD');
  if (chyby.length > 0) throw new Error(chyby.join('; '));
  const obsah: Record<string, unknown> = {
    typ: 'nouzovy-kod',
    verze: 1,
    akce: pole.akce,
    ico: pole.ico.trim(),
    spravce_email: pole.spravce_email.trim(),
    platnost_do: pole.platnost_do,
    vystaveno: pole.vystaveno ?? new Date().toISOString().slice(0, 19) + 'Z',
    id: pole.id ?? crypto.randomBytes(12).toString('base64url'),
  };
  if (pole.predpona?.trim()) obsah.predpona = pole.predpona.trim();
  if (pole.spravce_jmeno?.trim()) obsah.spravce_jmeno = pole.spravce_jmeno.trim();
  return podepis(obsah, soukromyPem);
}

/** The last valid day, `dni` days from today (UTC). */
export function platnostZaDni(dni: number, ted = new Date()): string {
  return new Date(ted.getTime() + dni * 86_400_000).toISOString().slice(0, 10);
}

function argumenty(seznam: string[]): Record<string, string> {
  const v: Record<string, string> = {};
  for (let i = 0; i < seznam.length; i++) {
    const a = seznam[i];
    if (!a.startsWith('--')) throw new Error(`Neznámý argument: ${a}`);
    const hodnota = seznam[i + 1];
    if (hodnota === undefined || hodnota.startsWith('--')) throw new Error(`Chybí hodnota pro ${a}`);
    v[a.slice(2)] = hodnota;
    i++;
  }
  return v;
}

const NAPOVEDA = `Použití:
  nouzovy-kod klic <soukromy.pem> [verejny.pem]
  nouzovy-kod vydat --klic <soukromy.pem> --akce heslo|predani --ico <IČO> --email <e-mail>
                    [--jmeno <jméno>] [--predpona <předpona>] [--dni <7> | --platnost <RRRR-MM-DD>]`;

export function hlavni(argv: string[]): number {
  const [prikaz, ...zbytek] = argv;
  if (prikaz === 'klic') {
    const [soukromy, verejny] = zbytek;
    if (!soukromy) throw new Error(NAPOVEDA);
    const par = novyParKlicu();
    // Never overwrite a key: a lost private key cannot be made again.
    for (const f of [soukromy, verejny]) if (f && fs.existsSync(f)) throw new Error(`Soubor ${f} už existuje — klíč nepřepisuji.`);
    fs.writeFileSync(soukromy, par.soukromy, { mode: 0o600, flag: 'wx' });
    if (verejny) fs.writeFileSync(verejny, par.verejny, { flag: 'wx' });
    process.stdout.write(par.verejny);
    process.stderr.write(`Soukromý klíč: ${path.resolve(soukromy)} — uložte ho bezpečně mimo repozitář.\n`);
    return 0;
  }
  if (prikaz === 'vydat') {
    const a = argumenty(zbytek);
    if (!a.klic) throw new Error('Chybí --klic se souborem soukromého klíče.');
    if (a.dni && !(Number.isInteger(Number(a.dni)) && Number(a.dni) >= 0)) throw new Error('--dni musí být celé číslo.');
    const platnost = a.platnost ?? platnostZaDni(a.dni ? Number(a.dni) : 7);
    const kod = vydejKod(
      {
        akce: a.akce as PoleKodu['akce'],
        ico: a.ico,
        predpona: a.predpona,
        spravce_email: a.email,
        spravce_jmeno: a.jmeno,
        platnost_do: platnost,
      },
      fs.readFileSync(a.klic, 'utf8'),
    );
    process.stdout.write(kod + '\n');
    process.stderr.write(`Platí do ${platnost} (UTC) včetně.\n`);
    return 0;
  }
  process.stderr.write(NAPOVEDA + '\n');
  return prikaz ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = hlavni(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`Chyba: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  }
}
