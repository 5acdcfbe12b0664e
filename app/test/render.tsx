import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material';
import { PageStack } from '../src/navigation/navigator.tsx';
import { PlatformContext } from '../src/platform/platform_context.tsx';
import { theme } from '../src/theme.ts';
import { SnackBarHost } from '../src/ui/snack_bar.tsx';
import { fakePlatform, type FakePlatform } from './fake_platform.ts';

/**
 * Renders a page as the app would: platform, theme, snack bars and a page stack whose route "/"
 * is a marker, so tests can see a return to the login screen.
 */
export function renderPage(page: ReactNode, platform: FakePlatform = fakePlatform()) {
  const root = () => <div data-testid="route-root">/</div>;
  let first = true;
  const start = () => {
    if (!first) return root();
    first = false;
    return page;
  };
  const result = render(
    <PlatformContext.Provider value={platform}>
      <ThemeProvider theme={theme}>
        <SnackBarHost>
          <PageStack root={start} />
        </SnackBarHost>
      </ThemeProvider>
    </PlatformContext.Provider>,
  );
  return { ...result, platform };
}
