/*
 * Runs the images tab together with its state hook against a fake image service that logs the
 * requests reaching it. Typically a test sets up the service, renders and loads the list once,
 * then installs a more specific answer, clicks, and compares the log and the tiles. Handlers added
 * later with `server.use` win over earlier ones, so an override must come after `imagesService`.
 * Requests answered by an override are missing from the log unless the override writes to it
 * itself.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { afterSettledAnswers, fakePlatform } from '../../../test/fake_platform.ts';
import { API, endpoint, server } from '../../../test/msw_server.ts';
import { sendFormsAsBrowsersDo } from '../../../test/multipart_fetch.ts';
import { renderReportPart } from '../../../test/report_part_harness.tsx';
import type { ImagePicker, PickedImage } from '../../platform/platform.ts';
import { BilderTab } from './bilder_tab.tsx';
import { MESSAGE_OFFLINE_RESENDING, MESSAGE_REFUSED } from './messages.ts';
import { useBilder } from './use_bilder.ts';

const LIST = endpoint('endpoints/bilder/get_images.php');
const UPLOAD = endpoint('endpoints/bilder/upload_image.php');
const DELETE = endpoint('endpoints/bilder/delete.php');
/**
 * The upload test reads the received file back and compares it with these bytes, so content
 * changed on the way would show.
 */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
const PHOTO: PickedImage = { bytes: new Blob([JPEG_BYTES], { type: 'image/jpeg' }), name: 'IMG_0042.jpg' };

/**
 * The path is relative; the expected image address is the API base with this text appended as it
 * is.
 */
const bild = (id: number) => ({ id, pfad: `uploads/${id}.jpg`, protokoll_id: 7 });

/** A fake of the image endpoints over one report's list, recording what the app sent. */
function imagesService(initial: Record<string, unknown>[] = []) {
  // Copied, so that uploads added below do not change the caller's array.
  const bilder = [...initial];
  const sent: string[] = [];
  const uploads: { fields: [string, FormDataEntryValue][]; auth: string | null }[] = [];
  const deleteBodies: string[] = [];
  server.use(
    http.get(LIST, ({ request }) => {
      // The query is logged too, so a load of report 7 reads `list?protokoll_id=7` and a wrong
      // report id fails the comparison.
      sent.push(`list${new URL(request.url).search}`);
      return HttpResponse.json(bilder);
    }),
    http.post(UPLOAD, async ({ request }) => {
      sent.push('upload');
      uploads.push({
        fields: [...(await request.formData()).entries()],
        auth: request.headers.get('Authorization'),
      });
      // The next list answer contains the uploaded image, which is how a reload becomes visible as
      // a tile. With an empty list the new id is 100, with two images 102.
      bilder.push(bild(100 + bilder.length));
      return HttpResponse.json({ status: 'success' });
    }),
    http.post(DELETE, async ({ request }) => {
      // Only logs the request and leaves `bilder` as it is, so a list fetched afterwards still
      // contains the image. Tests of a successful deletion compare the requests rather than the
      // tiles.
      sent.push('delete');
      deleteBodies.push(await request.text());
      return HttpResponse.json({ status: 'success' });
    }),
  );
  // These are the live arrays the handlers write to, so a test can keep the object and read it
  // after each step.
  return { bilder, sent, uploads, deleteBodies };
}

/**
 * Returns the mock next to the platform that carries it, so tests can check whether and how the
 * picker was called.
 */
function picker(result: () => Promise<PickedImage | null>) {
  const pickImage = vi.fn<ImagePicker['pickImage']>(result);
  return { pickImage, platform: fakePlatform({ imagePicker: { pickImage } }) };
}

async function renderImages(
  options: { completed?: boolean; image?: () => Promise<PickedImage | null> } = {},
) {
  const { pickImage, platform } = picker(options.image ?? (async () => PHOTO));
  const rendered = renderReportPart(useBilder, BilderTab, { completed: options.completed, platform });
  // The load is started here explicitly, and this is why the expected request logs begin with one
  // `list?protokoll_id=7`. A second one means the app reloaded.
  await act(() => rendered.state()._loadBilder());
  return { ...rendered, pickImage };
}

const tiles = () => screen.queryAllByTestId('bild-tile');
/**
 * The pattern matches the numbered alt texts only, which leaves out the broken-image icon although
 * it has the role img as well.
 */
