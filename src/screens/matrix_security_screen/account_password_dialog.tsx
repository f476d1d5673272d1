import KeyIcon from '@mui/icons-material/Key';
import type { AccountPasswordAnswer } from './matrix_security_controller';
import { PasswordDialog } from './password_dialog';
import {
  accountPasswordLabel,
  accountPasswordText,
  accountPasswordTitle,
  replaceKeysAction,
  restoreKeysAction,
} from './security_texts';

/**
 * Asks for the Matrix account password when the homeserver already holds cross-signing keys that
 * a new identity would replace, and offers to restore them instead, which is what a user who set
 * the chats up on another phone usually wants.
 */
export function AccountPasswordDialog({
  close,
}: {
  readonly close: (answer?: AccountPasswordAnswer) => void;
}) {
  return (
    <PasswordDialog
      icon={<KeyIcon color="primary" />}
      title={accountPasswordTitle}
      text={accountPasswordText}
      label={accountPasswordLabel}
      confirmLabel={replaceKeysAction}
      onPassword={(password) => {
        close({ password });
      }}
      onCancel={() => {
        close();
      }}
      alternative={{
        label: restoreKeysAction,
        onClick: () => {
          close('restore');
        },
      }}
    />
  );
}
