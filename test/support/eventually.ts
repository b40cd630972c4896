/**
 * Waits for something that happens on the other side of a socket or a timer: polls on the wall
 * clock and fails with what it last saw once the deadline has passed, so a hang reads as a failure.
 */

/** Waits until `ok(read())`, polling every `pollMs`; fails with the last value after `timeoutMs` of wall time. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10_000,
  pollMs = 10,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline)
      throw new Error(`condition not met in time; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, pollMs));
    last = await read();
  }
  return last;
}

/**
 * Waits until `done()` holds, polling every `pollMs`; `what` names the wait in the failure. `done`
 * may act as well as look (advance a clock, send one more message): it runs once per poll.
 */
export async function until(
  what: string,
  done: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  pollMs = 10,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`not reached in time: ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
