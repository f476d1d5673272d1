import AddCommentIcon from '@mui/icons-material/AddComment';
import ForumIcon from '@mui/icons-material/Forum';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import SecurityIcon from '@mui/icons-material/Security';
import SyncIcon from '@mui/icons-material/Sync';
import Avatar from '@mui/material/Avatar';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatRoomListEntry } from '../../../services/matrix_service/chat_records';
import type { Overlays } from '../../../shared/navigation';
import { ConfirmDialog } from '../../../shared/ui/confirm_dialog';
import { OverflowMenu } from '../../../shared/ui/overflow_menu';
import { PageAppBar } from '../../../shared/ui/page_app_bar';
import { useScreen } from '../../../shared/use_screen_controller';
import { hubTitle } from '../matrix_messages';
import { previewText } from '../message/item_text';
import { _NewChatDialog } from './new_chat_dialog';
import type { _NewChatRequest, PeopleLookup } from './new_chat_dialog_controller';
import { chatTexts } from '../chat_texts';
import { _initial } from './room_avatar';
import type { RoomListController, RoomListPages } from './room_list_controller';

export const invitationLine = 'Приглашение — нажмите, чтобы войти';
export const noMessagesLine = 'Сообщений пока нет';
export const emptyListText = 'Чатов пока нет. Создайте личную или групповую зашифрованную комнату.';
export const logoutQuestion =
  'Перед выходом убедитесь, что восстановление ключей настроено. Без ключа восстановления или пароля старая зашифрованная история может стать недоступной на этом устройстве.';
/** Below the last room, so that the floating button never covers it. */
export const listEndSpace = 96;

export function unverifiedDevicesText(count: number): string {
  return `Непроверенных Matrix-устройств: ${count}. Сверьте собственные устройства перед служебным использованием.`;
}

/** The logout question and the new-chat dialog, opened through the root's overlays. */
export function roomListDialogs(
  overlays: Overlays,
  people: PeopleLookup,
): Pick<RoomListPages, 'newChat' | 'confirmLogout'> {
  return {
    newChat: () =>
      overlays.open<_NewChatRequest>('dialog', (close) => <_NewChatDialog people={people} close={close} />),
    confirmLogout: async () =>
      (await overlays.open<boolean>('dialog', (close) => (
        <ConfirmDialog title="Выйти из Matrix?" text={logoutQuestion} yes="Выйти" close={close} />
      ))) === true,
  };
}

/** The rooms of the logged-in user, shown by the hub while a session exists. */
export function RoomListView({
  controller,
  onBack,
}: {
  readonly controller: RoomListController;
  readonly onBack?: (() => void) | undefined;
}) {
  const state = useScreen(controller);
  const busy = state._busy;
  const top = (
    <>
      {busy ? <LinearProgress aria-label="Подождите" /> : null}
      {state.unverifiedDevices > 0 ? (
        <UnverifiedDevicesBanner count={state.unverifiedDevices} onCheck={controller.openSecurity} />
      ) : null}
      {state._creatingName === undefined ? null : <CreatingRow name={state._creatingName} />}
    </>
  );
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageAppBar
        title={hubTitle}
        onBack={onBack}
        compact
        actions={<RoomListActions controller={controller} busy={busy} />}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.rooms.length === 0 && state._creatingName === undefined ? (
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
      <OverflowMenu
        edge
        items={[{ value: 'logout', label: 'Выйти из Matrix', onSelect: controller.logout }]}
      />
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

/** The chat being made, in place of its room until that has arrived whole. */
function CreatingRow({ name }: { readonly name: string }) {
  return (
    <Box data-testid="creating-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: 'primaryContainer', color: 'onPrimaryContainer' }}>{_initial(name)}</Avatar>
      </ListItemAvatar>
      <ListItemText
        sx={{ minWidth: 0 }}
        primary={name}
        secondary={chatTexts.creatingChat}
        slotProps={{ primary: { noWrap: true, sx: { fontWeight: 500 } }, secondary: { noWrap: true } }}
      />
      <CircularProgress size={20} aria-label={chatTexts.creatingChat} sx={{ flexShrink: 0 }} />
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
