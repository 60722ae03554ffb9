/*
 * Sends the statistics computed for the caller and the query as JSON.
 */
import type { Request, Response } from 'express';
import { spoctiStatistiky } from '../../register/statistiky';
import { kdo } from '../pristup';

export function statistiky(req: Request, res: Response) {
  res.json(spoctiStatistiky(kdo(req), req.query));
}
