import type { Request, Response } from 'express';
import { spoctiStatistiky } from '../../register/statistiky';

export function statistiky(req: Request, res: Response) {
  res.json(spoctiStatistiky(req));
}
