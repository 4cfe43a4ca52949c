/**
 * The page's side of the host's orderly stop: before the host closes the window it calls this
 * (published as `HOST_STOP_GLOBAL`), so what editors hold is committed and every waiting write is
 * handed to the store and kept by it, as when the author leaves the page.
 */
import { runPageLeave } from './leave';
import { flushSaves } from './save-queue';
import { storeSettled } from './storage';

export async function leaveForHost(): Promise<void> {
  runPageLeave();
  flushSaves();
  await storeSettled();
}
