// Development only: show_root.tsx loads this module under `import.meta.env.DEV` alone, so the
// production bundle holds none of it. Until the room list offers its "Безопасность чатов" action,
// it is the way to reach the security screen in the browser: `/?dev-security` logs into Matrix
// with a small form when needed (the password is typed, never put into the address) and pushes the
// screen.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type SyntheticEvent } from 'react';
import type { Platform } from '../../platform/platform';
import type { MatrixService } from '../../services/matrix_service/matrix_service';
import type { ScreenHost } from '../../shared/navigation';
import { openMatrixSecurity } from '../flows/security_flow';

/**
 * Only the parameter's name matters here: openDevSecurityEntry takes no search string, so a value
 * given in the address never reaches it.
 */
export const devSecurityParameter = 'dev-security';

interface DevSecurityInputs {
  readonly host: ScreenHost;
  readonly matrix: MatrixService;
  readonly platform: Platform;
}

/**
 * Goes straight to the security screen when a session exists, otherwise pushes the login form
 * first. It returns at once and waits for neither page to close.
 */
export function openDevSecurityEntry(inputs: DevSecurityInputs): void {
  if (inputs.matrix.isLoggedIn()) {
    void showSecurity(inputs);
    return;
  }
  void inputs.host.navigator.push((pop) => (
    <DevLoginPage
      matrix={inputs.matrix}
      onLoggedIn={() => {
        // The form is closed before the security screen is pushed, so it does not stay underneath.
        pop();
        void showSecurity(inputs);
      }}
    />
  ));
}

function showSecurity(inputs: DevSecurityInputs): Promise<void> {
  return openMatrixSecurity(inputs);
}

/**
 * Asks for a Matrix login and calls onLoggedIn only after the first completed sync, not right
 * after the login. A failed login leaves the page open with both fields as typed, ready for
 * another try.
 */
function DevLoginPage({
  matrix,
  onLoggedIn,
}: {
  readonly matrix: MatrixService;
  readonly onLoggedIn: () => void;
}) {
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string>();

  const submit = async (e: SyntheticEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    setFailure(undefined);
    // Starts as a no-op so that the finally block can call it in any case. The promise executor
    // below runs synchronously and puts the real function in its place before the login begins.
    let unsubscribe: () => void = () => undefined;
    // The subscription comes before the login, since a sync completed while the login call is
    // still settling would otherwise be missed.
    const firstSync = new Promise<void>((resolve) => {
      unsubscribe = matrix.client.subscribeToCompletedSyncs(resolve);
    });
    try {
      await matrix.login(location.origin, password, userId.trim());
      // The password leaves the component state as soon as the login succeeds, without waiting for
      // the sync.
      setPassword('');
      await firstSync;
      onLoggedIn();
    } catch (error) {
      setFailure(String(error));
    } finally {
      // After a failed login firstSync never settles, so this call is what drops the listener; the
      // next submit subscribes afresh.
      unsubscribe();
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
        Безопасность Matrix (режим разработки)
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Демо-учётные записи Matrix перечислены в консоли, раздел Matrix.
      </Typography>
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
      {failure === undefined ? null : <Alert severity="error">{failure}</Alert>}
      <Button type="submit" variant="contained" disabled={busy}>
        Войти
      </Button>
    </Box>
  );
}
