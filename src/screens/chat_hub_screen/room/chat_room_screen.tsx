import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import KeyIcon from '@mui/icons-material/Key';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import ReplyIcon from '@mui/icons-material/Reply';
import SearchIcon from '@mui/icons-material/Search';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha, type Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import tacticalBackground from '../../../assets/images/tarvik_tactical_background.png';
import type { ChatItem } from '../../../services/matrix_service/chat_records';
import type { Overlays } from '../../../shared/navigation';
import { PageAppBar } from '../../../shared/ui/page_app_bar';
import { useScreen } from '../../../shared/use_screen_controller';
import { chatTexts } from '../chat_texts';
import { _MessageBubble } from '../message/message_bubble';
import { itemText } from '../message/item_text';
import type {
  ChatRoomController,
  ChatRoomPages,
  ChatRoomSnapshot,
  MessageAction,
} from './chat_room_controller';
import { roomSendBlockedMessage } from '../../../services/matrix_service/matrix_errors';
import { ChatComposer } from '../message/chat_composer';
import { ImageViewer } from '../message/image_viewer';
import { BottomAnchoredList } from './bottom_anchored_list';
import { MessageActionsSheet } from './message_actions_sheet';

/** The service's refusal to send into the room is the banner's text as well. */
export const unencryptedBanner = roomSendBlockedMessage;

/** The actions sheet of the room screen, opened through the root's overlays. */
export function chatRoomSheets(overlays: Overlays): Pick<ChatRoomPages, 'messageActions' | 'viewImage'> {
  return {
    messageActions: (item) =>
      overlays.open<MessageAction>('bottomSheet', (close) => (
        <MessageActionsSheet close={close} given={item.ownReactions} />
      )),
    viewImage: async ({ url, name, loadFull, save }) => {
      await overlays.open<undefined>(
        'dialog',
        (close) => (
          <ImageViewer
            url={url}
            name={name}
            loadFull={loadFull}
            onSave={save}
            close={() => {
              close();
            }}
          />
        ),
        { fullScreen: true },
      );
    },
  };
}

/** One Matrix room: its messages newest at the bottom, and the composer. */
export function ChatRoomView({
  controller,
  onBack,
}: {
  readonly controller: ChatRoomController;
  readonly onBack?: () => void;
}) {
  const state = useScreen(controller);
  const encrypted = state.room.encryptionAlgorithm !== undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RoomAppBar controller={controller} state={state} encrypted={encrypted} onBack={onBack} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          aria-hidden
          data-testid="room-background"
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundImage: `url(${tacticalBackground})`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            opacity: 0.32,
          }}
        />
        <Box
          aria-hidden
          sx={(theme: Theme) => ({
            position: 'absolute',
            inset: 0,
            backgroundColor: alpha(theme.palette.surface, 0.42),
          })}
        />
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {encrypted ? null : <UnencryptedBanner />}
          {state.keysMissing ? <RestoreKeysBanner onOpen={controller.openSecurity} /> : null}
          <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {state._timelineOpen ? (
              <MessageList controller={controller} state={state} />
            ) : (
              <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress />
              </Box>
            )}
          </Box>
          <Divider />
          {state._replyTarget === undefined ? null : (
            <ReplyBar target={state._replyTarget} onCancel={controller.cancelReply} />
          )}
          <ChatComposer
            text={state._messageText}
            onTextChange={controller.setMessageText}
            onSend={controller.send}
            onAttach={controller.pickAndSendFile}
            placeholder={chatTexts.messageHint}
            sendLabel={chatTexts.send}
            canSend={state.room.canSend}
            sending={state._sending}
            uploading={state._uploading}
          />
        </Box>
      </Box>
    </Box>
  );
}

function RoomAppBar({
  controller,
  state,
  encrypted,
  onBack,
}: {
  readonly controller: ChatRoomController;
  readonly state: ChatRoomSnapshot;
  readonly encrypted: boolean;
  readonly onBack: (() => void) | undefined;
}) {
  return (
    <PageAppBar
      title={state.room.name}
      onBack={onBack}
      inPlaceOfTitle={
        state._searching ? (
          <InputBase
            autoFocus
            fullWidth
            value={state._searchText}
            onChange={(e) => {
              controller.setSearchText(e.target.value);
            }}
            placeholder={chatTexts.searchHint}
            inputProps={{ 'aria-label': chatTexts.searchHint }}
          />
        ) : undefined
      }
      actions={
        <>
          <Tooltip title={state._searching ? chatTexts.closeSearch : chatTexts.search}>
            <IconButton onClick={controller.toggleSearch}>
              {state._searching ? <CloseIcon /> : <SearchIcon />}
            </IconButton>
          </Tooltip>
          {encrypted ? (
            <LockIcon sx={{ color: 'success.main' }} />
          ) : (
            <LockOpenIcon sx={{ color: 'error.main' }} />
          )}
        </>
      }
    />
  );
}

