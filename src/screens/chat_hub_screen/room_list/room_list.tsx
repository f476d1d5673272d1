import AddCommentIcon from '@mui/icons-material/AddComment';
import ForumIcon from '@mui/icons-material/Forum';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import SecurityIcon from '@mui/icons-material/Security';
import SyncIcon from '@mui/icons-material/Sync';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type {
  ChatRoom,
  ChatRoomListEntry,
  RoomListService,
} from '../../../services/matrix_service/chat_records';
import type { ScreenHost } from '../../../shared/navigation';
import { useScreenController } from '../../../shared/use_screen_controller';
import { HubAppBar } from '../hub/hub_app_bar';
import type { ChatRoomPlatform } from '../room/chat_room_controller';
import { previewText } from '../message/item_text';
import { _ChatRoomScreen } from '../room/chat_room_screen';
import { _NewChatDialog } from './new_chat_dialog';
import type { _NewChatRequest } from './new_chat_dialog_controller';
import { _initial } from './room_avatar';
import { RoomListController, type RoomListMatrix, type RoomListPages } from './room_list_controller';

export const invitationLine = 'Приглашение — нажмите, чтобы войти';
export const noMessagesLine = 'Сообщений пока нет';
export const emptyListText = 'Чатов пока нет. Создайте личную или групповую зашифрованную комнату.';
export const logoutQuestion =
  'Перед выходом убедитесь, что восстановление ключей настроено. Без recovery key или пароля старая зашифрованная история может стать недоступной на этом устройстве.';
/** Below the last room, so that the floating button never covers it. */
export const listEndSpace = 96;

export function unverifiedDevicesText(count: number): string {
  return `Непроверенных Matrix-устройств: ${count}. Сверьте собственные устройства перед служебным использованием.`;
}

/** The Matrix service as the room list and the rooms it opens use it. */
export type RoomListScreenMatrix = RoomListMatrix & { openChatRoom(roomId: string): ChatRoom };

export interface RoomListProps {
  readonly matrix: RoomListScreenMatrix;
  /** Made once, for this list: the rooms of the session that is logged in now. */
  readonly createService: () => RoomListService;
  readonly host: ScreenHost;
  readonly platform: ChatRoomPlatform;
  readonly openSecurity: () => Promise<void>;
  readonly onBack?: () => void;
}

/** The logout question, the new-chat dialog and the room screen, opened through the root's host. */
export function roomListPages(
  host: ScreenHost,
  matrix: RoomListScreenMatrix,
  platform: ChatRoomPlatform,
  openSecurity: () => Promise<void>,
): RoomListPages {
  return {
    newChat: () => host.overlays.open<_NewChatRequest>('dialog', (close) => <_NewChatDialog close={close} />),
    confirmLogout: async () =>
      (await host.overlays.open<boolean>('dialog', (close) => <LogoutConfirmation close={close} />)) === true,
    openRoom: async (roomId) => {
      const room = matrix.openChatRoom(roomId);
      await host.navigator.push(
        (pop) => (
          <_ChatRoomScreen
            room={room}
            host={host}
            platform={platform}
            openSecurity={openSecurity}
            onBack={() => {
              pop();
            }}
          />
        ),
        { sosInAppBar: true },
      );
    },
    openSecurity,
  };
}

/** The rooms of the logged-in user, shown by the hub while a session exists. */
export const _RoomList = function RoomList({
  matrix,
  createService,
  host,
  platform,
  openSecurity,
  onBack,
}: RoomListProps) {
  const controller = useScreenController(
    () =>
      new RoomListController({
        service: createService(),
        matrix,
        snackBars: host.snackBars,
        pages: roomListPages(host, matrix, platform, openSecurity),
      }),
  );
  return <RoomListView controller={controller} onBack={onBack} />;
};

