// The publisher's Ed25519 public key that verifies emergency codes. It is fixed
// when the program is built: nothing in the API or in the book can change it.
//
// The publisher makes its key pair with `tools/nouzovy-kod.ts klic` and puts the
// public half here before building; the private half never enters the repository.
// The value below is a placeholder whose private half was thrown away, so a build
// made without the publisher's key accepts no code at all.
//
// KNIHA_VEREJNY_KLIC, read once when the server loads, replaces the built-in key.
// The test suite sets it to a pair of its own; a build for customers leaves it unset.
import crypto from 'node:crypto';

export const VEREJNY_KLIC_VYDAVATELE = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAI+Vic9o5SLHhvmaGZVgn7MnOnEDTJ7bDIkLKsGQ7j+g=
-----END PUBLIC KEY-----
`;

/** Reads a PEM public key and insists that it is Ed25519. */
export function nactiVerejnyKlic(pem: string): crypto.KeyObject {
  const klic = crypto.createPublicKey({ key: pem, format: 'pem' });
  if (klic.asymmetricKeyType !== 'ed25519') throw new Error('Klíč vydavatele není typu Ed25519.');
  return klic;
}

const zBuildu = process.env.KNIHA_VEREJNY_KLIC?.trim() || VEREJNY_KLIC_VYDAVATELE;

/** The key the server verifies codes with; loaded once. */
export const KLIC_VYDAVATELE: crypto.KeyObject = nactiVerejnyKlic(zBuildu);
