/*
 * Drives PageStack as a user would, by clicking buttons that call the navigator and then reading
 * which heading shows. Each test page carries a click counter, so a count that survives proves the
 * page stayed mounted under another. The names record the path: push appends + and replace appends
 * ~. The last case swaps in fake timers to check when the loading spinner appears.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyWithPreload } from '../ui/lazy_with_preload.ts';
import { PAGE_LOADING_DELAY_MS, PageStack, useNavigator } from './navigator.tsx';

function Page({ name }: { name: string }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount(count + 1)}>{`${name} zählt ${count}`}</button>
      <button onClick={() => navigator.push(<Page name={`${name}+`} />)}>{`${name} push`}</button>
      <button onClick={() => navigator.replace(<Page name={`${name}~`} />)}>{`${name} replace`}</button>
      <button onClick={() => navigator.replaceByRoot()}>{`${name} root`}</button>
      <button onClick={() => navigator.pop()}>{`${name} pop`}</button>
    </div>
  );
}

/**
 * PageStack hides covered pages and getByRole skips hidden elements, so this finds exactly one
 * heading; two visible pages would make it throw.
 */
const visibleHeading = () => screen.getByRole('heading').textContent;
const click = (name: string) => userEvent.click(screen.getByRole('button', { name }));

describe('PageStack', () => {
  it('keeps the page underneath alive while another is pushed, and pops back to it', async () => {
    render(<PageStack root={() => <Page name="A" />} />);
    await click('A zählt 0');
    await click('A push');
    expect(visibleHeading()).toBe('A+');
    await click('A+ pop');
    expect(visibleHeading()).toBe('A');
    expect(screen.getByRole('button', { name: 'A zählt 1' })).toBeInTheDocument();
  });

  it('the browser back button pops, and the last page stays', async () => {
    render(<PageStack root={() => <Page name="A" />} />);
    await click('A push');
    // Sent by hand, the event meets no pending pop of the app's own, so the handler pops instead
    // of merely counting down.
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    await waitFor(() => expect(visibleHeading()).toBe('A'));
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(visibleHeading()).toBe('A');
  });

  it('replace and replace by "/" put a page in the current one\'s place', async () => {
    render(<PageStack root={() => <Page name="Login" />} />);
    await click('Login replace');
    expect(visibleHeading()).toBe('Login~');
    await click('Login~ push');
    await click('Login~+ root');
    // The stack went [Login], [Login~], [Login~, Login~+] and now [Login~, Login], so one pop
    // shows Login~.
    expect(visibleHeading()).toBe('Login');
    await click('Login pop');
    expect(visibleHeading()).toBe('Login~');
  });

  it.each([
    ['confirmed: takes the place of the page beneath', true, 'B'],
    ['refused: goes, and the page beneath shows as it was left', false, 'A'],
  ])('a page shown ahead of its confirmation, %s', async (_case, confirmed, shownAfterPop) => {
    // The promise's executor runs during the click and hands its resolver out, so the test decides
    // when the confirmation ends.
    let confirm!: (ok: boolean) => void;
    function Confirming() {
      const navigator = useNavigator();
      const showAhead = () =>
        navigator.replaceOnceConfirmed(
          <Page name="B" />,
          new Promise<boolean>((resolve) => (confirm = resolve)),
        );
      return (
        <>
          <Page name="A" />
          <button onClick={showAhead}>ahead</button>
        </>
      );
    }
    render(<PageStack root={() => <Confirming />} />);
    await click('A zählt 0');
    await click('ahead');
    expect(visibleHeading()).toBe('B');
    await act(async () => confirm(confirmed));
    // Confirmed, B is alone on the stack and its pop does nothing; refused, the same holds for the
    // first page.
    await click(confirmed ? 'B pop' : 'A pop');
    expect(visibleHeading()).toBe(shownAfterPop);
    if (!confirmed) expect(screen.getByRole('button', { name: 'A zählt 1' })).toBeInTheDocument();
  });

  it('shows the loading spinner of a page whose code is still on the way only once it takes long', async () => {
    vi.useFakeTimers();
    try {
      // Never settling, this import keeps the page suspended and its fallback on screen.
      const Slow = lazyWithPreload(() => new Promise<() => null>(() => {}));
      function Root() {
        const navigator = useNavigator();
        return <button onClick={() => navigator.push(<Slow />)}>öffnen</button>;
      }
      render(<PageStack root={() => <Root />} />);
      // A direct click, because user-event waits on timers that stand still here.
      act(() => screen.getByRole('button', { name: 'öffnen' }).click());
      await act(async () => vi.advanceTimersByTime(PAGE_LOADING_DELAY_MS - 50));
      expect(screen.queryByLabelText('Seite wird geladen')).toBeNull();
      // 350 ms showed nothing; these 50 bring the total to the 400 ms limit.
      await act(async () => vi.advanceTimersByTime(50));
      expect(screen.getByLabelText('Seite wird geladen')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});