export function RoomListView({
  controller,
  onBack,
}: {
  readonly controller: RoomListController;
  readonly onBack?: (() => void) | undefined;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const busy = state._busy;
  const top = (
    <>
      {busy ? <LinearProgress aria-label="Подождите" /> : null}
      {state.unverifiedDevices > 0 ? (
        <UnverifiedDevicesBanner count={state.unverifiedDevices} onCheck={controller.openSecurity} />
      ) : null}
    </>
  );
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <HubAppBar onBack={onBack} actions={<RoomListActions controller={controller} busy={busy} />} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.rooms.length === 0 ? (
          <Box sx={{ flex: 1, overflowY: 'auto' }}>
            {top}
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                px: 4,
                pt: 8,
                pb: `${listEndSpace}px`,
              }}
            >
              <ForumIcon color="disabled" sx={{ fontSize: 56 }} />
              <Typography align="center" color="text.secondary">
                {emptyListText}
              </Typography>
            </Box>
          </Box>
        ) : (
          <Virtuoso<ChatRoomListEntry>
            style={{ flex: 1 }}
            data={state.rooms}
            computeItemKey={(_index, entry) => entry.roomId}
            components={{ Header: () => top, Footer: ListEnd }}
            itemContent={(_index, entry) => <RoomRow entry={entry} onOpen={controller.openRoom} />}
          />
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={busy}
        onClick={controller.createChat}
        // At the start: the SOS button holds the other corner.
        sx={{ position: 'absolute', left: 16, bottom: 16 }}
      >
        <AddCommentIcon sx={{ mr: 1 }} />
        Новый чат
      </Fab>
    </Box>
  );
}

function ListEnd() {
  return <Box aria-hidden sx={{ height: listEndSpace }} />;
}

function RoomListActions({
  controller,
  busy,
}: {
  readonly controller: RoomListController;
  readonly busy: boolean;
}) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Безопасность чатов">
        <IconButton aria-label="Безопасность чатов" onClick={controller.openSecurity}>
          <SecurityIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Синхронизировать">
        {/* A disabled button fires no events: the tooltip listens on the span. */}
        <span>
          <IconButton aria-label="Синхронизировать" disabled={busy} onClick={controller.sync}>
            <SyncIcon />
          </IconButton>
        </span>
      </Tooltip>
      <IconButton
        edge="end"
        aria-label="Меню"
        onClick={(e) => {
          setMenuAnchor(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => {
          setMenuAnchor(null);
        }}
      >
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            controller.logout();
          }}
        >
          Выйти из Matrix
        </MenuItem>
      </Menu>
    </>
  );
}

function UnverifiedDevicesBanner({
  count,
  onCheck,
}: {
  readonly count: number;
  readonly onCheck: () => void;
}) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        m: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: 'tertiaryContainer',
        color: 'onTertiaryContainer',
      }}
    >
      <PhonelinkLockIcon />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
        {unverifiedDevicesText(count)}
      </Typography>
      <Button color="inherit" onClick={onCheck} sx={{ flexShrink: 0 }}>
        Проверить
      </Button>
    </Box>
  );
}

/**
 * One room. Memoised on its record, which the service makes anew only when the room changed: a
 * sync over many rooms redraws the rows of the rooms it touched.
 */
const RoomRow = memo(function RoomRow({
  entry,
  onOpen,
}: {
  readonly entry: ChatRoomListEntry;
  readonly onOpen: (entry: ChatRoomListEntry) => void;
}) {
  const invited = entry.membership === 'invite';
  const encrypted = entry.encryptionAlgorithm !== undefined && entry.encryptionAlgorithm !== '';
  return (
    <ListItemButton
      data-testid="room-row"
      onClick={() => {
        onOpen(entry);
      }}
      sx={{ gap: 1, py: 1.25 }}
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: 'primaryContainer', color: 'onPrimaryContainer' }}>
          {_initial(entry.name)}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        sx={{ minWidth: 0 }}
        primary={entry.name}
        secondary={
          invited
            ? invitationLine
            : entry.lastMessage === undefined
              ? noMessagesLine
              : previewText(entry.lastMessage)
        }
        slotProps={{
          primary: { noWrap: true, sx: { fontWeight: entry.unreadCount > 0 ? 700 : 500 } },
          secondary: { noWrap: true },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
        {encrypted ? (
          <LockIcon fontSize="small" titleAccess="Зашифровано" sx={{ color: 'success.main' }} />
        ) : (
          <LockOpenIcon fontSize="small" titleAccess="Без шифрования" sx={{ color: 'error.main' }} />
        )}
        {entry.unreadCount > 0 ? (
          <Box
            data-testid="unread-badge"
            sx={{
              minWidth: 22,
              height: 22,
              px: 0.75,
              borderRadius: 11,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              typography: 'caption',
              fontWeight: 700,
            }}
          >
            {entry.unreadCount}
          </Box>
        ) : null}
      </Box>
    </ListItemButton>
  );
});

function LogoutConfirmation({ close }: { readonly close: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle>Выйти из Matrix?</DialogTitle>
      <DialogContent>
        <DialogContentText>{logoutQuestion}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close(true);
          }}
        >
          Выйти
        </Button>
      </DialogActions>
    </>
  );
}
