/**
 * The AI requests of one kind that one user may run at once, counted in the store so that the
 * limit holds across every server process: each running request holds a leased row that this
 * process renews while it runs.
 */
import { randomUUID } from 'node:crypto';
import { giveOwnedStreams, giveStream, renewStreams, takeStream } from '../store/ai-streams';
import type { SqlDriver } from '../store/sql/driver';

const LEASE_MS = 30_000;

export interface StreamSlots {
  /** The slot's id, or null when the user runs `max` streams already. */
  take(userId: number): Promise<number | null>;
  give(slot: number): void;
  close(): Promise<void>;
}

export function streamSlots(db: SqlDriver, max: number, kind = 'chat'): StreamSlots {
  const owner = randomUUID();
  let held = 0;
  const timer = setInterval(() => {
    if (held > 0) renewStreams(db, owner, LEASE_MS, Date.now()).catch(() => {});
  }, LEASE_MS / 3);
  timer.unref?.();
  return {
    async take(userId) {
      const slot = await takeStream(db, { userId, kind, owner, max, leaseMs: LEASE_MS, now: Date.now() });
      if (slot !== null) held += 1;
      return slot;
    },
    give(slot) {
      held -= 1;
      // A row that could not be deleted stops counting when its lease runs out.
      giveStream(db, slot).catch(() => {});
    },
    async close() {
      clearInterval(timer);
      await giveOwnedStreams(db, owner).catch(() => {});
    },
  };
}
