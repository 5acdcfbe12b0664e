/**
 * How long a test waits for something that happens beside it (a write landing, a process answering, a
 * timer of the code under test) before it fails. It guards against a hang; it is no speed check:
 * `vi.waitFor`'s and `expect.poll`'s own default of one second is a timing that a machine busy with
 * other work does not keep.
 */
export const WAIT_LIMIT_MS = 30_000;
