import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PushPinIcon from '@mui/icons-material/PushPin';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { styled, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import type {
  ChatItem,
  ChatRoom,
  ChatRoomSummary,
  ChatThread,
} from '../../../services/matrix_service/chat_records';
import type { ScreenHost } from '../../../shared/navigation';
import { AppBarSos } from '../../../shared/sos_action';
import { useScreenController } from '../../../shared/use_screen_controller';
import { _MessageBubble } from '../message/message_bubble';
import { chatTexts } from '../chat_texts';
import { itemText } from '../message/item_text';
import { ThreadController } from './thread_controller';

export interface ThreadScreenProps {
  /** The room screen's, which alone closes it. */
  readonly room: ChatRoom;
  readonly summary: ChatRoomSummary;
  readonly thread: ChatThread;
  readonly root: ChatItem;
  readonly host: ScreenHost;
  readonly uses24HourClock: boolean;
  readonly onBack: () => void;
}

// The standard line clamp still needs the prefixed box model, which the style objects only know
// under deprecated names.
const ThreeLines = styled(Typography)(`
  display: -webkit-box;
  -webkit-box-orient: vertical;
  -webkit-line-clamp: 3;
  overflow: hidden;
  text-overflow: ellipsis;
  overflow-wrap: anywhere;
`);

const noReactions: ReadonlyMap<string, number> = new Map();

/** One thread of a room, pushed by the room screen over its own open timeline. */
export const _ThreadScreen = function ThreadScreen({
  host,
  uses24HourClock,
  onBack,
  ...inputs
}: ThreadScreenProps) {
  const controller = useScreenController(
    () => new ThreadController({ ...inputs, snackBars: host.snackBars }),
  );
  return <ThreadView controller={controller} uses24HourClock={uses24HourClock} onBack={onBack} />;
};

export function ThreadView({
  controller,
  uses24HourClock,
  onBack,
}: {
  readonly controller: ThreadController;
  readonly uses24HourClock: boolean;
  readonly onBack?: () => void;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const root = state.root;
  const enabled = controller.summary.canSend && !state._sending;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" color="inherit">
        <Toolbar sx={{ gap: 1 }}>
          {onBack === undefined ? null : (
            <Tooltip title={chatTexts.back}>
              <IconButton edge="start" onClick={onBack}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {chatTexts.threadTitle}
          </Typography>
          <AppBarSos />
        </Toolbar>
      </AppBar>
      <Box
        sx={(theme: Theme) => ({
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
          px: 2,
          py: 1.5,
          backgroundColor: theme.palette.surfaceContainerHigh,
        })}
      >
        <PushPinIcon fontSize="small" sx={{ mt: 0.25 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle2">{root.senderName}</Typography>
          <ThreeLines variant="body2" data-testid="thread-root-body">
            {itemText(root)}
          </ThreeLines>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {state._loading ? (
          <Centred>
            <CircularProgress />
          </Centred>
        ) : state.replies.length === 0 ? (
          <Centred>
            <Typography color="text.secondary">{chatTexts.noReplies}</Typography>
          </Centred>
        ) : (
          <Box sx={{ py: 1 }}>
            {state.replies.map((reply) => (
              <_MessageBubble
                key={reply.eventId}
                event={reply}
                uses24HourClock={uses24HourClock}
                threadCount={0}
                reactions={noReactions}
                onRetry={controller.retry}
                onDiscard={controller.discard}
              />
            ))}
          </Box>
        )}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, py: 1 }}>
        <TextField
          value={state._replyText}
          onChange={(e) => {
            controller.setReplyText(e.target.value);
          }}
          placeholder={chatTexts.threadHint}
          multiline
          minRows={1}
          maxRows={5}
          disabled={!enabled}
          size="small"
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': chatTexts.threadHint, autoCapitalize: 'sentences' } }}
        />
        <Tooltip title={chatTexts.sendToThread}>
          <span>
            <IconButton
              aria-label={chatTexts.sendToThread}
              color="primary"
              disabled={!enabled}
              onClick={controller.send}
            >
              {state._sending ? <CircularProgress size={20} /> : <SendIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}
