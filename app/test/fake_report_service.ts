/*
 * Stands in for the web service around a single report, for tests that render report screens.
 * Reads are answered from the data given at the start, while changes are logged and acknowledged
 * but not applied to that data, so a later read does not reflect them. The handlers go onto the
 * shared mock server, whose handlers the test setup resets after each test, so each test has to
 * call `fakeReportService` itself.
 */
import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../src/services/api.ts';
import { endpoint, server } from './msw_server.ts';

export const PROTOKOLL_ID = 7;

export function buildProtokoll(overrides: JsonObject = {}): JsonObject {
  return {
    id: PROTOKOLL_ID,
    name: 'E-Check Werkstatt',
    kunde: 'Bäckerei Huber',
    datum: '2025-03-07',
    status: 'In Arbeit',
    abgeschlossen: 0,
    messgeraet: '',
    ...overrides,
  };
}

/**
 * Belongs to the default report through `protokoll_id`; `wert` null is a property with no value
 * yet.
 */
export function buildEigenschaft(overrides: JsonObject = {}): JsonObject {
  return { id: 17, protokoll_id: PROTOKOLL_ID, name: 'Isolationswiderstand', wert: null, ...overrides };
}

export interface Write {
  path: 'update.php' | 'update_eigenschaft.php';
  body: JsonObject;
}

type Answer = (write: Write) => Response | Promise<Response>;

interface FakeReportOptions {
  /** The report; null answers "status" "error", as for a report that does not exist. */
  protokoll?: JsonObject | null;
  eigenschaften?: JsonObject[];
  messgeraete?: JsonObject[];
  notizen?: JsonObject[];
  bilder?: JsonObject[];
}

/**
 * The web service of one report, recording every change it is sent. Its answers to changes can
 * be replaced (slow, refused, failing) while a test runs.
 */
export function fakeReportService(options: FakeReportOptions = {}) {
  const { eigenschaften = [], messgeraete = [], notizen = [], bilder = [] } = options;
  // Only an omitted report gets the default. Null must pass through, since it selects the error
  // answer of `get.php`; `??` would replace it with the default report.
  const protokoll = options.protokoll === undefined ? buildProtokoll() : options.protokoll;
  const writes: Write[] = [];
  const reads: string[] = [];
  // Held in a variable that the handlers look up on each request, so `answerWritesWith` affects
  // changes that arrive later without reinstalling any handler.
  let answerWrite: Answer = () => HttpResponse.json({ status: 'success' });

  // Takes a function so that each request builds a fresh response. Only the path is logged,
  // without the query.
  const read = (path: string, answer: () => Response) =>
    http.get(endpoint(path), () => {
      reads.push(path);
      return answer();
    });
  const write = (path: Write['path']) =>
    http.post(endpoint(`endpoints/protokolle/${path}`), async ({ request }) => {
      const change = { path, body: (await request.json()) as JsonObject };
      // Logged before the answer is asked for, so a change shows up in `writes` even while its
      // answer is pending or when it fails.
      writes.push(change);
      return answerWrite(change);
    });

  server.use(
    read('endpoints/protokolle/get.php', () =>
      HttpResponse.json(
        protokoll ? { status: 'success', protokoll } : { status: 'error', message: 'Nicht gefunden' },
      ),
    ),
    read('endpoints/protokolle/eigenschaften_list.php', () =>
      HttpResponse.json({ status: 'success', eigenschaften }),
    ),
    read('endpoints/bilder/get_images.php', () => HttpResponse.json(bilder)),
    read('endpoints/notizen/list.php', () => HttpResponse.json(notizen)),
    read('endpoints/messgeraete/list.php', () => HttpResponse.json({ status: 'success', messgeraete })),
    write('update.php'),
    write('update_eigenschaft.php'),
  );

  return {
    writes,
    reads,
    /** The bodies of the changes sent, in the order they arrived. */
    bodies: () => writes.map((change) => change.body),
    answerWritesWith(answer: Answer) {
      answerWrite = answer;
    },
  };
}
