import DownloadIcon from '@mui/icons-material/Download';
import ForumIcon from '@mui/icons-material/Forum';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';

/** Above the body of a message that answers another. */
export function ReplyMark() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, opacity: 0.8 }}>
      <ReplyIcon sx={{ fontSize: 14 }} />
      <Typography variant="caption">Ответ</Typography>
    </Box>
  );
}

/** A file message: its name between a file and a download symbol. */
export function AttachmentRow({ name }: { readonly name: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <InsertDriveFileIcon fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      <DownloadIcon fontSize="small" />
    </Box>
  );
}

export function ThreadButton({ count, onOpen }: { readonly count: number; readonly onOpen?: () => void }) {
  return (
    <Button
      size="small"
      startIcon={<ForumIcon />}
      onClick={(event) => {
        // The bubble's own tap saves an attachment; this press only opens the thread.
        event.stopPropagation();
        onOpen?.();
      }}
      disabled={onOpen === undefined}
      sx={{ alignSelf: 'flex-start', minHeight: 0, px: 1, py: 0.25 }}
    >
      {`Ветка · ${count}`}
    </Button>
  );
}

/** One compact chip per reaction key, in the order the map gives. */
export function ReactionChips({ reactions }: { readonly reactions: ReadonlyMap<string, number> }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
      {[...reactions].map(([key, count]) => (
        <Chip key={key} size="small" label={`${key} ${count}`} />
      ))}
    </Box>
  );
}
