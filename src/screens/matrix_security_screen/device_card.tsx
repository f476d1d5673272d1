import CheckIcon from '@mui/icons-material/Check';
import KeyOffIcon from '@mui/icons-material/KeyOff';
import LogoutIcon from '@mui/icons-material/Logout';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import SyncAltIcon from '@mui/icons-material/SyncAlt';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { SmallSpinner } from './identity_card';
import type {
  DeviceCardRecord,
  MatrixSecurityController,
  SecuritySnapshot,
} from './matrix_security_controller';

export const currentWithoutKeysNote =
  'Это текущий сеанс. Обновите экран после первой отправки зашифрованного сообщения.';
export const otherWithoutKeysNote = 'Старый сеанс нельзя проверить, пока то устройство не опубликует ключи.';

/** One of the user's devices: what it is, whether it is verified, and what can be done with it. */
export function _deviceCard({
  device,
  controller,
  state,
}: {
  readonly device: DeviceCardRecord;
  readonly controller: MatrixSecurityController;
  readonly state: SecuritySnapshot;
}) {
  const verifying = state.verifyingDevice === device.deviceId;
  const removing = state.removingDevice === device.deviceId;
  const StatusIcon = device.verified ? VerifiedIcon : PhonelinkLockIcon;
  return (
    <Card variant="outlined" data-testid="device-card">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <StatusIcon
              titleAccess={device.verified ? 'Проверено' : 'Не проверено'}
              sx={{ color: device.verified ? 'success.main' : 'error.main', mt: 0.25 }}
            />
            <Box sx={{ minWidth: 0 }}>
              <Typography
                variant="subtitle1"
                component="h3"
                sx={{ fontWeight: 600, wordBreak: 'break-word' }}
              >
                {device.name}
              </Typography>
              <Typography
                variant="caption"
                component="div"
                sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all' }}
              >
                {device.deviceId}
              </Typography>
              {device.activity === undefined ? null : (
                <Typography variant="body2" color="text.secondary">
                  {device.activity}
                </Typography>
              )}
            </Box>
          </Stack>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {device.current ? <Chip size="small" icon={<PhoneAndroidIcon />} label="Это устройство" /> : null}
            {device.keysNotConnected && device.hasKeys ? (
              <Chip
                size="small"
                color="warning"
                variant="outlined"
                icon={<KeyOffIcon />}
                label="Ключи не подключены"
              />
            ) : device.hasKeys ? (
              device.verified ? (
                <Chip
                  size="small"
                  color="success"
                  variant="outlined"
                  icon={<CheckIcon />}
                  label="Проверено"
                />
              ) : (
                <Chip
                  size="small"
                  color="warning"
                  variant="outlined"
                  icon={<WarningAmberIcon />}
                  label="Не проверено"
                />
              )
            ) : (
              <Chip size="small" variant="outlined" icon={<KeyOffIcon />} label="Ключ не опубликован" />
            )}
          </Box>
          {device.hasKeys ? null : (
            <Typography variant="body2" color="text.secondary">
              {device.current ? currentWithoutKeysNote : otherWithoutKeysNote}
            </Typography>
          )}
          {device.current ? null : (
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
              {device.hasKeys ? (
                <Button
                  variant="outlined"
                  startIcon={verifying ? <SmallSpinner /> : <SyncAltIcon />}
                  disabled={state._busy || state.verifyingDevice !== undefined}
                  onClick={() => {
                    controller.startSas(device.deviceId);
                  }}
                >
                  {device.verified ? 'Повторить SAS-проверку' : 'Начать SAS'}
                </Button>
              ) : null}
              <Button
                color="error"
                variant="outlined"
                startIcon={removing ? <SmallSpinner /> : <LogoutIcon />}
                disabled={
                  state._busy || state.verifyingDevice !== undefined || state.removingDevice !== undefined
                }
                onClick={() => {
                  controller.removeDevice(device.deviceId);
                }}
              >
                Отключить
              </Button>
            </Stack>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
