import LockOutlined from '@mui/icons-material/LockOutlined';
import PhonelinkLockOutlined from '@mui/icons-material/PhonelinkLockOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useScreen } from '../../shared/use_screen_controller';
import type { ActivationController } from './activation_controller';

export function ActivationView({ controller }: { readonly controller: ActivationController }) {
  const state = useScreen(controller);
  return (
    <Box
      sx={(theme) => ({
        flex: 1,
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        background: `linear-gradient(160deg, ${theme.palette.primaryContainer} 0%, ${theme.palette.background.default} 55%, ${theme.palette.tertiaryContainer} 100%)`,
      })}
    >
      <Card sx={{ width: '100%', maxWidth: 460, mb: 0 }}>
        <CardContent
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            controller.activate();
          }}
          sx={{ p: 3 }}
        >
          <Stack spacing={2}>
            <Box
              aria-hidden
              sx={{
                width: 64,
                height: 64,
                borderRadius: '20px',
                display: 'grid',
                placeItems: 'center',
                bgcolor: 'primaryContainer',
                color: 'onPrimaryContainer',
              }}
            >
              <ShieldOutlined sx={{ fontSize: 36 }} />
            </Box>
            <Box>
              <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
                Tarvik
              </Typography>
              <Typography variant="subtitle1" color="text.secondary">
                Активация устройства патруля
              </Typography>
            </Box>
            <TextField
              variant="filled"
              label="Адрес служебного API"
              value={state.address}
              error={state.addressError !== undefined}
              helperText={state.addressError ?? 'Зафиксирован в подписанной сборке'}
              slotProps={{
                htmlInput: { readOnly: true, inputMode: 'url' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <LockOutlined />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              variant="filled"
              label="Одноразовый код"
              value={state.code}
              onChange={(event) => {
                controller.setCode(event.target.value);
              }}
              error={state.codeError !== undefined}
              helperText={state.codeError}
              slotProps={{
                htmlInput: {
                  autoCapitalize: 'characters',
                  autoCorrect: 'off',
                  autoComplete: 'off',
                  spellCheck: false,
                },
              }}
            />
            {state._error !== undefined && (
              <Typography role="alert" color="error">
                {state._error}
              </Typography>
            )}
            <Button
              type="submit"
              variant="contained"
              size="large"
              disabled={state._busy}
              startIcon={
                state._busy ? (
                  <CircularProgress size={18} aria-label="Активация…" />
                ) : (
                  <PhonelinkLockOutlined />
                )
              }
            >
              Активировать
            </Button>
            <Typography variant="body2" color="text.secondary">
              Используйте только тестовые данные. Пилот не является аттестованным средством защищённой связи.
            </Typography>
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}