const images = () => screen.queryAllByRole('img', { name: /^Bild \d+$/ });
const galerie = () => screen.getByRole('button', { name: 'Galerie' });
const kamera = () => screen.getByRole('button', { name: 'Kamera' });

describe('images list', () => {
  it('fetches each image from the API base URL directly followed by its "pfad", in list order', async () => {
    const service = imagesService([1, 2, 3, 4, 5].map(bild));
    await renderImages();
    expect(service.sent).toEqual(['list?protokoll_id=7']);
    expect(tiles()).toHaveLength(5);
    expect(images().map((image) => image.getAttribute('src'))).toEqual(
      [1, 2, 3, 4, 5].map((id) => `${API}uploads/${id}.jpg`),
    );
    // Two columns: five images fill three rows, the last one half.
    expect(screen.getByTestId('bilder-grid')).toHaveStyle({
      gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
    });
  });

  // Starts with one image, so the empty answer has to replace a filled grid; an empty start would
  // pass even if the answer were ignored.
  it('shows "Keine Bilder vorhanden" for an empty array', async () => {
    imagesService([bild(1)]);
    const { state } = await renderImages();
    server.use(http.get(LIST, () => HttpResponse.json([])));
    await act(() => state()._loadBilder());
    expect(tiles()).toHaveLength(0);
    expect(screen.getByText('Keine Bilder vorhanden')).toBeInTheDocument();
  });

  it.each([
    ['a JSON object', () => HttpResponse.json({ status: 'success', bilder: [] })],
    ['status 500', () => HttpResponse.json([], { status: 500 })],
    ['status 401', () => HttpResponse.json({ status: 'error' }, { status: 401 })],
  ])('keeps the grid when the list answers %s', async (_name, answer) => {
    imagesService([bild(1), bild(2)]);
    const { state } = await renderImages();
    // Overrides the list only after the first load has filled the grid, so the two tiles found
    // below must come from the earlier answer.
    server.use(http.get(LIST, answer));
    await act(() => state()._loadBilder());
    expect(tiles()).toHaveLength(2);
  });

  it.each([
    ['no connection', () => HttpResponse.error()],
    ['a 200 body that is not JSON', () => new HttpResponse('Fehler', { status: 200 })],
  ])('raises %s to the caller of the load', async (_name, answer) => {
    server.use(http.get(LIST, answer));
    // Renders without `renderImages`, whose own load would already reject before the expectation
    // could catch it.
    const { state } = renderReportPart(useBilder, BilderTab, { platform: picker(async () => null).platform });
    await expect(state()._loadBilder()).rejects.toThrow();
  });

  it('shows a placeholder while an image loads and a broken-image icon when it fails', async () => {
    imagesService([bild(1), bild(2)]);
    await renderImages();
    const [first, second] = tiles();
    expect(within(first).getByLabelText('Bild wird geladen')).toBeInTheDocument();
    // The events are fired by hand, one tile each, to show that the tiles keep separate load
    // states.
    fireEvent.load(within(first).getByRole('img'));
    fireEvent.error(within(second).getByRole('img'));
    expect(within(first).queryByLabelText('Bild wird geladen')).not.toBeInTheDocument();
    // `toBeVisible` also fails at opacity 0, so this proves the picture was revealed and not just
    // left in the tree.
    expect(within(first).getByRole('img')).toBeVisible();
    expect(within(second).getByRole('img', { name: 'Bild konnte nicht geladen werden' })).toBeInTheDocument();
    expect(within(second).getByRole('button', { name: 'Bild löschen' })).toBeEnabled();
  });
});

