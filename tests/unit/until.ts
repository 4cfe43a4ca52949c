/**
 * Waits until `check` holds, polling every `step` ms, for at most `ms`. The bound is a time, not a
 * count of rounds, so a loaded machine (a slower store, later timers) waits longer instead of failing.
 */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000, step = 10): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, step));
  }
}
