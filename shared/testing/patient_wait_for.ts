import { vi } from 'vitest';
import { WAIT_LIMIT_MS } from './wait_limit.ts';

// A setup file's step: `vi.waitFor` without a time-out of its own waits as long as `expect.poll` does.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_LIMIT_MS, ...options },
  )) as typeof vi.waitFor;
