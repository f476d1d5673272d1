import LockIcon from '@mui/icons-material/Lock';
import LoginIcon from '@mui/icons-material/Login';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { PageAppBar } from '../../../shared/ui/page_app_bar';
import { useScreen } from '../../../shared/use_screen_controller';
import { hubTitle } from '../matrix_messages';
import type { MatrixLoginController } from './matrix_login_controller';

export const passwordNote =
  'Пароль отправляется напрямую на настроенный Matrix-сервер и не проходит через служебный API «Tarvik».';

/** The password login form of the chat hub, made afresh each time the hub switches to it. */
export function MatrixLoginView({
  controller,
  onBack,
}: {
  readonly controller: MatrixLoginController;
  readonly onBack?: (() => void) | undefined;
}) {
  const state = useScreen(controller);
  const busy = state._busy;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageAppBar title={hubTitle} onBack={onBack} compact />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* The bottom space keeps the SOS button clear of the login button. */}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 3, pt: 3, pb: 12 }}>
          <LockIcon color="primary" sx={{ fontSize: 72, alignSelf: 'center' }} />
          <Typography variant="h5" component="h2" align="center">
            Вход в Matrix
          </Typography>
          <Typography variant="body2" color="text.secondary" align="center">
            {passwordNote}
          </Typography>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="subtitle2">Сервер подразделения</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                {state.homeserver}
              </Typography>
            </CardContent>
          </Card>
          <TextField
            label="Matrix ID"
            placeholder="@сотрудник:сервер"
            value={state._userIdText}
            onChange={(e) => {
              controller.setUserIdText(e.target.value);
            }}
            disabled={busy}
            fullWidth
            autoComplete="username"
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'next',
              },
            }}
          />
          <TextField
            label="Пароль Matrix"
            type="password"
            value={state._passwordText}
            onChange={(e) => {
              controller.setPasswordText(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                controller.login();
              }
            }}
            disabled={busy}
            fullWidth
            autoComplete="current-password"
            slotProps={{
              htmlInput: {
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'go',
              },
            }}
          />
          <Button
            variant="contained"
            size="large"
            disabled={busy}
            onClick={controller.login}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <LoginIcon />}
          >
            {busy ? 'Подключение…' : 'Войти'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
