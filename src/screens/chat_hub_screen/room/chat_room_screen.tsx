import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import ReplyIcon from '@mui/icons-material/Reply';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import tacticalBackground from '../../../assets/images/tarvik_tactical_background.png';
import type { ChatMessage } from '../../../services/matrix_service/chat_records';
import { composerSosClearance } from '../../../shared/bottom_layout';
import type { Overlays } from '../../../shared/navigation';
import { PageAppBar } from '../../../shared/ui/page_app_bar';
import { useScreen } from '../../../shared/use_screen_controller';
import { _MessageBubble } from '../message/message_bubble';
import { isEncrypted } from '../room_encryption';
import type {
  ChatRoomController,
  ChatRoomPages,
  ChatRoomSnapshot,
  MessageAction,
} from './chat_room_controller';
import { BottomAnchoredList } from './bottom_anchored_list';
import { MessageActionsSheet } from './message_actions_sheet';

export const unencryptedBanner =
  'Комната не зашифрована. Отправка заблокирована политикой «Tarvik». Создайте новую E2EE-комнату.';

/** The actions sheet of the room screen, opened through the root's overlays. */
export function chatRoomSheets(overlays: Overlays): Pick<ChatRoomPages, 'messageActions'> {
  return {
    messageActions: () =>
      overlays.open<MessageAction>('bottomSheet', (close) => <MessageActionsSheet close={close} />),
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
  const encrypted = isEncrypted(state.room);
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
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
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
          <Composer controller={controller} state={state} encrypted={encrypted} />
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
            placeholder="Поиск по загруженным сообщениям"
            inputProps={{ 'aria-label': 'Поиск по загруженным сообщениям' }}
          />
        ) : undefined
      }
      actions={
        <>
          <Tooltip title={state._searching ? 'Закрыть поиск' : 'Поиск'}>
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
        {context.loadingHistory ? 'Загрузка…' : 'Загрузить ранние сообщения'}
      </Button>
    </Box>
  );
}

/** Below the newest message: the SOS button floats over this space, not over a message. */
const sosClearance = <Box aria-hidden sx={{ height: composerSosClearance }} />;

const eventKey = (event: ChatMessage) => event.eventId;

/** Builds only the bubbles on screen; starts at the bottom and follows new messages there. */
function MessageList({
  controller,
  state,
}: {
  readonly controller: ChatRoomController;
  readonly state: ChatRoomSnapshot;
}) {
  // Oldest first for the list, so that the newest stands lowest.
  const items = controller._visibleEvents().reverse();
  const context: ListContext = {
    canLoadHistory: state.canLoadHistory,
    loadingHistory: state._loadingHistory,
    loadHistory: controller.loadHistory,
  };
  return (
    <BottomAnchoredList<ChatMessage>
      testId="message-list"
      items={items}
      keyOf={eventKey}
      header={<HistoryEntry context={context} />}
      footer={sosClearance}
      renderItem={(event) => (
        <_MessageBubble
          event={event}
          uses24HourClock={state.uses24HourClock}
          onLongPress={controller.messageActions}
          threadCount={event.threadCount}
          {...(event.threadCount >= 1 ? { onOpenThread: controller.openThread } : {})}
          reactions={controller._reactions(event)}
          {...(event.attachment === undefined ? {} : { onTap: controller.saveAttachment })}
        />
      )}
    />
  );
}

function ReplyBar({ target, onCancel }: { readonly target: ChatMessage; readonly onCancel: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 0.5 }}>
      <ReplyIcon color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" noWrap>
          {`Ответ: ${target.senderName}`}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {target.body}
        </Typography>
      </Box>
      <Tooltip title="Отменить ответ">
        <IconButton onClick={onCancel}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** One line of MUI's input is 1.4375em high; the field grows to five lines and then scrolls. */
const composerFieldSx = {
  '& .MuiInputBase-input': {
    height: 'auto',
    minHeight: '1.4375em',
    maxHeight: `${5 * 1.4375}em`,
    resize: 'none',
    overflowY: 'auto',
    fieldSizing: 'content',
  },
} as const;

function Composer({
  controller,
  state,
  encrypted,
}: {
  readonly controller: ChatRoomController;
  readonly state: ChatRoomSnapshot;
  readonly encrypted: boolean;
}) {
  const canAttach = encrypted && !state._uploading;
  const canWrite = encrypted && !state._sending;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, px: 1, py: 1 }}>
      <Tooltip title="Прикрепить файл (до 20 МБ)">
        <span>
          <IconButton
            aria-label="Прикрепить файл (до 20 МБ)"
            disabled={!canAttach}
            onClick={controller.pickAndSendFile}
          >
            {state._uploading ? <CircularProgress size={20} /> : <AttachFileIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <TextField
        value={state._messageText}
        onChange={(e) => {
          controller.setMessageText(e.target.value);
        }}
        onKeyDown={(e) => {
          // A hardware keyboard's Ctrl+Enter submits; Enter alone starts a new line.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            controller.send();
          }
        }}
        placeholder="Зашифрованное сообщение"
        disabled={!canWrite}
        size="small"
        fullWidth
        // A plain text area that grows with its text (one to five lines) by itself: MUI's
        // multiline field measures its text with a forced layout on every mount and change.
        sx={composerFieldSx}
        slotProps={{
          input: { inputComponent: 'textarea' },
          htmlInput: { 'aria-label': 'Зашифрованное сообщение', autoCapitalize: 'sentences', rows: 1 },
        }}
      />
      <Tooltip title="Отправить">
        <span>
          <IconButton aria-label="Отправить" color="primary" disabled={!canWrite} onClick={controller.send}>
            {state._sending ? <CircularProgress size={20} /> : <SendIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
