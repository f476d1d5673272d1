import CloudSyncIcon from '@mui/icons-material/CloudSync';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import SettingsBackupRestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { CryptoIdentityState } from '../../services/matrix_service/crypto_identity';
import type { MatrixSecurityController, SecuritySnapshot } from './matrix_security_controller';
import { SecretField } from './secret_field';
import { _validatePassphraseConfirmation, _validateSetupPassphrase } from './security_texts';
import { _StateLine } from './state_line';

interface CardProps {
  readonly controller: MatrixSecurityController;
  readonly state: SecuritySnapshot;
}

/** 18 by 18 points with a stroke of 2, in place of a button's icon while its action runs. */
export function SmallSpinner() {
  return <CircularProgress size={18} thickness={(2 / 18) * 44} color="inherit" aria-label="Выполняется" />;
}

/** The account's crypto identity and this device's part in it, with the form that fits. */
export function _identityCard({
  controller,
  state,
  identity,
}: CardProps & { readonly identity: CryptoIdentityState }) {
  const { initialized, connected } = identity;
  const good = initialized && connected;
  const Icon = good ? VerifiedUserIcon : GppMaybeIcon;
  // Chosen in the account password dialog: the identity on the homeserver is restored, not replaced.
  const restoreShown = !connected && (initialized || state.restoreOffered);
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Icon sx={{ color: good ? 'success.main' : 'error.main' }} />
            <Typography variant="h6" component="h2">
              Криптографическая личность
            </Typography>
          </Stack>
          <_StateLine label="Настроена" value={initialized} />
          <_StateLine label="Ключи подключены" value={connected} />
          {initialized || restoreShown ? null : <_setupForm controller={controller} state={state} />}
          {restoreShown ? <_restoreForm controller={controller} state={state} /> : null}
          {connected ? (
            <Button
              variant="outlined"
              startIcon={<CloudSyncIcon />}
              disabled={state._busy}
              onClick={controller.reloadBackup}
            >
              Перечитать резервные ключи
            </Button>
          ) : null}
        </Stack>
      </CardContent>
    </Card>
  );
}

export function _setupForm({ controller, state }: CardProps) {
  const passphraseError = state.setupValidated ? _validateSetupPassphrase(state.passphrase) : undefined;
  const confirmationError = state.setupValidated
    ? _validatePassphraseConfirmation(state.repeatedPassphrase, state.passphrase)
    : undefined;
  return (
    <Stack spacing={1.5}>
      <Typography variant="body2">
        Создайте отдельный пароль восстановления длиной не менее 12 символов.
      </Typography>
      <SecretField
        label="Пароль восстановления"
        value={state.passphrase}
        onChange={controller.setPassphrase}
        hidden={state.setupSecretsHidden}
        onToggleHidden={controller.toggleSetupSecretsHidden}
        error={passphraseError}
        disabled={state._busy}
      />
      <SecretField
        label="Повторите пароль"
        value={state.repeatedPassphrase}
        onChange={controller.setRepeatedPassphrase}
        hidden={state.setupSecretsHidden}
        onDone={controller.initializeIdentity}
        error={confirmationError}
        disabled={state._busy}
      />
      <Button
        variant="contained"
        startIcon={state._busy ? <SmallSpinner /> : <ShieldIcon />}
        disabled={state._busy}
        onClick={controller.initializeIdentity}
      >
        Настроить восстановление
      </Button>
    </Stack>
  );
}

export function _restoreForm({ controller, state }: CardProps) {
  return (
    <Stack spacing={1.5}>
      <Typography variant="body2">
        Личность Matrix уже существует. Подключите её ключом восстановления или паролем восстановления.
      </Typography>
      <SecretField
        label="Ключ восстановления или пароль"
        value={state.restoreSecret}
        onChange={controller.setRestoreSecret}
        hidden={state.restoreSecretHidden}
        onToggleHidden={controller.toggleRestoreSecretHidden}
        onDone={controller.restoreIdentity}
        disabled={state._busy}
      />
      <Button
        variant="contained"
        startIcon={state._busy ? <SmallSpinner /> : <SettingsBackupRestoreIcon />}
        disabled={state._busy}
        onClick={controller.restoreIdentity}
      >
        Восстановить ключи
      </Button>
    </Stack>
  );
}
