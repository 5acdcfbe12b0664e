import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ImageSource } from '../../platform/platform.ts';
import { usePlatform } from '../../platform/platform_context.tsx';
import type { JsonObject } from '../../services/api.ts';
import { BilderService } from '../../services/bilder_service.ts';
import { doneForScreen } from '../../services/outbox.ts';
import { imageDeleteChange, imageUploadChange } from '../../services/outbox_changes.ts';
import { overlayBilder } from '../../services/outbox_overlay.ts';
import { useApi } from '../../services/use_api.ts';
import type { ChangeKind } from '../../platform/outbox_store.ts';
import { useCurrentOutbox, useReportChanges } from '../../services/use_outbox.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useUndoableDelete } from './use_undoable_delete.ts';
import { changeFailureText, MESSAGE_UPLOADED } from './messages.ts';
import { deletedId, reloadInBackground, useDeliveries } from './reload_after_change.ts';
import type { ReportPartOptions } from './report_part.ts';

export interface BilderState {
  /** The images the service listed, without those waiting to be deleted, and the photos waiting to go up. */
  _bilder: JsonObject[];
  /** Raises transport and format errors, so that the screen's first load can report them. */
  _loadBilder(): Promise<void>;
  /** Shows images loaded together with the report, as a load of its own would (null leaves the grid). */
  _showBilder(bilder: JsonObject[] | null): void;
  _uploadBild(source: ImageSource): Promise<void>;
  /** Deletes a listed image by its id, or a waiting photo by its change id (it is then never sent). */
  _deleteBild(target: number | string): Promise<void>;
  /** True while an upload runs. */
  uploading: boolean;
  /** Where an image file is fetched from (a waiting photo from the device); null without a "pfad". */
  bildUrl(bild: JsonObject): string | null;
}

const PICKER_QUALITY = 80;

/** Object URLs for waiting photos, one per file, released when the photo has gone or the screen closes. */
function useFileUrls(): (file: Blob) => string {
  const urls = useRef(new Map<Blob, string>());
  useEffect(() => {
    const held = urls.current;
    return () => {
      for (const url of held.values()) URL.revokeObjectURL(url);
      held.clear();
    };
  }, []);
  return useCallback((file: Blob) => {
    let url = urls.current.get(file);
    if (!url) {
      url = URL.createObjectURL(file);
      urls.current.set(file, url);
    }
    return url;
  }, []);
}

const KINDS = new Set<ChangeKind>(['image-upload', 'image-delete']);

/**
 * The images of a report. Uploads and deletes go through the outbox: a photo is done for the screen
 * once it is stored on the device, shown from there and uploaded when it can be; once the outbox has
 * delivered an image's change, made now or on an earlier visit, the grid shows it as delivered and is
 * loaded again.
 */
export function useBilder({
  protokollId,
  isCompleted,
  mounted,
  api,
  listedAtStart,
}: ReportPartOptions): BilderState {
  const appApi = useApi();
  const { imagePicker } = usePlatform();
  const outbox = useCurrentOutbox();
  const changes = useReportChanges(protokollId, KINDS);
  const showSnackBar = useSnackBar();
  const recordDelete = useUndoableDelete(protokollId);
  const [bilderService] = useState(() => new BilderService(api ?? appApi));
  const [loaded, setLoaded] = useState<JsonObject[]>(() => listedAtStart ?? []);
  // Uploads started one after another run side by side.
  const [runningUploads, setRunningUploads] = useState(0);
  const fileUrl = useFileUrls();
  const _bilder = useMemo(
    () => overlayBilder(loaded, protokollId, changes, fileUrl),
    [loaded, protokollId, changes, fileUrl],
  );

  // Only the latest load is shown: an older answer may lack an image delivered since it was asked for.
  const latestLoad = useRef(0);
  const _loadBilder = useCallback(async () => {
    const load = ++latestLoad.current;
    const bilder = await bilderService.fetchBilder(protokollId);
    if (bilder && mounted.current && load === latestLoad.current) setLoaded(bilder);
  }, [bilderService, protokollId, mounted]);
  const _showBilder = useCallback((bilder: JsonObject[] | null) => {
    ++latestLoad.current;
    if (bilder) setLoaded(bilder);
  }, []);

  // A delivered photo leaves the outbox: it is shown at once from the service's answer, until the
  // reload shows the grid as the service lists it.
  useDeliveries(protokollId, (change, body) => {
    if (change.kind !== 'image-upload' && change.kind !== 'image-delete') return;
    if (change.kind === 'image-delete') {
      setLoaded((bilder) => bilder.filter((each) => each.id !== deletedId(change)));
    } else if (typeof body.id === 'number') {
      const added = { id: body.id, pfad: body.pfad };
      setLoaded((bilder) => (bilder.some((each) => each.id === added.id) ? bilder : [...bilder, added]));
    }
    reloadInBackground(_loadBilder);
  });

  const _uploadBild = async (source: ImageSource) => {
    if (isCompleted() || !outbox) return;
    let image;
    try {
      image = await imagePicker.pickImage(source, PICKER_QUALITY);
    } catch {
      // No camera, or access refused: nothing to send.
      return;
    }
    if (!image || !mounted.current) return;
    setRunningUploads((count) => count + 1);
    const recorded = outbox.record(
      imageUploadChange(protokollId, image.bytes, image.name, crypto.randomUUID()),
    );
    await doneForScreen(recorded);
    if (!mounted.current) return;
    setRunningUploads((count) => count - 1);
    // A photo without an answer waits in the grid and goes up later.
    void recorded.attempted.then((outcome) => {
      if (outcome !== 'saved' && mounted.current) showSnackBar(changeFailureText(outcome));
    });
    void recorded.settled.then((result) => {
      if (result === 'saved' && mounted.current) showSnackBar(MESSAGE_UPLOADED);
    });
  };

  const _deleteBild = async (target: number | string) => {
    if (isCompleted() || !outbox) return;
    // A photo not uploaded yet is dropped with its delete, or its answer names the image to delete.
    recordDelete(
      imageDeleteChange(protokollId, typeof target === 'string' ? { after: target } : { id: target }),
    );
  };

  return {
    _bilder,
    _loadBilder,
    _showBilder,
    _uploadBild,
    _deleteBild,
    uploading: runningUploads > 0,
    bildUrl: (bild) => (typeof bild.fileUrl === 'string' ? bild.fileUrl : bilderService.bildUrl(bild)),
  };
}
