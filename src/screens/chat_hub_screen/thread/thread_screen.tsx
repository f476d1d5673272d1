import PushPinIcon from '@mui/icons-material/PushPin';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { styled, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { composerSosClearance } from '../../../shared/bottom_layout';
import { PageAppBar } from '../../../shared/ui/page_app_bar';
import { useScreen } from '../../../shared/use_screen_controller';
import { _MessageBubble } from '../message/message_bubble';
import { isEncrypted } from '../room_encryption';
import type { ThreadController } from './thread_controller';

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

/** One thread of a room, opened from the room screen over the room's own open timeline. */
export function ThreadView({
  controller,
  uses24HourClock,
  onBack,
}: {
  readonly controller: ThreadController;
  readonly uses24HourClock: boolean;
  readonly onBack?: () => void;
}) {
  const state = useScreen(controller);
  const root = controller.root;
  const enabled = isEncrypted(controller.room) && !state._sending;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageAppBar title="Ветка обсуждения" onBack={onBack} />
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
            {root.body}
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
            <Typography color="text.secondary">Ответов пока нет</Typography>
          </Centred>
        ) : (
          // The SOS button floats over the space below the newest reply, not over a reply.
          <Box sx={{ pt: 1, pb: `${composerSosClearance}px` }}>
            {state.replies.map((reply) => (
              <_MessageBubble
                key={reply.eventId}
                event={reply}
                uses24HourClock={uses24HourClock}
                threadCount={0}
                reactions={noReactions}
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
          placeholder="Ответить в ветке"
          multiline
          minRows={1}
          maxRows={5}
          disabled={!enabled}
          size="small"
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': 'Ответить в ветке', autoCapitalize: 'sentences' } }}
        />
        <Tooltip title="Отправить в ветку">
          <span>
            <IconButton
              aria-label="Отправить в ветку"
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
