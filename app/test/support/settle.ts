// Taken when the tests load, before any test installs fake timers: settling never waits for a fake clock.
const nextTurn = globalThis.setImmediate;

/**
 * Lets what is pending run: every promise chain, and the few turns of the
 * event loop that a loopback request, a stored outbox or a redraw takes.
 * Timers are left alone (fake ones move only when the test moves them).
 * Component tests wrap it: `await act(settle)`.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => nextTurn(resolve));
}
