/*
 * Drives the tab bar with clicks and keys inside a small stateful parent, then reads the result
 * from roles, focus and `aria-selected`. The parent passes each reported index back as the
 * selected one, so a test sees both the callback and the redrawn bar.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TabBar } from './tab_bar.tsx';

const TABS = ['Eins', 'Zwei', 'Drei'].map((label) => ({ label }));

/**
 * Records the choice before storing it, so `onSelect` receives just what the bar reported, in
 * order.
 */
function Bar({ onSelect }: { onSelect(index: number): void }) {
  const [index, setIndex] = useState(0);
  const select = (next: number) => {
    onSelect(next);
    setIndex(next);
  };
  return <TabBar tabs={TABS} index={index} onSelect={select} idPrefix="t" placement="page" />;
}

const selected = () =>
  screen
    .getAllByRole('tab')
    .filter((tab) => tab.getAttribute('aria-selected') === 'true')
    .map((tab) => tab.textContent);

describe('TabBar', () => {
  it('selects a tapped tab once, and ties each tab to its page', async () => {
    const onSelect = vi.fn();
    const user = userEvent.setup();
    render(<Bar onSelect={onSelect} />);
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    const zwei = screen.getByRole('tab', { name: 'Zwei' });
    expect(zwei).toHaveAttribute('id', 't-tab-1');
    expect(zwei).toHaveAttribute('aria-controls', 't-page-1');
    await user.click(zwei);
    await user.click(zwei);
    expect(selected()).toEqual(['Zwei']);
    // The second click hits a tab that is already selected and reports nothing, so one call with
    // the zero-based index 1 remains.
    expect(onSelect.mock.calls).toEqual([[1]]);
  });

  // Focus starts at index 0 of 3: ArrowLeft gives (0 - 1 + 3) % 3 = 2, Drei, and three ArrowRight
  // run 1, 2, 0, back to Eins.
  it.each([
    ['{ArrowRight}', 'Zwei'],
    ['{ArrowLeft}', 'Drei'],
    ['{ArrowRight}{ArrowRight}{ArrowRight}', 'Eins'],
    ['{End}', 'Drei'],
    ['{End}{Home}', 'Eins'],
  ])('moves the focus with %s to %s, and Enter selects it', async (keys, focused) => {
    const onSelect = vi.fn();
    const user = userEvent.setup();
    render(<Bar onSelect={onSelect} />);
    // Only the selected tab is in the page's tab order; the arrows lead to the others.
    await user.tab();
    expect(screen.getByRole('tab', { name: 'Eins' })).toHaveFocus();
    await user.keyboard(keys);
    expect(screen.getByRole('tab', { name: focused })).toHaveFocus();
    expect(selected()).toEqual(['Eins']);
    await user.keyboard('{Enter}');
    expect(selected()).toEqual([focused]);
  });
});
