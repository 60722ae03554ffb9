// The download header of a file named after its contents (a record's PDF).
import type { Response } from 'express';
import { hlavickaStazeni } from '../register/nazevSouboru';

export function nastavNazevSouboru(res: Response, nazev: string): void {
  res.setHeader('Content-Disposition', hlavickaStazeni(nazev));
}
