import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import SignaturePad from 'signature_pad';
import type { SaveResult } from '../../services/outbox.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useMountedRef } from '../../ui/use_mounted.ts';
import {
  MESSAGE_SIGNATURE_CLEARED,
  MESSAGE_SIGNATURE_SAVED,
  MESSAGE_SIGNATURE_UNREADABLE,
  MESSAGE_SIGN_FIRST,
} from './messages.ts';
import { useSignatureDrafts } from './signature_drafts.tsx';

export interface SignatureInputProps {
  /** The item's stored "wert": a PNG data URL, another image data URL, bare Base64, or "". */
  wert: string;
  editable: boolean;
  /**
   * Sets the item's "wert" on screen at once and saves it through the ordered save; resolves
   * when that value's save has ended.
   */
  onSave(value: string): Promise<SaveResult>;
  /** The check item's id, under which unsaved strokes are kept while the report is open. */
  itemId?: number;
}

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
const IMAGE_DATA_URL_PREFIX = /data:image\/[^;]+;base64,/;

/** The formats a stored signature may come in, by the first bytes of the file. */
const IMAGE_SIGNATURES: { mime: string; matches(bytes: string): boolean }[] = [
  { mime: 'image/png', matches: (bytes) => bytes.startsWith('\x89PNG\r\n\x1a\n') },
  { mime: 'image/jpeg', matches: (bytes) => bytes.startsWith('\xff\xd8\xff') },
  { mime: 'image/gif', matches: (bytes) => bytes.startsWith('GIF8') },
  { mime: 'image/webp', matches: (bytes) => bytes.startsWith('RIFF') && bytes.slice(8, 12) === 'WEBP' },
  { mime: 'image/bmp', matches: (bytes) => bytes.startsWith('BM') },
];

/**
 * The address that shows a stored signature, or null when the value is no Base64 or its bytes
 * are no image. Any image data URL prefix is dropped first; bare Base64 is read as it is.
 */
export function storedSignatureSource(wert: string): string | null {
  const base64 = wert.replace(IMAGE_DATA_URL_PREFIX, '');
  let bytes: string;
  try {
    bytes = atob(base64);
  } catch {
    return null;
  }
  const format = IMAGE_SIGNATURES.find((signature) => signature.matches(bytes));
  return format ? `data:${format.mime};base64,${base64}` : null;
}

/** Gives the canvas as many pixels as it has logical pixels, so the PNG has the pad's own size. */
function fitCanvasToItsBox(canvas: HTMLCanvasElement, pad: SignaturePad) {
  const box = canvas.getBoundingClientRect();
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  if (canvas.width === width && canvas.height === height) return;
  const strokes = pad.toData();
  // Resizing a canvas wipes it; the strokes are drawn again at their places.
  canvas.width = width;
  canvas.height = height;
  pad.fromData(strokes);
}

function StoredSignature({ wert }: { wert: string }) {
  const source = useMemo(() => storedSignatureSource(wert), [wert]);
  const [brokenSource, setBrokenSource] = useState<string | null>(null);
  if (source === null || source === brokenSource) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <Typography>{MESSAGE_SIGNATURE_UNREADABLE}</Typography>
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={source}
      alt="Gespeicherte Unterschrift"
      onError={() => setBrokenSource(source)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}

/** "Unterschrift": the signing area with the stored signature beneath the pad, "Speichern" and "Löschen". */
export default function SignatureInput({ wert, editable, onSave, itemId }: SignatureInputProps) {
  const showSnackBar = useSnackBar();
  const drafts = useSignatureDrafts();
  const mounted = useMountedRef();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  // Counts the changes of the pad, so a save that ends late does not wipe strokes drawn meanwhile.
  const padRevision = useRef(0);

  // Set up while the item is drawn, not after: a "Speichern" tapped as soon as the item shows must find
  // the pad, with the strokes kept for it, already there.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!editable || !canvas) return;
    // signature_pad's width is a radius: 1 draws the 2-pixel lines with round ends.
    const pad = new SignaturePad(canvas, { penColor: 'black', minWidth: 1, maxWidth: 1 });
    const countChange = () => padRevision.current++;
    pad.addEventListener('beginStroke', countChange);
    const keepDraft = () => {
      if (itemId !== undefined) drafts?.set(itemId, [...pad.toData()]);
    };
    pad.addEventListener('endStroke', keepDraft);
    // A stroke starting on the pad belongs to the pad, never to the swipeable pages around it.
    const keepGesture = (event: Event) => event.stopPropagation();
    const gestureStarts = ['pointerdown', 'touchstart'] as const;
    for (const type of gestureStarts) canvas.addEventListener(type, keepGesture);
    fitCanvasToItsBox(canvas, pad);
    const draft = itemId === undefined ? undefined : drafts?.get(itemId);
    if (draft) pad.fromData(draft);
    const resizes = new ResizeObserver(() => fitCanvasToItsBox(canvas, pad));
    resizes.observe(canvas);
    padRef.current = pad;
    return () => {
      padRef.current = null;
      resizes.disconnect();
      for (const type of gestureStarts) canvas.removeEventListener(type, keepGesture);
      pad.removeEventListener('beginStroke', countChange);
      pad.removeEventListener('endStroke', keepDraft);
      pad.off();
    };
  }, [editable, drafts, itemId]);

  const clearPad = () => {
    padRef.current?.clear();
    padRevision.current++;
    if (itemId !== undefined) drafts?.delete(itemId);
  };

  const _saveSignature = async () => {
    const pad = padRef.current;
    if (!pad) return;
    if (pad.isEmpty()) {
      showSnackBar(MESSAGE_SIGN_FIRST);
      return;
    }
    const value = pad.toDataURL('image/png');
    // A canvas without pixels (the pad not laid out) yields no image.
    if (!value.startsWith(PNG_DATA_URL_PREFIX)) return;
    const revision = padRevision.current;
    const result = await onSave(value);
    if (!mounted.current || result !== 'saved') return;
    if (padRevision.current === revision) clearPad();
    showSnackBar(MESSAGE_SIGNATURE_SAVED);
  };

  const _clearSignature = async () => {
    clearPad();
    const result = await onSave('');
    if (mounted.current && result === 'saved') showSnackBar(MESSAGE_SIGNATURE_CLEARED);
  };

  return (
    <Stack sx={{ alignItems: 'center', gap: 1, width: '100%' }}>
      <Typography sx={{ fontWeight: 'bold' }}>Unterschrift</Typography>
      <Box
        data-testid="signature-area"
        sx={{
          position: 'relative',
          boxSizing: 'border-box',
          width: '100%',
          height: 200,
          bgcolor: '#fff',
          border: '2px solid rgba(0, 0, 0, 0.26)',
          borderRadius: '8px',
          overflow: 'hidden',
        }}
      >
        {wert !== '' && <StoredSignature wert={wert} />}
        {editable && (
          <Box
            component="canvas"
            ref={canvasRef}
            data-testid="signature-pad"
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none' }}
          />
        )}
      </Box>
      <Stack direction="row" sx={{ gap: 2, justifyContent: 'center' }}>
        <Button
          variant="contained"
          startIcon={<SaveOutlined />}
          disabled={!editable}
          onClick={() => void _saveSignature()}
        >
          Speichern
        </Button>
        <Button
          variant="outlined"
          startIcon={<DeleteOutlined />}
          disabled={!editable}
          onClick={() => void _clearSignature()}
        >
          Löschen
        </Button>
      </Stack>
    </Stack>
  );
}
