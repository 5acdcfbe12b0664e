/*
 * Lays out the images tab from the state it is handed: buttons start an upload, and the grid turns
 * each entry of `_bilder` into a tile. It keeps no state of its own, so uploads and deletions
 * become visible when the state passed in changes.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { Box, Button, Divider, LinearProgress, Typography } from '@mui/material';
import { BildTile } from './bild_tile.tsx';
import { integerId } from '../../services/json_fields.ts';
import type { BilderState } from './use_bilder.ts';
import { waitingKey } from '../../services/outbox_overlay.ts';

/** The "Bilder" tab: take or pick a photo, and the report's images in a two-column grid. */
export function BilderTab({ state, editable }: { state: BilderState; editable: boolean }) {
  // Both buttons depend on `editable` alone, so a further photo can be taken while the progress
  // bar is shown.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <Button
          variant="contained"
          startIcon={<CameraAlt />}
          disabled={!editable}
          onClick={() => void state._uploadBild('camera')}
        >
          Kamera
        </Button>
        <Button
          variant="contained"
          startIcon={<PhotoLibrary />}
          disabled={!editable}
          onClick={() => void state._uploadBild('gallery')}
        >
          Galerie
        </Button>
      </Box>
      {state.uploading && (
        <Box sx={{ px: 2, pt: 1 }}>
          <LinearProgress aria-label="Bild wird hochgeladen" />
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
            Bild wird hochgeladen…
          </Typography>
        </Box>
      )}
      <Divider sx={{ mt: 1 }} />
      {state._bilder.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography>Keine Bilder vorhanden</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box
            data-testid="bilder-grid"
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '8px', m: '8px' }}
          >
            {state._bilder.map((bild, index) => {
              const id = integerId(bild.id);
              // An entry without an integer id is addressed by its waiting key instead. If that is
              // null too, there is nothing to name in a deletion and the tile gets no handler.
              const target = id ?? waitingKey(bild);
              // The address also goes into the key: when it changes, say from a `blob:` address to
              // the uploaded path, the tile is mounted anew and its load state starts over.
              // Without an id, the position (`#0`, `#1`) stands in.
              const src = state.bildUrl(bild);
              return (
                <BildTile
                  key={`${id ?? `#${index}`} ${src}`}
                  src={src}
                  alt={`Bild ${index + 1}`}
                  editable={editable}
                  onDelete={target === null ? null : () => void state._deleteBild(target)}
                />
              );
            })}
          </Box>
        </Box>
      )}
    </Box>
  );
}
