/*
 * Tests the scanner in two parts. The first renders the whole screen where no camera can be
 * started and finds reports by typed number, with the list and the single report answered by a
 * mock server. The second runs the camera hook alone with a hand-made start function, so that a
 * test decides when the camera comes up and can count how often it is stopped. What matters there
 * is that each camera started is stopped once its screen goes or the app is hidden.
 */
import { renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fake_platform.ts';
import { buildProtokoll } from '../../../test/fake_report_service.ts';
import { endpoint, server } from '../../../test/msw_server.ts';
import { renderPage } from '../../../test/render.tsx';
import { PlatformContext } from '../../platform/platform_context.tsx';
import { NO_CAMERA, ScannerScreen } from './scanner_screen.tsx';
import { useCamera } from './use_camera.ts';

describe('the scanner without a camera', () => {
  it('says so, and a typed number opens the open report or is named as having none', async () => {
    // Both reports carry the same number, but only 4 is open, so a lookup that ignored the status
    // could hand over 3.
    const reports = [
      buildProtokoll({ id: 3, inventarnummer: 'BM-1', abgeschlossen: 1 }),
      buildProtokoll({ id: 4, inventarnummer: 'BM-1', status: 'Offen' }),
    ];
    server.use(
      http.get(endpoint('endpoints/protokolle/list.php'), () =>
        HttpResponse.json({ status: 'success', protokolle: reports }),
      ),
      http.get(endpoint('endpoints/protokolle/get.php'), ({ request }) => {
        const id = Number(new URL(request.url).searchParams.get('id'));
        return HttpResponse.json({ status: 'success', protokoll: reports.find((r) => r.id === id) });
      }),
    );
    const onFound = vi.fn();
    const { platform } = renderPage(<ScannerScreen onFound={onFound} />);
    expect(await screen.findByText(NO_CAMERA)).toBeVisible();
    // The failed start must also leave its reason in the log, as the screen shows only the general
    // message.
    expect(platform.logLines.some((line) => line.startsWith('Kamera nicht verfügbar: '))).toBe(true);

    const field = screen.getByLabelText('Nummer eingeben');
    await userEvent.type(field, 'XY-9{Enter}');
    expect(await screen.findByText('Keine offene Prüfung für XY-9')).toBeVisible();
    await userEvent.clear(field);
    // The blanks around the number must be trimmed off before it is compared, or BM-1 would not be
    // found.
    await userEvent.type(field, ' BM-1 {Enter}');
    await vi.waitFor(() => expect(onFound).toHaveBeenCalledWith(4));
  });
});

describe('the camera', () => {
  const platform = fakePlatform();
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>
  );
  // One ref object for all renders, already filled: the hook starts nothing while the ref is
  // empty, and a new ref object would restart the camera.
  const video = { current: document.createElement('video') };

  it.each([
    ['once it has come up', true],
    ['also when the scanner goes while it is still coming up', false],
  ])('is stopped when the scanner goes, %s', async (_, waitForCamera) => {
    const stop = vi.fn();
    // Set when the hook calls start, which has happened by the time renderHook returns; calling it
    // resolves the pending start.
    let cameraUp!: () => void;
    const start = () => new Promise<{ stop: () => void }>((up) => (cameraUp = () => up({ stop })));
    const { result, unmount } = renderHook(() => useCamera(video, start, () => {}, true), { wrapper });
    if (waitForCamera) {
      cameraUp();
      await vi.waitFor(() => expect(result.current).toBe('running'));
    }
    unmount();
    // Here the camera comes up after the unmount, when the hook's cleanup had no decoder to stop
    // yet, so the late start itself must stop it.
    if (!waitForCamera) cameraUp();
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
  });

  it('is off while the app is in the background, and on again when it is back', async () => {
    const stops: (() => void)[] = [];
    const start = vi.fn(async () => {
      const stop = vi.fn();
      stops.push(stop);
      return { stop };
    });
    const { result, rerender } = renderHook(({ active }) => useCamera(video, start, () => {}, active), {
      wrapper,
      initialProps: { active: true },
    });
    await vi.waitFor(() => expect(result.current).toBe('running'));
    rerender({ active: false });
    // Checked without waiting: the rerender runs the effect's cleanup before it returns.
    expect(stops[0]).toHaveBeenCalledTimes(1);
    rerender({ active: true });
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    // The restart gets a camera of its own, which must still be running.
    expect(stops[1]).not.toHaveBeenCalled();
  });
});
