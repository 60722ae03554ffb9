// The one refusal of the application: a status and a Czech text that the HTTP
// frame turns into `{chyba}`. A leaf: it imports nothing of the app, so every
// layer (register, engine, documents) may throw it.

export class Odmitnuti extends Error {
  constructor(
    public status: number,
    message: string,
    public navic: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const NEPRIHLASEN = 'Nepřihlášen';
export const NEDOSTATECNE = 'Nedostatečné oprávnění';
