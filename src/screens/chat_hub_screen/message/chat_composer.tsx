import AttachFileIcon from '@mui/icons-material/AttachFile';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { chatTexts } from '../chat_texts';

/** One line of MUI's input is 1.4375em high; the field grows to five lines and then scrolls. */
const composerFieldSx = {
  '& .MuiInputBase-input': {
    height: 'auto',
    minHeight: '1.4375em',
    maxHeight: `${5 * 1.4375}em`,
    resize: 'none',
    overflowY: 'auto',
    fieldSizing: 'content',
    // The hint stays on one line on a narrow phone: the field sizes itself to it while empty.
    '&::placeholder': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  },
} as const;

export interface ChatComposerProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly onSend: () => void;
  /** Picks a file and sends it. */
  readonly onAttach: () => void;
  readonly placeholder: string;
  readonly sendLabel: string;
  /** The room allows sending at all (it is encrypted). */
  readonly canSend: boolean;
  readonly sending: boolean;
  readonly uploading: boolean;
}

/** The composer of the room and of a thread: the attach button, the text and the send button. */
export function ChatComposer(props: ChatComposerProps) {
  const { text, onTextChange, onSend, onAttach, placeholder, sendLabel, canSend, sending, uploading } = props;
  const canAttach = canSend && !uploading;
  const canWrite = canSend && !sending;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, px: 1, py: 1 }}>
      <Tooltip title={chatTexts.attach}>
        <span>
          <IconButton aria-label={chatTexts.attach} disabled={!canAttach} onClick={onAttach}>
            {uploading ? <CircularProgress size={20} /> : <AttachFileIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <TextField
        value={text}
        onChange={(e) => {
          onTextChange(e.target.value);
        }}
        onKeyDown={(e) => {
          // A hardware keyboard's Ctrl+Enter submits; Enter alone starts a new line.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            onSend();
          }
        }}
        placeholder={placeholder}
        disabled={!canWrite}
        size="small"
        fullWidth
        // A plain text area that grows with its text (one to five lines) by itself: MUI's
        // multiline field measures its text with a forced layout on every mount and change.
        sx={composerFieldSx}
        slotProps={{
          input: { inputComponent: 'textarea' },
          htmlInput: { 'aria-label': placeholder, autoCapitalize: 'sentences', rows: 1 },
        }}
      />
      <Tooltip title={sendLabel}>
        <span>
          <IconButton aria-label={sendLabel} color="primary" disabled={!canWrite} onClick={onSend}>
            {sending ? <CircularProgress size={20} /> : <SendIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
