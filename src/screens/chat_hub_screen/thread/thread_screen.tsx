import PushPinIcon from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { styled, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageAppBar } from '../../../shared/ui/page_app_bar';
import { useScreen } from '../../../shared/use_screen_controller';
import { chatTexts } from '../chat_texts';
import { ChatComposer } from '../message/chat_composer';
import { _MessageBubble } from '../message/message_bubble';
import { itemText } from '../message/item_text';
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

/** One thread of a room, opened from the room screen over the room it belongs to. */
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
  const root = state.root;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageAppBar title={chatTexts.threadTitle} onBack={onBack} />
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
                {...(reply.attachment === undefined ? {} : { onTap: controller.saveAttachment })}
                onLoadPreview={controller.loadPreview}
                onOpenImage={controller.openImage}
              />
            ))}
          </Box>
        )}
      </Box>
      <Divider />
      <ChatComposer
        text={state._replyText}
        onTextChange={controller.setReplyText}
        onSend={controller.send}
        onAttach={controller.pickAndSendFile}
        placeholder={chatTexts.threadHint}
        sendLabel={chatTexts.sendToThread}
        canSend={state.room.canSend}
        sending={state._sending}
        uploading={state._uploading}
      />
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
