// Desktop entry (Electron main process): the host logic over Electron's shell.
import { electronShell } from './desktop/electron';
import { spustHostitele } from './desktop/host';
import { napojeniModulu } from './desktop/napojeni';

spustHostitele(electronShell, { napoj: napojeniModulu });