describe('uploading', () => {
  beforeEach(sendFormsAsBrowsersDo);

  it.each([
    ['Galerie', 'gallery'],
    ['Kamera', 'camera'],
  ] as const)(
    '"%s" picks at quality 80 and sends "protokoll_id" then the file "bild"',
    async (button, source) => {
      const service = imagesService();
      const { pickImage } = await renderImages();
      await userEvent.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText('📸 Upload erfolgreich')).toBeInTheDocument();
      expect(pickImage).toHaveBeenCalledWith(source, 80);
      const [{ fields, auth }] = service.uploads;
      expect(auth).toBe('Bearer t0k3n');
      // The entries are compared as a list, so the order of the form fields counts, not just their
      // presence.
      expect(fields.map(([name]) => name)).toEqual(['protokoll_id', 'bild']);
      expect(fields[0][1]).toBe('7');
      const file = fields[1][1] as File;
      // The photo is picked as `image/jpeg`, yet the part is expected as
      // `application/octet-stream`; the file name is kept unchanged.
      expect({ name: file.name, type: file.type }).toEqual({
        name: 'IMG_0042.jpg',
        type: 'application/octet-stream',
      });
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG_BYTES);
      await waitFor(() => expect(tiles()).toHaveLength(1));
      // The second list request must follow the upload, since the new tile comes from the reloaded
      // list.
      expect(service.sent).toEqual(['list?protokoll_id=7', 'upload', 'list?protokoll_id=7']);
    },
  );

  it.each([
    ['refused with 409', () => HttpResponse.json({ status: 'error' }, { status: 409 }), MESSAGE_REFUSED],
    ['answered 200 with an error status', () => HttpResponse.json({ status: 'error' }), MESSAGE_REFUSED],
  ])('says so and does not reload when the upload is %s', async (_name, answer, message) => {
    const service = imagesService();
    await renderImages();
    // This answer replaces the logging handler, so the refused upload itself does not appear in
    // `sent`.
    server.use(http.post(UPLOAD, answer));
    await userEvent.click(galerie());
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.queryByText('📸 Upload erfolgreich')).not.toBeInTheDocument();
    // Still just the first load: a reload after the refusal would add a second list entry.
    expect(service.sent).toEqual(['list?protokoll_id=7']);
  });

  it.each([
    ['failing on the server with 500', () => new HttpResponse(null, { status: 500 })],
    ['without a connection', () => HttpResponse.error()],
  ])(
    'shows the photo from the device when the upload is %s, and uploads it once the service answers',
    async (_name, answer) => {
      const service = imagesService();
      const { outboxHub } = await renderImages();
      // With `once` the failure is used up by the first attempt; the next upload falls through to
      // the handler of `imagesService` and succeeds.
      server.use(http.post(UPLOAD, answer, { once: true }));
      await userEvent.click(galerie());
      expect(await screen.findByText(MESSAGE_OFFLINE_RESENDING)).toBeInTheDocument();
      expect(tiles()).toHaveLength(1);
      // A `blob:` address shows that the tile is drawn from the picked bytes, as the service has
      // no such image yet.
      expect(within(tiles()[0]).getByRole('img', { hidden: true })).toHaveAttribute(
        'src',
        expect.stringMatching(/^blob:/),
      );
      // Empty because the failing answer does not record, so the single upload counted further
      // down is the repeated one.
      expect(service.uploads).toEqual([]);

      act(() => outboxHub.sendNow());
      // The snack bar shows it after the message about the lost connection.
      expect(await screen.findByText('📸 Upload erfolgreich', {}, { timeout: 6_000 })).toBeInTheDocument();
      expect(service.uploads).toHaveLength(1);
      await waitFor(() =>
        expect(service.sent).toEqual(['list?protokoll_id=7', 'upload', 'list?protokoll_id=7']),
      );
      // After the reload the tile changes from the `blob:` address to the server's path, here
      // `uploads/100.jpg`, without a second tile being expected.
      await waitFor(() =>
        expect(within(tiles()[0]).getByRole('img', { hidden: true })).toHaveAttribute(
          'src',
          expect.stringMatching(/uploads\//),
        ),
      );
    },
  );

  it.each([
    ['cancelled', async () => null],
    ['failing (no camera, access refused)', () => Promise.reject(new Error('Permission denied'))],
  ])('sends and shows nothing when the picker is %s', async (_name, image) => {
    const service = imagesService();
    const { pickImage, platform } = await renderImages({ image });
    await userEvent.click(kamera());
    await vi.waitFor(() => expect(pickImage).toHaveBeenCalled());
    // Nothing is expected to happen, so the test first lets pending answers settle; checking at
    // once could pass before a wrong request or message appears.
    await afterSettledAnswers();
    // Looks at the requests sent through the platform as well, which does not depend on a handler
    // having logged them.
    expect(platform.sentRequests.filter((request) => request.startsWith('POST'))).toEqual([]);
    expect(service.sent).toEqual(['list?protokoll_id=7']);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByText(/Upload|Nicht gespeichert|Keine Verbindung/)).not.toBeInTheDocument();
  });

  it('is done once the photo is stored: shown from the device while its upload waits for an answer', async () => {
    imagesService();
    await renderImages();
    // Assigned inside the handler once the request arrives, hence the `!`. Until the test calls
    // it, the upload stays unanswered.
    let answer!: () => void;
    server.use(
      http.post(UPLOAD, async () => {
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json({ status: 'success' });
      }),
    );
    await userEvent.click(galerie());
    // Waiting for `answer` guarantees that the upload is really under way when the missing
    // progress bar and the enabled button are checked.
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen.queryByRole('progressbar', { name: 'Bild wird hochgeladen' })).toBeNull();
    expect(galerie()).toBeEnabled();
    expect(screen.getByRole('img', { name: 'Bild 1' })).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:/),
    );
    await act(async () => answer());
    expect(await screen.findByText('📸 Upload erfolgreich')).toBeInTheDocument();
  });
});

