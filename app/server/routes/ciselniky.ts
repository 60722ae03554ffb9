// The code lists for the record form and the detail.
import type { Request, Response } from 'express';
import { vsechnyCiselniky } from '../../ciselniky';

export function seznam(_req: Request, res: Response) {
  res.json(vsechnyCiselniky());
}
