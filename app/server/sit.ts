// Network-sharing record and the names under which this server may be reached.
import os from 'node:os';

export interface Sdileni {
  podporovano: boolean;
  zapnuto: boolean;
  /** Restarts the listener on the company network or back on loopback (set by the desktop host). */
  prepnout: ((zapnout: boolean) => Promise<void>) | null;
}

export const sdileni: Sdileni = { podporovano: false, zapnuto: false, prepnout: null };

export function nastavSdileni(zmeny: Partial<Sdileni>): void {
  Object.assign(sdileni, zmeny);
}

/** IPv4 addresses of this computer's network interfaces, loopback excluded. */
export function adresyLan(): string[] {
  const vysledek: string[] = [];
  for (const rozhrani of Object.values(os.networkInterfaces())) {
    for (const a of rozhrani ?? []) {
      if (a.family === 'IPv4' && !a.internal) vysledek.push(a.address);
    }
  }
  return vysledek;
}

const LOOPBACK_JMENA = ['localhost', '127.0.0.1', '[::1]'];

/** Host names (without port) a request may name: loopback, and the LAN names while sharing is on. */
export function povoleneHosty(): Set<string> {
  const hosty = new Set(LOOPBACK_JMENA);
  if (sdileni.zapnuto) {
    const jmeno = os.hostname().toLowerCase();
    hosty.add(jmeno);
    hosty.add(`${jmeno}.local`);
    for (const a of adresyLan()) hosty.add(a);
  }
  return hosty;
}

/** The host part of a Host header, lower case, without the port. */
export function jmenoHostu(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const dvojtecka = h.lastIndexOf(':');
  return dvojtecka === -1 ? h : h.slice(0, dvojtecka);
}
