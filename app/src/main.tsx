import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app.tsx';
import { createPlatform } from './platform/native_platform.ts';
import { PlatformContext } from './platform/platform_context.tsx';
import { registerServiceWorker } from './platform/service_worker.ts';

async function main() {
  registerServiceWorker();
  const platform = createPlatform();
  await platform.preferences.open();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <PlatformContext.Provider value={platform}>
        <MyApp />
      </PlatformContext.Provider>
    </StrictMode>,
  );
}

void main();
