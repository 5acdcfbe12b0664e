// Fails every file of the postgres project at once when it has no server, instead of letting it pass on SQLite.
import { testBackend, testServerUrl } from './test_database.ts';

if (testBackend === 'postgres') testServerUrl();
