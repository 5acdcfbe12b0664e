import '../../shared/testing/patient_wait_for.ts';
import { testBackend, testServerUrl } from './test_database.ts';

// Fails every file of the postgres project at once when it has no server, instead of letting it pass on SQLite.
if (testBackend === 'postgres') testServerUrl();
