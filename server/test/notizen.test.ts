/*
 * Exercises listing, adding and deleting notes through the endpoints, against one service and
 * mostly one demo report. The first test expects exactly the notes that report starts with, so the
 * others either remove what they add, add nothing, or work on a report of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper.ts';

let service: TestService;
let protokollId: number;
beforeAll(async () => {
  // The zone is fixed because the expected times are local minutes; another zone would shift them.
  service = await startTestService({ QUARVEL_TIME_ZONE: 'Europe/Berlin' });
  const all = (await service.get('/endpoints/protokolle/list.php')).json().protokolle;
  // Found by name, so the tests do not depend on the id the report was given.
  protokollId = all.find((p: { name: string }) => p.name === 'Erstprüfung Neubau Halle 3').id;
});
afterAll(() => service.close());

/**
 * Insists on status 200, so the test for an unknown report calls the endpoint directly instead.
 */
const list = async (id = protokollId) => {
  const response = await service.get(`/endpoints/notizen/list.php?protokoll_id=${id}`);
  expect(response.statusCode).toBe(200);
  return response.json();
};

describe('notes', () => {
  it('lists a report’s notes as a bare array, oldest first, with the author and the time in local minutes', async () => {
    expect(await list()).toEqual([
      {
        id: expect.any(Number),
        text: 'Unterverteilung UV3 noch nicht beschriftet, Kunde informiert.',
        user_name: 'Max Mustermann',
        erstellt_am: '2025-06-18 11:10',
      },
      {
        id: expect.any(Number),
        text: 'Fortsetzung am Donnerstag ab 8 Uhr.',
        user_name: 'Max Mustermann',
        erstellt_am: '2025-06-18 16:32',
      },
    ]);
  });

  it('adds a note trimmed, at the end of the list, and deletes it again', async () => {
    const before = await list();
    const added = await service.post('/endpoints/notizen/add.php', {
      protokoll_id: protokollId,
      text: '  Zähler getauscht \n',
    });
    expect(added.statusCode).toBe(200);
    const { status, id } = added.json();
    expect(status).toBe('success');
    const after = await list();
    // All but the last entry must equal the old list, which shows that the new note went to the
    // end and disturbed no other.
    expect(after.slice(0, -1)).toEqual(before);
    expect(after.at(-1)).toEqual({
      id,
      text: 'Zähler getauscht',
      user_name: 'Max Mustermann',
      erstellt_am: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    });

    const deleted = await service.post('/endpoints/notizen/delete.php', { id });
    expect(deleted.json()).toEqual({ status: 'success' });
    expect(await list()).toEqual(before);
    // A second deletion of the same id finds nothing and must say so, rather than report success
    // again.
    expect((await service.post('/endpoints/notizen/delete.php', { id })).statusCode).toBe(404);
  });

  it.each([
    ['empty text', ''],
    ['blanks only', ' \t\n '],
  ])('refuses a note of %s with 400 and adds nothing', async (_case, text) => {
    const before = await list();
    const response = await service.post('/endpoints/notizen/add.php', { protokoll_id: protokollId, text });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    expect(await list()).toEqual(before);
  });

  it('shows a note whose author is gone with user_name null', async () => {
    // a report of its own, so that the demo report's notes stay as the other tests expect them
    const [ownReport] = await service.repos.protokolle.createMany(1, [
      {
        name: 'Alt',
        kunde: 'Alt',
        datum: '2020-01-01',
        status: 'Offen',
        abgeschlossen: 0,
        messgeraet: '',
        eigenschaften: [],
      },
    ]);
    const added = await service.post('/endpoints/notizen/add.php', {
      protokoll_id: ownReport,
      text: 'Von früher',
    });
    // Written straight to the database: the note is first added in the normal way with an author,
    // then loses the link to that user.
    await service.database.db
      .updateTable('notizen')
      .set({ user_id: null })
      .where('id', '=', added.json().id)
      .execute();
    // Only the named members are compared, but the array must still hold exactly one note.
    expect(await list(ownReport)).toMatchObject([{ text: 'Von früher', user_name: null }]);
  });

  it('answers with the error envelope for an unknown report', async () => {
    const response = await service.get('/endpoints/notizen/list.php?protokoll_id=999999');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
  });
});
