import { screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { fakePlatform } from '../../../test/fake_platform.ts';
import { buildEigenschaft, fakeReportService, PROTOKOLL_ID } from '../../../test/fake_report_service.ts';
import { endpoint } from '../../../test/msw_server.ts';
import { renderPage } from '../../../test/render.tsx';
import { Api } from '../../services/api.ts';
import { KeptData } from '../../services/kept_data.ts';
import { preloadReport } from '../../services/preloads.ts';
import { ProtokollDetailScreen } from './protokoll_detail_screen.tsx';

it('takes over the report asked for on the tap that opened it, without asking again', async () => {
  const service = fakeReportService({ eigenschaften: [buildEigenschaft({ name: 'Mängel' })] });
  const platform = fakePlatform();
  const api = new Api(endpoint(''), platform.secureStore, platform.http);
  preloadReport(api, new KeptData(platform.keptStore, platform.preferences), PROTOKOLL_ID);
  renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, platform);
  expect(await screen.findByRole('heading', { name: 'Mängel' })).toBeInTheDocument();
  expect(service.reads.filter((path) => path.startsWith('endpoints/protokolle/'))).toEqual([
    'endpoints/protokolle/get.php',
    'endpoints/protokolle/eigenschaften_list.php',
  ]);
});
