import CampaignIcon from '@mui/icons-material/Campaign';
import LockIcon from '@mui/icons-material/Lock';
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { Orientation } from '../../models/orientation';
import { formatDateTime, formatTime } from '../../shared/display_time';
import CardActionArea from '@mui/material/CardActionArea';
import { itemKey, type HomeScreenController, type HomeSnapshot } from './home_screen_controller';
import { urgencyLevel } from './urgent_news';
import { ActionRow } from './waiting_mark';
import type { PhotoCache } from './photo_cache';
import { SectionHeader } from './section_header';

/** The confirmation levels in the order of their buttons; only the last is a filled button. */
export const acknowledgementLevels = [
  { label: 'Получил', level: 'received', filled: false },
  { label: 'Ознакомился', level: 'reviewed', filled: false },
  { label: 'Принял', level: 'accepted', filled: true },
] as const;

type OrientationControls = Pick<HomeScreenController, 'ack' | '_photoCache' | 'openPhotos'>;

const ackDone: Readonly<Record<string, string>> = {
  received: 'Получено',
  reviewed: 'Ознакомлены',
  accepted: 'Принято к исполнению',
};

/** "Получено в 06:10"; a day other than today is named. */
export function acknowledgementLine(level: string, at: Date | undefined, now = new Date()): string {
  const done = ackDone[level] ?? level;
  if (at === undefined) return done;
  const today = at.toDateString() === now.toDateString();
  return `${done} ${today ? `в ${formatTime(at)}` : formatDateTime(at)}`;
}

/** The items of the orientations tab: the header, then every orientation in bootstrap order. */
export function orientationsTabItems(
  bootstrap: MobileBootstrap,
  state: Pick<HomeSnapshot, 'busyItems' | 'waitingItems'>,
  controller: OrientationControls,
): ReactNode[] {
  const { busyItems, waitingItems } = state;
  const { orientations } = bootstrap;
  const items: ReactNode[] = [
    <SectionHeader
      key="header"
      title="Ориентировки"
      subtitle={`${orientations.length} активных`}
      icon={<CampaignIcon />}
    />,
  ];
  if (orientations.length === 0) {
    items.push(
      <Card key="empty">
        <CardContent sx={{ '&:last-child': { pb: 2 } }}>
          <Typography color="text.secondary">Активных ориентировок нет</Typography>
        </CardContent>
      </Card>,
    );
  }
  for (const orientation of orientations) {
    items.push(
      <OrientationCard
        key={orientation.id}
        orientation={orientation}
        pressed={busyItems.get(itemKey.orientation(orientation.id))}
        waiting={waitingItems.has(itemKey.orientation(orientation.id))}
        onAck={controller.ack}
        onOpenPhotos={controller.openPhotos}
        photos={controller._photoCache}
      />,
    );
  }
  return items;
}

interface OrientationCardProps {
  readonly orientation: Orientation;
  /** The level of the confirmation on its way, if one is: its button shows progress, none takes a press. */
  readonly pressed?: string | undefined;
  /** A confirmation of it waits in the offline queue. */
  readonly waiting?: boolean;
  readonly onAck: (orientation: Orientation, level: string) => void;
  readonly onOpenPhotos?: (orientation: Orientation) => void;
  readonly photos: PhotoCache;
}

const urgencyChip = {
  urgent: { color: 'error', variant: 'filled' },
  high: { color: 'warning', variant: 'outlined' },
  normal: { color: 'default', variant: 'outlined' },
} as const;

export const OrientationCard = memo(function OrientationCard({
  orientation,
  pressed,
  waiting = false,
  onAck,
  onOpenPhotos,
  photos,
}: OrientationCardProps) {
  // The card shows the first photo; the others are downloaded when the crew opens them.
  const photo = orientation.photos[0];
  const chip = urgencyChip[urgencyLevel(orientation.urgency)];
  const count = orientation.photos.length;
  return (
    <Card role="article" aria-label={orientation.title}>
      {photo !== undefined && (
        <CardActionArea
          aria-label={count > 1 ? `Открыть фото (${count})` : 'Открыть фото'}
          onClick={() => {
            onOpenPhotos?.(orientation);
          }}
          sx={{ p: 1.5, pb: 0, position: 'relative' }}
        >
          <PhotoFrame url={photo.url} photos={photos} />
          {count > 1 && (
            <Chip
              size="small"
              label={`1 / ${count}`}
              sx={{ position: 'absolute', right: 20, top: 20, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff' }}
            />
          )}
        </CardActionArea>
      )}
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Chip size="small" color={chip.color} variant={chip.variant} label={orientation.urgency} />
          <Typography variant="caption" color="text.secondary">
            {orientation.id} · v{orientation.currentVersion}
          </Typography>
        </Stack>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mt: 1 }}>
          {orientation.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {orientation.category} · {orientation.area}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.75 }}>
          {orientation.body}
        </Typography>
        {orientation.acknowledgement !== undefined && (
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', mt: 1.5, color: 'success.main' }}>
            <VerifiedIcon fontSize="small" />
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {acknowledgementLine(orientation.acknowledgement, orientation.acknowledgedAt)}
            </Typography>
          </Stack>
        )}
        {orientation.acknowledgement !== 'accepted' && (
          // A lower level already given changes nothing here: the crew may still go further.
          <ActionRow waiting={waiting}>
            {acknowledgementLevels.map(({ label, level, filled }) => (
              <Button
                key={level}
                variant={filled ? 'contained' : 'outlined'}
                disabled={pressed !== undefined || waiting}
                loading={pressed === level}
                loadingPosition="start"
                aria-busy={pressed === level}
                onClick={() => {
                  onAck(orientation, level);
                }}
              >
                {label}
              </Button>
            ))}
          </ActionRow>
        )}
      </CardContent>
    </Card>
  );
});

