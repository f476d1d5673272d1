import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import { useEffect, useState, type ReactNode } from 'react';
import type { ChatItem, DownloadedAttachment } from '../../../services/matrix_service/chat_records';

/** The widest an inline picture is drawn, in CSS pixels; its height follows its proportions. */
export const previewWidth = 240;

/**
 * The picture of an image message, decrypted into a blob URL while the bubble is on screen: the
 * URL is released when the bubble leaves (the list drops rows far from view), so that pictures
 * scrolled past hold no memory. None to show (the message says it has none, or it failed to
 * load) draws `fallback`, the file row.
 */
export function ImagePreview({
  event,
  load,
  onOpen,
  fallback,
}: {
  readonly event: ChatItem;
  readonly load: (eventId: string) => Promise<DownloadedAttachment | undefined>;
  /** A tap: the picture full-screen, with the URL this preview holds. */
  readonly onOpen: (event: ChatItem, url: string) => void;
  readonly fallback: ReactNode;
}) {
  const [state, setState] = useState<{ url?: string; failed: boolean }>({ failed: false });
  // One picture per message: its record changes with every reaction, its picture does not.
  const eventId = event.eventId;
  useEffect(() => {
    let alive = true;
    let url: string | undefined;
    load(eventId).then(
      (picture) => {
        if (!alive) return;
        if (picture === undefined) {
          setState({ failed: true });
          return;
        }
        url = URL.createObjectURL(new Blob([picture.bytes.slice()], { type: picture.mimeType }));
        setState({ url, failed: false });
      },
      () => {
        if (alive) setState({ failed: true });
      },
    );
    return () => {
      alive = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [eventId, load]);

  if (state.failed) return <>{fallback}</>;
  const { width, height } = event.attachment ?? {};
  const aspectRatio = width !== undefined && height !== undefined ? `${width} / ${height}` : '4 / 3';
  const url = state.url;
  return (
    <Box
      data-testid="image-preview"
      // The place is kept from the sender's size before the picture has loaded: nothing jumps.
      style={{ aspectRatio }}
      sx={{ width: previewWidth, maxWidth: '100%', borderRadius: 2, overflow: 'hidden' }}
    >
      {url === undefined ? (
        <Skeleton variant="rectangular" sx={{ width: '100%', height: '100%' }} />
      ) : (
        <img
          src={url}
          alt={event.attachment?.name ?? ''}
          onClick={(e) => {
            e.stopPropagation();
            onOpen(event, url);
          }}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', cursor: 'zoom-in' }}
        />
      )}
    </Box>
  );
}
