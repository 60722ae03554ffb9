// The host's own settings file, nastaveni.json in the user's data folder.
import fs from 'node:fs';

export interface NastaveniHostitele {
  /** The user wants the server on the company network (port 3000). */
  sdileni?: boolean;
  /** The version for which the installer clean-up has been dealt with. */
  instalatorReseno?: string;
  [klic: string]: unknown;
}

/** A missing or unreadable file counts as empty settings. */
export function nactiNastaveni(soubor: string): NastaveniHostitele {
  try {
    const o: unknown = JSON.parse(fs.readFileSync(soubor, 'utf8'));
    return o !== null && typeof o === 'object' && !Array.isArray(o) ? (o as NastaveniHostitele) : {};
  } catch {
    return {};
  }
}

/** Overlays the changed keys on the current file; a failure to write is thrown. */
export function ulozNastaveni(soubor: string, zmeny: NastaveniHostitele): void {
  const obsah = JSON.stringify({ ...nactiNastaveni(soubor), ...zmeny }, null, 2);
  // Written aside and renamed, so a crash never leaves half a file.
  const docasny = `${soubor}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(docasny, obsah);
    fs.renameSync(docasny, soubor);
  } catch (e) {
    fs.rmSync(docasny, { force: true });
    throw e;
  }
}
