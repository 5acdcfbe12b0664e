import { useEffect } from 'react';
import { PageStack } from './navigation/navigator.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import { OutboxLoginNotice } from './screens/outbox_login_notice.tsx';
import { useKeptRefreshAfterDelivery } from './services/kept_refresh.ts';
import { SnackBarHost } from './ui/snack_bar.tsx';
import { UpdatePrompt, type UpdateSource } from './ui/update_prompt.tsx';

export const APP_TITLE = 'Quarvel';

/** The route "/": every start of the app and every return to "/" shows a fresh login screen. */
const rootRoute = () => <LoginScreen />;

export function MyApp({ updates }: { updates: UpdateSource }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useKeptRefreshAfterDelivery();
  return (
    // No theme here: each part drawn with MUI brings it along (ui/app_theme.tsx), so that the login
    // page draws before MUI has arrived.
    <>
      <SnackBarHost>
        <OutboxLoginNotice />
        <PageStack root={rootRoute} />
      </SnackBarHost>
      <UpdatePrompt updates={updates} />
    </>
  );
}
