import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import LockIcon from '@mui/icons-material/Lock';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { PhotoCache } from './photo_cache';

interface Props {
  readonly urls: readonly string[];
  readonly start: number;
  readonly photos: PhotoCache;
  readonly close: () => void;
}

/**
 * Every photo of an orientation over the whole screen, one at a time, with a zoom that the crew can
 * pan: the frame on the card is small and crops. Each photo is downloaded the first time it is shown.
 */
export function PhotoGallery({ urls, start, photos, close }: Props) {
  const [index, setIndex] = useState(Math.min(Math.max(start, 0), urls.length - 1));
  const [zoomed, setZoomed] = useState(false);
  const url = urls[index] ?? '';
  const go = (step: number) => {
    setIndex((i) => (i + step + urls.length) % urls.length);
    setZoomed(false);
  };
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000', color: '#fff' }}
      aria-label="Фотографии ориентировки"
      role="group"
    >
      <Stack direction="row" sx={{ alignItems: 'center', px: 1, py: 0.5 }}>
        <IconButton color="inherit" aria-label="Закрыть" onClick={close}>
          <CloseIcon />
        </IconButton>
        <Typography sx={{ flex: 1, textAlign: 'center' }} aria-live="polite">
          Фото {index + 1} из {urls.length}
        </Typography>
        <IconButton
          color="inherit"
          aria-label={zoomed ? 'Уменьшить' : 'Увеличить'}
          aria-pressed={zoomed}
          onClick={() => {
            setZoomed((z) => !z);
          }}
        >
          {zoomed ? <ZoomOutIcon /> : <ZoomInIcon />}
        </IconButton>
      </Stack>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: zoomed ? 'auto' : 'hidden',
          display: 'flex',
          alignItems: zoomed ? 'flex-start' : 'center',
          justifyContent: zoomed ? 'flex-start' : 'center',
          // Pinching zooms the page's own way as well; the button is for one hand in gloves.
          touchAction: 'pan-x pan-y pinch-zoom',
        }}
      >
        <FullPhoto key={url} url={url} photos={photos} zoomed={zoomed} />
      </Box>
      {urls.length > 1 && (
        // Kept clear of the bottom right, where the SOS button stands above this viewer.
        <Stack direction="row" spacing={2} sx={{ justifyContent: 'flex-start', px: 2, py: 1.5, pb: 3 }}>
          <IconButton
            color="inherit"
            aria-label="Предыдущее фото"
            onClick={() => {
              go(-1);
            }}
          >
            <ChevronLeftIcon />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="Следующее фото"
            onClick={() => {
              go(1);
            }}
          >
            <ChevronRightIcon />
          </IconButton>
        </Stack>
      )}
    </Box>
  );
}

function FullPhoto({
  url,
  photos,
  zoomed,
}: {
  readonly url: string;
  readonly photos: PhotoCache;
  readonly zoomed: boolean;
}) {
  const download = useSyncExternalStore(
    photos.subscribe,
    useCallback(() => photos.peek(url) ?? photos.request(url), [photos, url]),
  );
  const [broken, setBroken] = useState(false);
  const bytes = download.state === 'done' ? download.bytes : undefined;
  const attach = useCallback(
    (image: HTMLImageElement | null) => {
      if (image === null || bytes === undefined) return;
      const objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      image.src = objectUrl;
      return () => {
        URL.revokeObjectURL(objectUrl);
      };
    },
    [bytes],
  );
  if (download.state === 'failed' || broken) {
    return <LockIcon sx={{ fontSize: 48, m: 'auto' }} aria-label="Фото недоступно" />;
  }
  if (bytes === undefined)
    return <CircularProgress color="inherit" sx={{ m: 'auto' }} aria-label="Загрузка фото" />;
  return (
    <Box
      component="img"
      ref={attach}
      alt="Фото ориентировки"
      onError={() => {
        setBroken(true);
      }}
      sx={
        zoomed
          ? { width: '250%', maxWidth: 'none', height: 'auto', flexShrink: 0 }
          : { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', m: 'auto' }
      }
    />
  );
}
