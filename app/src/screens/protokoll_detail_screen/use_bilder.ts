import { useCallback, useState } from 'react';
import type { ImageSource } from '../../platform/platform.ts';
import { usePlatform } from '../../platform/platform_context.tsx';
import type { JsonObject } from '../../services/api.ts';
import { BilderService } from '../../services/bilder_service.ts';
import { useApi } from '../../services/use_api.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { changeFailureText, MESSAGE_UPLOADED } from './messages.ts';
import { deleteThenReload, reloadInBackground } from './delete_then_reload.ts';
import type { ReportPartOptions } from './report_part.ts';

export interface BilderState {
  _bilder: JsonObject[];
  /** Raises transport and format errors, so that the screen's first load can report them. */
  _loadBilder(): Promise<void>;
  _uploadBild(source: ImageSource): Promise<void>;
  _deleteBild(id: number): Promise<void>;
  /** True while an upload runs. */
  uploading: boolean;
  /** Where an image file is fetched from; null when the image has no "pfad". */
  bildUrl(bild: JsonObject): string | null;
}

const PICKER_QUALITY = 80;

/** The images of a report: listed, uploaded and deleted on the web service, reloaded after each change. */
export function useBilder({ protokollId, isCompleted, mounted, api }: ReportPartOptions): BilderState {
  const appApi = useApi();
  const { imagePicker } = usePlatform();
  const showSnackBar = useSnackBar();
  const [bilderService] = useState(() => new BilderService(api ?? appApi));
  const [_bilder, setBilder] = useState<JsonObject[]>([]);
  // Uploads started one after another run side by side.
  const [runningUploads, setRunningUploads] = useState(0);

  const _loadBilder = useCallback(async () => {
    const bilder = await bilderService.fetchBilder(protokollId);
    if (bilder && mounted.current) setBilder(bilder);
  }, [bilderService, protokollId, mounted]);

  const _uploadBild = async (source: ImageSource) => {
    if (isCompleted()) return;
    let image;
    try {
      image = await imagePicker.pickImage(source, PICKER_QUALITY);
    } catch {
      // No camera, or access refused: nothing to send.
      return;
    }
    if (!image || !mounted.current) return;
    setRunningUploads((count) => count + 1);
    const outcome = await bilderService.uploadBild(protokollId, image);
    if (!mounted.current) return;
    setRunningUploads((count) => count - 1);
    if (outcome !== 'saved') {
      showSnackBar(changeFailureText(outcome));
      return;
    }
    showSnackBar(MESSAGE_UPLOADED);
    reloadInBackground(_loadBilder);
  };

  const _deleteBild = (id: number) =>
    deleteThenReload({
      isCompleted,
      mounted,
      remove: () => bilderService.deleteBild(id),
      reload: _loadBilder,
    });

  return {
    _bilder,
    _loadBilder,
    _uploadBild,
    _deleteBild,
    uploading: runningUploads > 0,
    bildUrl: (bild) => bilderService.bildUrl(bild),
  };
}