/** Width to height of the photo frame. */
const frameRatio = 1.6;

/**
 * The first photo of an orientation, framed 1.6 : 1 with rounded corners and cropped to cover. The
 * bytes stay in memory and reach the image through an object URL of this frame's own, revoked when
 * it is no longer drawn; no address with the device's token in it is ever made.
 */
export function PhotoFrame({ url, photos }: { readonly url: string; readonly photos: PhotoCache }) {
  // Asking starts the download the first time any card needs this URL; the outcome arrives later.
  const download = useSyncExternalStore(
    photos.subscribe,
    useCallback(() => photos.peek(url) ?? photos.request(url), [photos, url]),
  );
  const bytes = download.state === 'done' ? download.bytes : undefined;
  // The image on display, kept until the next one has loaded, so a new photo never leaves a gap.
  const [shown, setShown] = useState<Uint8Array | undefined>(undefined);
  // Bytes that came but are no image the browser can draw.
  const [broken, setBroken] = useState<Uint8Array | undefined>(undefined);
  // While a new URL is still downloading the old image stays, so the frame never goes blank; a frame
  // that shows the lock forgets it, so no stale photo flashes up after a later change.
  if (download.state === 'failed' && shown !== undefined) setShown(undefined);
  const failed = download.state === 'failed' || (bytes !== undefined && bytes === broken);
  const loading = bytes !== undefined && !failed && bytes !== shown;
  const visible = failed ? undefined : shown;
  return (
    <Box
      role="img"
      aria-label={failed ? 'Фото недоступно' : 'Фото ориентировки'}
      aria-busy={download.state === 'pending' || loading}
      sx={(theme: Theme) => ({
        position: 'relative',
        width: '100%',
        aspectRatio: String(frameRatio),
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: theme.palette.surfaceContainerHighest,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      })}
    >
      {failed ? (
        <LockIcon sx={{ fontSize: 34 }} color="action" />
      ) : (
        visible === undefined && <CircularProgress size={28} aria-label="Загрузка фото" />
      )}
      {visible !== undefined && <PhotoLayer key={layerKey(visible)} bytes={visible} visible />}
      {loading && (
        <PhotoLayer
          key={layerKey(bytes)}
          bytes={bytes}
          visible={false}
          onLoad={() => {
            setShown(bytes);
          }}
          onError={() => {
            setBroken(bytes);
          }}
        />
      )}
    </Box>
  );
}

// Layers are keyed by their bytes, so the layer that finished loading stays the same element when it
// becomes the one on display.
const layerKeys = new WeakMap<Uint8Array, number>();
let nextLayerKey = 1;
function layerKey(bytes: Uint8Array): number {
  let key = layerKeys.get(bytes);
  if (key === undefined) {
    key = nextLayerKey++;
    layerKeys.set(bytes, key);
  }
  return key;
}

interface PhotoLayerProps {
  readonly bytes: Uint8Array;
  readonly visible: boolean;
  readonly onLoad?: () => void;
  readonly onError?: () => void;
}

function PhotoLayer({ bytes, visible, onLoad, onError }: PhotoLayerProps) {
  // The object URL lives exactly as long as the image element that shows it.
  const attach = useCallback(
    (image: HTMLImageElement | null) => {
      if (image === null) return;
      const objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      image.src = objectUrl;
      return () => {
        URL.revokeObjectURL(objectUrl);
      };
    },
    [bytes],
  );
  return (
    <Box
      component="img"
      ref={attach}
      alt=""
      onLoad={onLoad}
      onError={onError}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        opacity: visible ? 1 : 0,
      }}
    />
  );
}