/** Leads to the security screen, where this device connects to the identity and reads the backup. */
function RestoreKeysBanner({ onOpen }: { readonly onOpen: () => void }) {
  return (
    <Button
      onClick={onOpen}
      startIcon={<KeyIcon />}
      color="inherit"
      sx={(theme: Theme) => ({
        justifyContent: 'flex-start',
        textAlign: 'start',
        borderRadius: 0,
        px: 2,
        py: 1.5,
        backgroundColor: theme.palette.tertiaryContainer,
        color: theme.palette.onTertiaryContainer,
        textTransform: 'none',
      })}
    >
      {chatTexts.restoreKeysBanner}
    </Button>
  );
}

function UnencryptedBanner() {
  return (
    <Box
      role="status"
      sx={(theme: Theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        backgroundColor: theme.palette.errorContainer,
        color: theme.palette.onErrorContainer,
      })}
    >
      <WarningAmberIcon />
      <Typography variant="body2">{unencryptedBanner}</Typography>
    </Box>
  );
}

interface ListContext {
  readonly canLoadHistory: boolean;
  readonly loadingHistory: boolean;
  readonly loadHistory: () => void;
}

/** Above the oldest message while the homeserver has earlier ones. */
function HistoryEntry({ context }: { readonly context: ListContext }) {
  if (!context.canLoadHistory) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Button startIcon={<HistoryIcon />} onClick={context.loadHistory} disabled={context.loadingHistory}>
        {context.loadingHistory ? chatTexts.loading : chatTexts.loadHistory}
      </Button>
    </Box>
  );
}

/** A little room below the newest message; the SOS action is in the app bar, over nothing. */
const listEnd = <Box aria-hidden sx={{ height: 8 }} />;

const eventKey = (event: ChatItem) => event.eventId;

function UnreadDivider() {
  return (
    <Divider data-testid="unread-divider" sx={{ my: 1, color: 'primary.main', typography: 'caption' }}>
      {chatTexts.newMessages}
    </Divider>
  );
}

/** Builds only the bubbles on screen; starts at the bottom and follows new messages there. */
function MessageList({
  controller,
  state,
}: {
  readonly controller: ChatRoomController;
  readonly state: ChatRoomSnapshot;
}) {
  const items = controller._shownItems();
  const context: ListContext = {
    canLoadHistory: state.canLoadHistory,
    loadingHistory: state._loadingHistory,
    loadHistory: controller.loadHistory,
  };
  const nothingFound = state._searching && state._searchText.trim() !== '' && items.length === 0;
  return (
    <>
      {nothingFound ? (
        <Typography role="status" color="text.secondary" align="center" sx={{ px: 2, py: 3 }}>
          {chatTexts.nothingFound}
        </Typography>
      ) : null}
      <BottomAnchoredList<ChatItem>
        testId="message-list"
        items={items}
        keyOf={eventKey}
        header={<HistoryEntry context={context} />}
        footer={listEnd}
        onAtEndChange={controller.setAtNewest}
        {...(state._scrollRequest === undefined ? {} : { scrollRequest: state._scrollRequest })}
        renderItem={(event) => (
          <>
            {event.eventId === state._firstUnreadId ? <UnreadDivider /> : null}
            <_MessageBubble
              event={event}
              uses24HourClock={state.uses24HourClock}
              onLongPress={controller.messageActions}
              threadCount={event.threadCount}
              {...(event.threadCount >= 1 ? { onOpenThread: controller.openThread } : {})}
              reactions={event.reactions}
              {...(event.attachment === undefined ? {} : { onTap: controller.saveAttachment })}
              onLoadPreview={controller.loadPreview}
              onOpenImage={controller.openImage}
              onOpenQuote={controller.showOriginal}
              onRetry={controller.retry}
              onDiscard={controller.discard}
              highlighted={event.eventId === state._highlightedId}
            />
          </>
        )}
      />
      {state._atNewest ? null : <JumpToNewest count={state._newCount} onJump={controller.jumpToNewest} />}
    </>
  );
}

/** While the reader is scrolled up: the count of messages that came since, and the way down to them. */
function JumpToNewest({ count, onJump }: { readonly count: number; readonly onJump: () => void }) {
  return (
    <Tooltip title={chatTexts.jumpToNewest}>
      <Fab
        size="small"
        color="primary"
        aria-label={chatTexts.jumpToNewest}
        onClick={onJump}
        sx={{ position: 'absolute', left: 16, bottom: 12 }}
      >
        <Badge badgeContent={count} color="error" max={99}>
          <KeyboardArrowDownIcon />
        </Badge>
      </Fab>
    </Tooltip>
  );
}

function ReplyBar({ target, onCancel }: { readonly target: ChatItem; readonly onCancel: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 0.5 }}>
      <ReplyIcon color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" noWrap>
          {chatTexts.replyTo(target.senderName)}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {itemText(target)}
        </Typography>
      </Box>
      <Tooltip title={chatTexts.cancelReply}>
        <IconButton onClick={onCancel}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