describe('deleting', () => {
  it.each([['a success', () => HttpResponse.json({ status: 'success' })]])(
    'sends the id as a number at once and reloads after %s',
    async (_name, answer) => {
      const service = imagesService([bild(3), bild(4)]);
      await renderImages();
      server.use(
        http.post(DELETE, async ({ request }) => {
          // The override takes the place of the logging handler, so it has to write to the same
          // arrays for the comparison below to see the deletion.
          service.sent.push('delete');
          service.deleteBodies.push(await request.text());
          return answer();
        }),
      );
      await userEvent.click(within(tiles()[0]).getByRole('button', { name: 'Bild löschen' }));
      await waitFor(() =>
        expect(service.sent).toEqual(['list?protokoll_id=7', 'delete', 'list?protokoll_id=7']),
      );
      // Compared as raw text, because `{"id":"3"}` with the id as a string must not pass.
      expect(service.deleteBodies).toEqual(['{"id":3}']);
    },
  );

  it('hides the image while its deletion waits, and shows it again when the deletion is refused', async () => {
    const service = imagesService([bild(3)]);
    const { outboxHub } = await renderImages();
    // The first attempt breaks off without an answer, which leaves the deletion waiting; the 404
    // installed later is met by the second attempt, started with `sendNow`.
    server.use(http.post(DELETE, () => HttpResponse.error(), { once: true }));
    await userEvent.click(screen.getByRole('button', { name: 'Bild löschen' }));
    await waitFor(() => expect(tiles()).toHaveLength(0));
    server.use(http.post(DELETE, () => HttpResponse.json({ status: 'error' }, { status: 404 })));
    act(() => outboxHub.sendNow());
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Neither override logs, so no delete appears here. The single list entry shows that the tile
    // came back without fetching the list again.
    expect(service.sent).toEqual(['list?protokoll_id=7']);
  });

  it('cannot delete an image whose id is not an integer', async () => {
    // An id of 1.5 must yield neither an integer id nor a waiting key, since the button is
    // disabled only when both are null.
    imagesService([{ id: 1.5, pfad: 'uploads/x.jpg' }]);
    await renderImages();
    expect(screen.getByRole('button', { name: 'Bild löschen' })).toBeDisabled();
  });
});

describe('a completed report', () => {
  it('shows the images without delete buttons and disables "Kamera" and "Galerie" until reopened', async () => {
    imagesService([bild(1), bild(2)]);
    const { setCompleted } = await renderImages({ completed: true });
    expect(images()).toHaveLength(2);
    expect(kamera()).toBeDisabled();
    expect(galerie()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Bild löschen' })).not.toBeInTheDocument();

    // Reopens the same rendered tab, so the buttons have to follow the change without a new mount
    // or load.
    setCompleted(false);
    expect(galerie()).toBeEnabled();
    expect(screen.getAllByRole('button', { name: 'Bild löschen' })).toHaveLength(2);
  });

  it('refuses uploads and deletions called while locked', async () => {
    const service = imagesService([bild(1)]);
    const { state, pickImage } = await renderImages({ completed: true });
    // Calls the state directly, past the disabled and hidden buttons, to check that the lock holds
    // in the state itself and not just in the display.
    await act(() => state()._uploadBild('camera'));
    await act(() => state()._deleteBild(1));
    expect(pickImage).not.toHaveBeenCalled();
    expect(service.sent).toEqual(['list?protokoll_id=7']);
  });
});
