/*
 * Draws one image cell from a single load state that moves from loading to loaded or failed on the
 * img element's own load and error events. That state picks between the skeleton, the picture and
 * the broken-image icon. The delete button lies outside this choice, so an image that failed to
 * load can still be deleted.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import Delete from '@mui/icons-material/Delete';
import { Box, Skeleton } from '@mui/material';
import { red } from '@mui/material/colors';
import { useState } from 'react';
import { TooltipIconButton } from '../../ui/tooltip_icon_button.tsx';

type Loading = 'loading' | 'loaded' | 'failed';

/**
 * One square tile of the images grid: the image covering it, a quiet placeholder while it is
 * fetched (slow connections are common on site), a broken-image icon when it cannot be fetched.
 */
export function BildTile({
  src,
  alt,
  editable,
  onDelete,
}: {
  /**
   * Null makes the tile start as failed: the icon is drawn and no img element is created.
   */
  src: string | null;
  alt: string;
  editable: boolean;
  /** Null when the image cannot be deleted (its id is unusable). */
  onDelete: (() => void) | null;
}) {
  // The initial value is read once, on mount, so a later change of `src` does not bring the
  // placeholder back. The grid therefore puts the address into the tile's key, which mounts a new
  // tile.
  const [loading, setLoading] = useState<Loading>(src ? 'loading' : 'failed');

  // While loading, the img is kept mounted at opacity 0 under the skeleton, because its load event
  // is what ends the loading state.
  return (
    <Box
      data-testid="bild-tile"
      sx={{
        position: 'relative',
        aspectRatio: '1 / 1',
        overflow: 'hidden',
        borderRadius: 1,
        bgcolor: 'grey.200',
      }}
    >
      {loading === 'loading' && (
        <Skeleton
          variant="rectangular"
          aria-label="Bild wird geladen"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
      )}
      {loading === 'failed' ? (
        <Box
          sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'grey.500' }}
        >
          <BrokenImage fontSize="large" titleAccess="Bild konnte nicht geladen werden" />
        </Box>
      ) : (
        <Box
          component="img"
          src={src ?? undefined}
          alt={alt}
          onLoad={() => setLoading('loaded')}
          onError={() => setLoading('failed')}
          sx={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: loading === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {editable && (
        <TooltipIconButton
          title="Bild löschen"
          size="small"
          disabled={!onDelete}
          onClick={onDelete ?? undefined}
          sx={{
            position: 'absolute',
            top: 4,
            right: 4,
            color: red[600],
            bgcolor: 'rgba(255, 255, 255, 0.85)',
            '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.95)' },
          }}
        >
          <Delete fontSize="small" />
        </TooltipIconButton>
      )}
    </Box>
  );
}
