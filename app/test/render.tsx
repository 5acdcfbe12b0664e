import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material';
import { PageStack } from '../src/navigation/navigator.tsx';
import { openOutboxStore } from '../src/platform/outbox_store_dexie.ts';
import { PlatformContext } from '../src/platform/platform_context.tsx';
import { Api } from '../src/services/api.ts';
import { OutboxHub, type OutboxHubOptions } from '../src/services/outbox_hub.ts';
import { OutboxHubContext } from '../src/services/use_outbox.ts';
import { theme } from '../src/theme.ts';
import { SnackBarHost } from '../src/ui/snack_bar.tsx';
import { fakePlatform, type FakePlatform } from './fake_platform.ts';
import { endpoint } from './msw_server.ts';

/**
 * Renders a page as the app would: platform, theme, snack bars and a page stack whose route "/"
 * is a marker, so tests can see a return to the login screen.
 */
let outboxNumber = 0;
const openHubs: OutboxHub[] = [];

/** Stops every test outbox, so that none sends into the next test. */
export function closeTestOutboxes(): void {
  for (const hub of openHubs.splice(0)) hub.close();
}

/** An outbox of its own for each rendered page, logged in as the test account, over IndexedDB's fake. */
export function testOutboxHub(platform: FakePlatform, options: OutboxHubOptions = {}): OutboxHub {
  const hub = new OutboxHub(
    openOutboxStore(`outbox-${++outboxNumber}`),
    new Api(endpoint(''), platform.secureStore, platform.http),
    options,
  );
  hub.openFor(TEST_ACCOUNT);
  openHubs.push(hub);
  return hub;
}

export const TEST_ACCOUNT = 'test@quarvel.de';

export function renderPage(
  page: ReactNode,
  platform: FakePlatform = fakePlatform(),
  outboxHub = testOutboxHub(platform),
) {
  const root = () => <div data-testid="route-root">/</div>;
  let first = true;
  const start = () => {
    if (!first) return root();
    first = false;
    return page;
  };
  const result = render(
    <PlatformContext.Provider value={platform}>
      <OutboxHubContext.Provider value={outboxHub}>
        <ThemeProvider theme={theme}>
          <SnackBarHost>
            <PageStack root={start} />
          </SnackBarHost>
        </ThemeProvider>
      </OutboxHubContext.Provider>
    </PlatformContext.Provider>,
  );
  return { ...result, platform, outboxHub };
}
