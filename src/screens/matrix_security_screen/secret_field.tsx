/*
 * Draws a password field whose text and visibility both belong to the parent. Typing, the eye
 * button and Enter are reported through callbacks, and the field changes only when new props come
 * back.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';

export interface SecretFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * Kept by the parent so that one switch can serve several fields, such as a password and its
   * repetition.
   */
  readonly hidden: boolean;
  /** Gives the field its eye button; a field hidden by another field's switch has none. */
  readonly onToggleHidden?: () => void;
  /** The keyboard's done key. */
  readonly onDone?: () => void;
  /**
   * Its presence marks the field as faulty and its text appears underneath. Pass undefined for no
   * error: an empty string would still colour the field.
   */
  readonly error?: string | undefined;
  /**
   * Also blocks the eye button, so the text can't be revealed while the field is locked.
   */
  readonly disabled?: boolean;
  readonly autoFocus?: boolean;
}

/**
 * A single-line field for a password, passphrase or key: no autocorrection, suggestions or
 * capitals, nothing remembered by the browser, and hidden text while `hidden`.
 */
export function SecretField({
  label,
  value,
  onChange,
  hidden,
  onToggleHidden,
  onDone,
  error,
  disabled = false,
  autoFocus = false,
}: SecretFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      type={hidden ? 'password' : 'text'}
      fullWidth
      disabled={disabled}
      autoFocus={autoFocus}
      error={error !== undefined}
      helperText={error}
      onChange={(e) => {
        // Passes the text on untrimmed, because spaces may belong to a password.
        onChange(e.target.value);
      }}
      onKeyDown={(e) => {
        // Stops Enter from also submitting a surrounding form, which would act twice. Without
        // `onDone` the key keeps its normal effect.
        if (e.key === 'Enter' && onDone !== undefined) {
          e.preventDefault();
          onDone();
        }
      }}
      slotProps={{
        htmlInput: {
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          enterKeyHint: 'done',
        },
        input:
          onToggleHidden === undefined
            ? {}
            : {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={hidden ? 'Показать' : 'Скрыть'}>
                      <span>
                        <IconButton
                          aria-label={hidden ? 'Показать' : 'Скрыть'}
                          onClick={onToggleHidden}
                          disabled={disabled}
                          edge="end"
                        >
                          {hidden ? <Visibility /> : <VisibilityOff />}
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
      }}
    />
  );
}
