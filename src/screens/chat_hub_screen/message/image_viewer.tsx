import CloseIcon from '@mui/icons-material/Close';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { DownloadedAttachment } from '../../../services/matrix_service/chat_records';
import { chatTexts } from '../chat_texts';

export const maxZoom = 5;

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const fitted: View = { scale: 1, x: 0, y: 0 };

/**
 * The scale a pinch gives: the scale it started from times how far the two fingers have moved
 * apart, kept between the fitted picture and `maxZoom`.
 */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startScale;
  return Math.min(maxZoom, Math.max(1, (startScale * distance) / startDistance));
}

/**
 * A picture of the chat over the whole screen: two fingers zoom it, one moves a zoomed picture,
 * a double tap goes back to the whole picture; "Сохранить" saves the file as the row's tap does.
 * The picture is the blob URL its bubble made; the bubble releases it.
 */
export function ImageViewer({
  url,
  name,
  loadFull,
  onSave,
  close,
}: {
  /** The inline picture, shown at once. */
  readonly url: string;
  readonly name: string;
  /** The whole image, which takes the inline picture's place once it has loaded. */
  readonly loadFull?: () => Promise<DownloadedAttachment>;
  readonly onSave: () => void;
  readonly close: () => void;
}) {
  const [view, setView] = useState<View>(fitted);
  const fullUrl = useFullImage(loadFull);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const lastTap = useRef(0);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      if (now - lastTap.current < 300) setView(fitted);
      lastTap.current = now;
    }
  };
  const onPointerMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (before === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const started = pinch.current;
    if (started !== undefined && pointers.current.size === 2) {
      const scale = pinchScale(started.scale, started.distance, distance());
      setView((v) => (scale === 1 ? fitted : { ...v, scale }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - before.x, y: v.y + e.clientY - before.y }));
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  return (
    <Box
      data-testid="image-viewer"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, zIndex: 1 }}>
        <IconButton aria-label={chatTexts.closeImage} onClick={close} sx={{ color: 'inherit' }}>
          <CloseIcon />
        </IconButton>
        <Typography variant="subtitle2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {name}
        </Typography>
        <Button color="inherit" startIcon={<SaveAltIcon />} onClick={onSave}>
          {chatTexts.saveImage}
        </Button>
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The page itself neither scrolls nor zooms under the fingers: the picture does.
          touchAction: 'none',
        }}
      >
        <img
          src={fullUrl ?? url}
          alt={name}
          draggable={false}
          data-scale={view.scale}
          style={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
            userSelect: 'none',
          }}
        />
      </Box>
    </Box>
  );
}

/** The whole image as a blob URL of the viewer's own, released when the viewer closes. */
function useFullImage(loadFull: (() => Promise<DownloadedAttachment>) | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (loadFull === undefined) return undefined;
    let alive = true;
    let made: string | undefined;
    loadFull().then(
      (image) => {
        if (!alive || !image.mimeType.startsWith('image/')) return;
        made = URL.createObjectURL(new Blob([image.bytes.slice()], { type: image.mimeType }));
        setUrl(made);
      },
      () => {
        // The inline picture stays; "Сохранить" tells of a download that fails.
      },
    );
    return () => {
      alive = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [loadFull]);
  return url;
}
