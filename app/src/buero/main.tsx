/*
 * Starts the office page: it creates the platform, opens its preferences and only then renders the
 * app inside the platform's context.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createPlatform } from '../platform/native_platform.ts';
import { PlatformContext } from '../platform/platform_context.tsx';
import { BueroApp } from './buero_app.tsx';

const platform = createPlatform();
// Rendering waits for the open preferences, so no component runs before them.
void platform.preferences.open().then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <PlatformContext.Provider value={platform}>
        <BueroApp />
      </PlatformContext.Provider>
    </StrictMode>,
  ),
);
