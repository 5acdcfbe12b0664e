/*
 * Checks the file name chosen for a bundle chunk against a table of hand-built chunk descriptions.
 * Each row overrides a neutral description with the fields that matter to it, and one shared test
 * body passes the result to `chunkName` and compares the answer. The rows cover shared chunks,
 * lazily loaded ones and an entry, with package modules and the app's own in varying proportions.
 */
import type { Rolldown } from 'vite';
import { chunkName } from '../scripts/chunk_names.ts';

/**
 * Module ids are absolute paths, so the rows tell the app's own code from packages by these two
 * prefixes.
 */
const APP = '/repo/app/src';
const PKGS = '/repo/node_modules';

/**
 * The defaults describe a shared chunk: no entry of either kind and no facade module. The
 * overrides are spread last, so a row's values replace them.
 */
function chunk(overrides: Partial<Rolldown.PreRenderedChunk>): Rolldown.PreRenderedChunk {
  return {
    name: 'x',
    isEntry: false,
    isDynamicEntry: false,
    facadeModuleId: null,
    moduleIds: [],
    exports: [],
    ...overrides,
  };
}

describe('chunkName', () => {
  // The mix of modules alone does not settle the name. With eight package modules to one of the
  // app's, the shared chunk is expected to become `mui_react`, and with two of the app's to one
  // package module `use_load` stays. `home_screen` keeps its name although packages outnumber it
  // two to one, because it is a lazily loaded screen with its own facade. `main` stays even with
  // React as its sole module, being an entry.
  it.each([
    {
      case: 'a shared chunk of React and MUI named after a small module of ours',
      chunk: chunk({
        name: 'native_platform',
        moduleIds: [
          `${APP}/platform/native_platform.ts`,
          `${PKGS}/react/index.js`,
          `${PKGS}/react-dom/client.js`,
          `${PKGS}/scheduler/index.js`,
          `${PKGS}/@mui/material/Button/Button.js`,
          `${PKGS}/@mui/material/Box/Box.js`,
          `${PKGS}/@mui/material/Card/Card.js`,
          `${PKGS}/@mui/system/styled.js`,
          `${PKGS}/@emotion/react/dist/index.js`,
          '\0vite/preload-helper.js',
        ],
      }),
      expected: 'mui_react',
    },
    {
      case: 'a part of one package keeps its part name behind the package',
      chunk: chunk({
        name: 'Chip',
        moduleIds: [`${PKGS}/@mui/material/Chip/Chip.js`, `${PKGS}/@mui/material/Chip/chipClasses.js`],
      }),
      expected: 'mui_material_Chip',
    },
    {
      case: "a package's lazily loaded implementation tells which package it is",
      chunk: chunk({
        name: 'web',
        isDynamicEntry: true,
        facadeModuleId: `${PKGS}/@capacitor/network/dist/esm/web.js`,
        moduleIds: [`${PKGS}/@capacitor/network/dist/esm/web.js`],
      }),
      expected: 'capacitor_network_web',
    },
    {
      case: 'a name that already names its package',
      chunk: chunk({
        name: 'workbox-window.prod.es5',
        moduleIds: [`${PKGS}/workbox-window/build/workbox-window.prod.es5.mjs`],
      }),
      expected: 'workbox-window.prod.es5',
    },
    {
      case: 'a screen of ours that pulls in packages',
      chunk: chunk({
        name: 'home_screen',
        isDynamicEntry: true,
        facadeModuleId: `${APP}/screens/home_screen/home_screen.tsx`,
        moduleIds: [
          `${APP}/screens/home_screen/home_screen.tsx`,
          `${PKGS}/dayjs/dayjs.min.js`,
          `${PKGS}/@tanstack/virtual-core/dist/index.js`,
        ],
      }),
      expected: 'home_screen',
    },
    {
      case: 'a shared chunk mostly of our own modules',
      chunk: chunk({
        name: 'use_load',
        moduleIds: [
          `${APP}/buero/use_load.ts`,
          `${APP}/buero/ui/load_failure.tsx`,
          `${PKGS}/@mui/material/Alert/Alert.js`,
        ],
      }),
      expected: 'use_load',
    },
    {
      case: 'an entry',
      chunk: chunk({
        name: 'main',
        isEntry: true,
        facadeModuleId: '/repo/app/index.html',
        moduleIds: [`${PKGS}/react/index.js`],
      }),
      expected: 'main',
    },
  ])('$case: $expected', ({ chunk, expected }) => {
    expect(chunkName(chunk)).toBe(expected);
  });
});
