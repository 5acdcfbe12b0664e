/*
 * Checks which page events trigger the callback, with the visibility state faked and the events
 * sent by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onGoingToBackground } from './background.ts';

afterEach(() => vi.restoreAllMocks());

describe('onGoingToBackground', () => {
  it('calls back when the page is hidden or left, not when it comes back into view', () => {
    const callback = vi.fn();
    onGoingToBackground(callback);
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(callback).not.toHaveBeenCalled();
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // One call comes from the hidden visibilitychange and one from pagehide; the two are not
    // merged.
    expect(callback).toHaveBeenCalledTimes(2);
  });
});
