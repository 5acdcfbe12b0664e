import { setupServer } from 'msw/node';

/** The fake web service of the unit tests; each test installs its handlers with server.use(). */
export const server = setupServer();

/** The API base URL of the app under test (the jsdom page's origin). */
export const API = `${window.location.origin}/`;

/** The address of an endpoint of the fake web service. */
export const endpoint = (path: string) => `${API}${path}`;
