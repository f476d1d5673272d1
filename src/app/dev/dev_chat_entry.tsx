// Development only: main.tsx loads this module under `import.meta.env.DEV` alone, so the
// production bundle holds none of it. A shortcut past the chat hub, for work on the chat room
// screen: `/?dev-room` (optionally `=<room id>`) pushes a small
// form that logs into Matrix (the password is typed, never put into the address) and opens a room
// or the direct chat with another demo user.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type SyntheticEvent } from 'react';
import type { Platform } from '../../platform/platform';
import type { MatrixService } from '../../services/matrix_service/matrix_service';
import type { ScreenHost } from '../../shared/navigation';
import { openChatRoom } from '../flows/chat_flow';

/** The query parameter that opens the form; its value, when given, is the room to open. */
export const devRoomParameter = 'dev-room';

const roomArrivalMs = 30_000;

interface DevChatInputs {
  readonly host: ScreenHost;
  readonly matrix: MatrixService;
  readonly platform: Platform;
}

export function openDevChatEntry(inputs: DevChatInputs, search: string): void {
  const roomId = new URLSearchParams(search).get(devRoomParameter) ?? '';
  void inputs.host.navigator.push((pop) => (
    <DevChatEntryPage
      {...inputs}
      initialRoomId={roomId}
      onClose={() => {
        pop();
      }}
    />
  ));
}

function DevChatEntryPage({
  host,
  matrix,
  platform,
  initialRoomId,
  onClose,
}: DevChatInputs & { readonly initialRoomId: string; readonly onClose: () => void }) {
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [roomId, setRoomId] = useState(initialRoomId);
  const [peer, setPeer] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string>();
  const loggedIn = matrix.isLoggedIn();

  const submit = async (e: SyntheticEvent) => {
    e.preventDefault();
    setBusy(true);
    setFailure(undefined);
    try {
      if (!matrix.isLoggedIn()) {
        // Until the first sync the client knows no rooms, and a direct chat would be made anew.
        let unsubscribe: () => void = () => undefined;
        const firstSync = new Promise<void>((resolve) => {
          unsubscribe = matrix.client.subscribeToCompletedSyncs(resolve);
        });
        try {
          await matrix.login(location.origin, password, userId.trim());
          setPassword('');
          await firstSync;
        } finally {
          unsubscribe();
        }
      }
      const target =
        roomId.trim() === ''
          ? (await matrix.createDirectChat(peer.trim())).roomId
          : await knownRoom(matrix, roomId.trim());
      // The shortcut has no security screen to lead to.
      void openChatRoom(
        { host, platform, openSecurity: () => Promise.resolve() },
        matrix.openChatRoom(target),
      );
    } catch (error) {
      setFailure(String(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      onSubmit={(e) => void submit(e)}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
        minHeight: '100dvh',
        bgcolor: 'background.default',
      }}
    >
      <Typography variant="h6" component="h1">
        Чат (режим разработки)
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Демо-учётные записи Matrix перечислены в консоли, раздел Matrix.
      </Typography>
      {loggedIn ? (
        <Typography variant="body2">{`Вход выполнен: ${matrix.client.getUserId() ?? ''}`}</Typography>
      ) : (
        <>
          <TextField
            label="Matrix ID"
            value={userId}
            onChange={(e) => {
              setUserId(e.target.value);
            }}
            autoComplete="username"
          />
          <TextField
            label="Пароль"
            type="password"
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
            }}
            autoComplete="current-password"
          />
        </>
      )}
      <TextField
        label="ID комнаты"
        value={roomId}
        onChange={(e) => {
          setRoomId(e.target.value);
        }}
      />
      <TextField
        label="Или личный чат с (Matrix ID)"
        value={peer}
        onChange={(e) => {
          setPeer(e.target.value);
        }}
        disabled={roomId.trim() !== ''}
      />
      {failure === undefined ? null : <Alert severity="error">{failure}</Alert>}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button type="submit" variant="contained" disabled={busy}>
          Открыть комнату
        </Button>
        <Button onClick={onClose}>Закрыть</Button>
      </Box>
    </Box>
  );
}

/** The room once the client has synced it; a room id from elsewhere may still be on its way. */
async function knownRoom(matrix: MatrixService, roomId: string): Promise<string> {
  const deadline = Date.now() + roomArrivalMs;
  while (matrix.client.getRoom(roomId) === null) {
    if (Date.now() > deadline) throw new Error(`Комната ${roomId} не найдена`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return roomId;
}
