/*
 * Follows a lazily loaded component through its three courses: code fetched before drawing, code
 * arriving while the fallback shows, and a fetch that fails and is repeated. The load's promise is
 * settled by hand, so each test fixes the order of fetching and drawing, and a counter shows how
 * often the code was asked for.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyWithPreload } from './lazy_with_preload.ts';

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
}

/** A component whose code arrives when the test says so. */
function controlledLoad() {
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  let loads = 0;
  const Lazy = lazyWithPreload(() => {
    loads += 1;
    return new Promise<typeof Counter>((resolve, reject) => {
      arrive = () => resolve(Counter);
      fail = reject;
    });
  });
  // The wrappers look up `arrive` and `fail` when called, since both are set only once a load
  // starts and are replaced by the next one.
  return { Lazy, arrive: () => arrive(), fail: (error: Error) => fail(error), loads: () => loads };
}

const inSuspense = (node: React.ReactNode) => <Suspense fallback={<p>lädt</p>}>{node}</Suspense>;

describe('lazyWithPreload', () => {
  it('renders at once, without the fallback, once its code is in', async () => {
    const { Lazy, arrive } = controlledLoad();
    Lazy.preload();
    await act(async () => arrive());
    render(inSuspense(<Lazy name="Seite" />));
    expect(screen.getByRole('button', { name: 'Seite 0' })).toBeInTheDocument();
    expect(screen.queryByText('lädt')).toBeNull();
  });

  it('shows the fallback while its code is on the way, then the component, and keeps its state', async () => {
    const { Lazy, arrive, loads } = controlledLoad();
    const { rerender } = render(inSuspense(<Lazy name="Seite" />));
    expect(screen.getByText('lädt')).toBeInTheDocument();
    await act(async () => arrive());
    await screen.findByRole('button', { name: 'Seite 0' });
    await act(async () => screen.getByRole('button').click());
    // By now the code is in, yet the form chosen at first drawing must stay: switching would
    // remount the button and put its count back to 0.
    rerender(inSuspense(<Lazy name="Seite" />));
    expect(screen.getByRole('button', { name: 'Seite 1' })).toBeInTheDocument();
    expect(loads()).toBe(1);
  });

  it('fetches again after a failed fetch', async () => {
    const { Lazy, fail, arrive, loads } = controlledLoad();
    Lazy.preload();
    await act(async () => fail(new Error('offline')));
    // The rejection has cleared the remembered promise, so this call loads anew, making two loads;
    // before it settled, the call would have shared the first.
    Lazy.preload();
    await act(async () => arrive());
    render(inSuspense(<Lazy name="Seite" />));
    expect(screen.getByRole('button', { name: 'Seite 0' })).toBeInTheDocument();
    expect(loads()).toBe(2);
  });
});
