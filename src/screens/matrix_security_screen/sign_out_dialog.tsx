/*
 * Words the shared password dialog for signing out one named device, and closes with the typed
 * password or, on cancel, with nothing.
 */
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import { PasswordDialog } from './password_dialog';

/** Asks for the Matrix account password before another device is signed out. */
export function SignOutDialog({
  name,
  close,
}: {
  readonly name: string;
  /**
   * A call without a password means cancelled. An empty string does not arrive here, because
   * `PasswordDialog` holds it back.
   */
  readonly close: (password?: string) => void;
}) {
  return (
    <PasswordDialog
      icon={<PhonelinkEraseIcon color="error" />}
      title="Отключить старое устройство?"
      text={`Сеанс ${name} будет завершён. История сообщений останется, но это устройство больше не сможет подключаться.`}
      label="Пароль защищённых чатов Matrix"
      confirmLabel="Отключить"
      onPassword={close}
      onCancel={() => {
        close();
      }}
    />
  );
}
