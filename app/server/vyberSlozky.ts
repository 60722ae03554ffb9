// The native folder picker handed over by the desktop host; absent in a browser-only run.
export type VyberSlozky = (vychozi?: string) => Promise<string | null>;

let vyber: VyberSlozky | null = null;

export function nastavVyberSlozky(fn: VyberSlozky | null): void {
  vyber = fn;
}

export function vyberSlozky(): VyberSlozky | null {
  return vyber;
}
