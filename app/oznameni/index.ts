// Notification queue. Switched off until delivery is built: queuing does nothing.
import type { Radek } from '../db';

export function zarad(_uraz: Radek): void {}

export function start(): void {}

/** State of the queue for the heartbeat and the status bar. */
export function stav(): { zapnuto: boolean } {
  return { zapnuto: false };
}
