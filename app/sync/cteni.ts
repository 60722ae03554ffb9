// Reading a file of the shared folder without trusting it: anyone who can
// write the folder can put a link, a FIFO or a device where a change file
// belongs. Only a regular file is opened, never through a link, its size is
// checked before a byte is read, and the read has a time limit, so nothing the
// folder holds can keep a thread of the pool or fill the memory.
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** How long one read may take; a slower one is given up for this pass. */
export const LIMIT_CTENI_MS = 10_000;

// Windows has neither flag: there a link is already caught by lstat, and FIFOs do not exist in a folder.
const PRIZNAKY = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export type Precteno =
  | { druh: 'data'; data: Buffer; velikost: number; zmeneno: number }
  /** Too large to be ours: bad without reading it. */
  | { druh: 'velky'; velikost: number; zmeneno: number }
  /** A link, FIFO, device, socket or folder: never opened. */
  | { druh: 'cizi' }
  /** Gone, held by another program, or too slow: tried at a later pass. */
  | { druh: 'nelze'; velikost?: number; zmeneno?: number };

/** What lstat says of a path that should be a regular file of ours. */
export async function jenSoubor(cesta: string): Promise<fs.Stats | 'cizi' | null> {
  try {
    const st = await fsp.lstat(cesta);
    return st.isFile() ? st : 'cizi';
  } catch {
    return null;
  }
}

/**
 * Reads a regular file of at most `limit` bytes. `st` is the lstat already
 * taken by the caller, when it has one.
 */
export async function prectiBezpecne(cesta: string, limit: number, st?: fs.Stats): Promise<Precteno> {
  const pred = st ?? (await jenSoubor(cesta));
  if (pred === null) return { druh: 'nelze' };
  if (pred === 'cizi') return { druh: 'cizi' };
  if (pred.size > limit) return { druh: 'velky', velikost: pred.size, zmeneno: pred.mtimeMs };
  let casovac: ReturnType<typeof setTimeout> | undefined;
  const limitCasu = new Promise<Precteno>((hotovo) => {
    casovac = setTimeout(() => hotovo({ druh: 'nelze', velikost: pred.size, zmeneno: pred.mtimeMs }), LIMIT_CTENI_MS);
    casovac.unref();
  });
  try {
    return await Promise.race([cti(cesta, limit), limitCasu]);
  } finally {
    clearTimeout(casovac);
  }
}

async function cti(cesta: string, limit: number): Promise<Precteno> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(cesta, PRIZNAKY);
  } catch (e) {
    // A link swapped in after lstat: O_NOFOLLOW refuses it.
    return (e as { code?: string }).code === 'ELOOP' ? { druh: 'cizi' } : { druh: 'nelze' };
  }
  try {
    // The open file itself, not the name: it may have been replaced after lstat.
    const st = await fh.stat();
    if (!st.isFile()) return { druh: 'cizi' };
    if (st.size > limit) return { druh: 'velky', velikost: st.size, zmeneno: st.mtimeMs };
    const data = Buffer.alloc(st.size);
    let precteno = 0;
    while (precteno < data.length) {
      const { bytesRead } = await fh.read(data, precteno, data.length - precteno, precteno);
      if (bytesRead === 0) break;
      precteno += bytesRead;
    }
    return { druh: 'data', data: data.subarray(0, precteno), velikost: st.size, zmeneno: st.mtimeMs };
  } catch {
    return { druh: 'nelze' };
  } finally {
    await fh.close().catch(() => undefined);
  }
}

// A file held by another program for a moment reads again later even if it never changes.
const ZNOVU_PO_MS = 10 * 60 * 1000;

/**
 * Readings that failed, by name: a file is not read again at every pass while
 * its size and time stay as they were, only once they change or after a while.
 */
export class SelhanaCteni {
  private mapa = new Map<string, { otisk: string; kdy: number }>();
  private otisk = (st: { velikost?: number; zmeneno?: number }) => `${st.velikost ?? '?'}:${st.zmeneno ?? '?'}`;
  selhalo(klic: string, st: { velikost?: number; zmeneno?: number }, nyni = Date.now()): void {
    if (st.velikost !== undefined) this.mapa.set(klic, { otisk: this.otisk(st), kdy: nyni });
  }
  stejne(klic: string, st: fs.Stats, nyni = Date.now()): boolean {
    const z = this.mapa.get(klic);
    return !!z && z.otisk === this.otisk({ velikost: st.size, zmeneno: st.mtimeMs }) && nyni - z.kdy < ZNOVU_PO_MS;
  }
  zapomen(klic: string): void {
    this.mapa.delete(klic);
  }
  /** Nothing failed (or everything that failed has been read since). */
  prazdne(): boolean {
    return this.mapa.size === 0;
  }
  vymaz(): void {
    this.mapa.clear();
  }
}

/**
 * A file's or folder's time seen at `ted`, against how it was seen before:
 * since when this time has been seen, and whether it can be trusted. A change
 * may still leave the same time for a while after it was first seen (drives
 * that keep whole seconds, sshfs and FAT's two, for seconds; the others for a
 * clock tick), so a time is trusted once it is seen again that much later.
 */
export function videnyCas(drive: { zmeneno: number; videno: number } | undefined, zmeneno: number, ted: number): { videno: number; ustaleno: boolean } {
  const videno = drive?.zmeneno === zmeneno ? drive.videno : ted;
  return { videno, ustaleno: ted - videno >= (zmeneno % 1000 === 0 ? 3000 : 100) };
}
