import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app.tsx';
import { createPlatform } from './platform/native_platform.ts';
import { PlatformContext } from './platform/platform_context.tsx';
import { onGoingToBackground } from './platform/background.ts';
import { onConnectionBack } from './platform/connectivity.ts';
import { deferredImplementation } from './platform/deferred_implementation.ts';
import type { OutboxStore } from './platform/outbox_store.ts';
import { browserTabs } from './platform/outbox_tabs.ts';
import { prepareServiceWorker } from './platform/service_worker.ts';
import { Api } from './services/api.ts';
import { OutboxHub } from './services/outbox_hub.ts';
import { OutboxHubContext } from './services/use_outbox.ts';
import { apiBaseUrl } from './settings.ts';

const SPLASH_WAIT_LIMIT_MS = 500;

/** Lets the page's splash reach the screen before the app draws over it, but never waits long for it. */
async function splashShown(): Promise<void> {
  const splash = document.querySelector<HTMLImageElement>('.splash img');
  if (!splash) return;
  const limit = new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_LIMIT_MS));
  await Promise.race([splash.decode().catch(() => {}), limit]);
  // The second frame begins only once the first, with the splash in it, has been painted.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

async function main() {
  const serviceWorker = prepareServiceWorker();
  const platform = createPlatform();
  await Promise.all([platform.preferences.open(), splashShown()]);
  // Dexie is not part of the first page: changes waiting from an earlier run are read once it is in.
  const outboxStore = deferredImplementation<OutboxStore>(
    () => import('./platform/outbox_store_dexie.ts').then((module) => module.openOutboxStore()),
    ['list', 'write'],
  );
  const api = new Api(apiBaseUrl, platform.secureStore, platform.http);
  const outboxHub = new OutboxHub(outboxStore, api, { tabs: browserTabs() });
  // What an earlier run left waiting goes out at start with the stored login, without a new one.
  const [account, token] = await Promise.all([
    platform.preferences.get('email'),
    platform.secureStore.get('token').catch(() => null),
  ]);
  if (account && token) outboxHub.openFor(account.toLowerCase());
  onConnectionBack(() => outboxHub.sendNow());
  onGoingToBackground(() => outboxHub.release());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <PlatformContext.Provider value={platform}>
        <OutboxHubContext.Provider value={outboxHub}>
          <MyApp updates={serviceWorker.updates} />
        </OutboxHubContext.Provider>
      </PlatformContext.Provider>
    </StrictMode>,
  );
  // Fetched after the first paint, so that both stores are at hand if the connection drops later;
  // the service worker's code (Workbox) waits as well.
  requestAnimationFrame(() =>
    setTimeout(() => {
      outboxStore.load();
      platform.keptStore.load();
      serviceWorker.register();
    }),
  );
}

void main();
