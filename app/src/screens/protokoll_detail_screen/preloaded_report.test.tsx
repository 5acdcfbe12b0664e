/*
 * Checks that a report requested ahead of its screen is used by that screen. One case draws the
 * screen while the loads are still running, the other after they have finished. Preload and screen
 * must be given the same platform object, and the preload has to start first.
 */
import { screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fake_platform.ts';
import { buildEigenschaft, fakeReportService, PROTOKOLL_ID } from '../../../test/fake_report_service.ts';
import { endpoint } from '../../../test/msw_server.ts';
import { renderPage } from '../../../test/render.tsx';
import { Api } from '../../services/api.ts';
import { KeptData } from '../../services/kept_data.ts';
import { preloadReport } from '../../services/preloads.ts';
import { ProtokollDetailScreen } from './protokoll_detail_screen.tsx';

/**
 * Builds its own API client and kept data on the platform's stores, so the platform is what it has
 * in common with the screen drawn later.
 */
function preload(platform: ReturnType<typeof fakePlatform>) {
  const api = new Api(endpoint(''), platform.secureStore, platform.http);
  const kept = new KeptData(platform.keptStore, platform.preferences);
  return preloadReport(api, kept, platform.log, PROTOKOLL_ID);
}

it('takes over the report asked for on the tap that opened it, without asking again', async () => {
  const service = fakeReportService({ eigenschaften: [buildEigenschaft({ name: 'Mängel' })] });
  const platform = fakePlatform();
  // Not awaited on purpose: the screen has to join loads that are still under way.
  void preload(platform);
  renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, platform);
  expect(await screen.findByRole('heading', { name: 'Mängel' })).toBeInTheDocument();
  // The copy is sorted because the order of arrival does not matter. Each path may appear once; a
  // second load by the screen would add a sixth entry.
  expect([...service.reads].sort()).toEqual([
    'endpoints/bilder/get_images.php',
    'endpoints/messgeraete/list.php',
    'endpoints/notizen/list.php',
    'endpoints/protokolle/eigenschaften_list.php',
    'endpoints/protokolle/get.php',
  ]);
});

it('answers that are in before the screen is drawn are in its first frame, without a spinner', async () => {
  fakeReportService({
    eigenschaften: [buildEigenschaft({ name: 'Mängel' })],
    notizen: [{ id: 3, text: 'Zähler getauscht' }],
  });
  const platform = fakePlatform();
  // The spy has to be in place before the preload, which is when the token is read.
  const secureRead = vi.spyOn(platform.secureStore, 'get');
  await preload(platform);
  // The five loads went out on one read of the token.
  expect(secureRead.mock.calls.filter(([key]) => key === 'token')).toHaveLength(1);
  renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, platform);
  // The query is synchronous, unlike the "find" in the test above, so the heading must be there
  // right after the render, with no later update to help it.
  expect(screen.getByRole('heading', { name: 'Mängel' })).toBeInTheDocument();
  expect(screen.queryByRole('progressbar')).toBeNull();
});
