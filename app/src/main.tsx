import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app.tsx';
import { createPlatform } from './platform/native_platform.ts';
import { PlatformContext } from './platform/platform_context.tsx';

async function main() {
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
