import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import '../../shared/testing/patient_wait_for.ts';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { server } from './msw_server.ts';
import { closeTestOutboxes } from './render.tsx';

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Every change is stored (in IndexedDB's fake) before it is sent, which under a fully loaded machine
// can take longer than the default second to show (a fresh clone under CI once took over five).
configure({ asyncUtilTimeout: 10_000 });
afterEach(() => {
  cleanup();
  closeTestOutboxes();
  server.resetHandlers();
});
afterAll(() => server.close());

// jsdom has no object URLs: photos waiting on the device are shown under an address of their own.
let objectUrlNumber = 0;
URL.createObjectURL ??= () => `blob:${window.location.origin}/${++objectUrlNumber}`;
URL.revokeObjectURL ??= () => {};

// jsdom has no canvas: a context that draws nothing lets screens with a signature pad render.
const silentContext = new Proxy({} as Record<string | symbol, unknown>, {
  get: (target, key) => (key in target ? target[key] : () => undefined),
});
HTMLCanvasElement.prototype.getContext = (() => silentContext) as unknown as HTMLCanvasElement['getContext'];

// jsdom has no ResizeObserver: one that never reports lets screens with a signature pad stay drawn.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// jsdom's screen is 0 pixels high: a phone's, so that a virtualised list starting at the screen's height
// draws entries before its ResizeObserver (which never reports here) would tell.
Object.defineProperty(window.screen, 'height', { configurable: true, value: 800 });
