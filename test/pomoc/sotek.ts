// The folder gremlin: does to a shared folder what cloud synchronisation
// programs, people and bad disks do. Files arrive late and out of order,
// come twice under conflict-copy names, get truncated, damaged or deleted,
// and foreign and temporary files appear beside them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { nahoda } from './sdilenaKniha';

type Nahoda = ReturnType<typeof nahoda>;

export interface Sotek {
  /** What it did, for the failure message of a test. */
  denik: string[];
  /** One round of mischief. */
  rada(): void;
  /** Hands back every file it held, in random order. */
  vratVse(): void;
}

function zmenoveSoubory(zmeny: string): string[] {
  if (!fs.existsSync(zmeny)) return [];
  return (fs.readdirSync(zmeny, { recursive: true }) as string[])
    .filter((s) => s.endsWith('.zm') && !path.basename(s).startsWith('.') && !path.basename(s).startsWith('~$'))
    .map((s) => path.join(zmeny, s))
    .filter((s) => fs.statSync(s).isFile());
}

export function sotek(koren: string, zadrzene: string, n: Nahoda): Sotek {
  const zmeny = path.join(koren, 'zmeny');
  fs.mkdirSync(zadrzene, { recursive: true });
  const drzi: { odkud: string; kam: string }[] = [];
  const denik: string[] = [];
  const rel = (s: string) => path.relative(koren, s);

  const vratNektere = (kolik: number) => {
    for (const d of n.zamichej([...drzi]).slice(0, kolik)) {
      fs.mkdirSync(path.dirname(d.odkud), { recursive: true });
      fs.renameSync(d.kam, d.odkud);
      drzi.splice(drzi.indexOf(d), 1);
      denik.push(`vrátil ${rel(d.odkud)}`);
    }
  };

  return {
    denik,
    rada() {
      const soubory = zmenoveSoubory(zmeny);
      if (soubory.length === 0) return;
      // Late delivery: newest files held back, some earlier ones handed back.
      vratNektere(1 + n.cele(3));
      for (const s of n.zamichej([...soubory]).slice(0, n.cele(4))) {
        const kam = path.join(zadrzene, crypto.randomBytes(6).toString('hex'));
        fs.renameSync(s, kam);
        drzi.push({ odkud: s, kam });
        denik.push(`zadržel ${rel(s)}`);
      }
      const zbyle = zmenoveSoubory(zmeny);
      if (zbyle.length === 0) return;
      // Conflict copies under the names synchronisation programs give them.
      for (let i = n.cele(3); i > 0; i--) {
        const s = n.vyber(zbyle);
        const zaklad = s.slice(0, -3);
        const kopie = n.vyber([`${zaklad} (1).zm`, `${zaklad}-PC-NOVAK.zm`, `${zaklad} (conflicted copy).zm`]);
        fs.copyFileSync(s, kopie);
        denik.push(`kopie ${rel(kopie)}`);
      }
      // Damage: one truncated, one with a flipped byte (same size), a few deleted.
      const zkratit = n.vyber(zbyle);
      fs.truncateSync(zkratit, Math.floor(fs.statSync(zkratit).size / 2));
      denik.push(`zkrátil ${rel(zkratit)}`);
      const prevratit = n.vyber(zbyle.filter((s) => s !== zkratit));
      if (prevratit) {
        const data = fs.readFileSync(prevratit);
        const kde = 15 + n.cele(Math.max(1, data.length - 31));
        data[kde] ^= 0x40;
        fs.writeFileSync(prevratit, data);
        denik.push(`převrátil bajt ${kde} v ${rel(prevratit)}`);
      }
      for (const s of n.zamichej(zbyle.filter((x) => x !== zkratit && x !== prevratit)).slice(0, n.cele(3))) {
        fs.rmSync(s, { force: true });
        denik.push(`smazal ${rel(s)}`);
      }
      // Foreign and temporary files, and a folder that is no partition.
      const slozka = path.dirname(n.vyber(zbyle));
      const cizi = n.vyber(['~$zamek.zm', '.skryty.zm', 'napul.zm.tmp', 'stahuje.partial', 'soubor.crdownload', 'cizi.zm']);
      fs.writeFileSync(path.join(slozka, cizi), crypto.randomBytes(40 + n.cele(200)));
      fs.mkdirSync(path.join(zmeny, 'neni-oddil', 'xyz'), { recursive: true });
      fs.writeFileSync(path.join(zmeny, 'neni-oddil', 'xyz', 'nic.zm'), crypto.randomBytes(64));
      denik.push(`cizí ${rel(path.join(slozka, cizi))}`);
    },
    vratVse() {
      vratNektere(drzi.length);
    },
  };
}
