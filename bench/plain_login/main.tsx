// The least a chat login can be: the chat start-up benchmark's yardstick for the app's first login.
// A React and MUI form that logs in with a password, asks for one full /sync and lists the rooms by
// name, newest first, with nothing of an SDK: no crypto, no store, no timeline.
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface SyncEvent {
  readonly type: string;
  readonly content: { readonly name?: unknown };
  readonly origin_server_ts?: number;
}

interface JoinedRoom {
  readonly state?: { readonly events?: readonly SyncEvent[] };
  readonly timeline?: { readonly events?: readonly SyncEvent[] };
}

interface Row {
  readonly id: string;
  readonly name: string;
  readonly at: number;
}

async function json<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as T;
}

async function loginAndSync(user: string, password: string): Promise<Row[]> {
  const login = await json<{ access_token: string }>(
    await fetch('/_matrix/client/v3/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user }, password }),
    }),
  );
  const sync = await json<{ rooms?: { join?: Record<string, JoinedRoom> } }>(
    await fetch('/_matrix/client/v3/sync?timeout=0', {
      headers: { Authorization: `Bearer ${login.access_token}` },
    }),
  );
  return Object.entries(sync.rooms?.join ?? {})
    .map(([id, room]) => {
      const events = [...(room.state?.events ?? []), ...(room.timeline?.events ?? [])];
      const named = events.findLast((event) => event.type === 'm.room.name');
      const name = typeof named?.content.name === 'string' ? named.content.name : id;
      return { id, name, at: Math.max(0, ...events.map((event) => event.origin_server_ts ?? 0)) };
    })
    .sort((a, b) => b.at - a.at);
}

function PlainLogin() {
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [rooms, setRooms] = useState<readonly Row[] | undefined>();
  if (rooms !== undefined) {
    return (
      <List>
        {rooms.map((room) => (
          <ListItemButton key={room.id} data-testid="room-row">
            <ListItemText primary={room.name} />
          </ListItemButton>
        ))}
      </List>
    );
  }
  return (
    <>
      <TextField
        variant="filled"
        label="Matrix ID"
        value={user}
        onChange={(event) => {
          setUser(event.target.value);
        }}
      />
      <TextField
        variant="filled"
        label="Пароль Matrix"
        type="password"
        value={password}
        onChange={(event) => {
          setPassword(event.target.value);
        }}
      />
      <Button
        variant="contained"
        onClick={() => {
          void loginAndSync(user, password).then(setRooms);
        }}
      >
        Войти
      </Button>
    </>
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <PlainLogin />
    </ThemeProvider>
  </StrictMode>,
);
