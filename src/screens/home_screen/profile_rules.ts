import { notGiven } from './home_texts';

/** The four texts of the profile, as the edit dialog shows and returns them. */
export interface ProfileFields {
  readonly displayName: string;
  readonly callSign: string;
  readonly phoneNumber: string;
  readonly telegramUsername: string;
}

/**
 * What is sent for the texts typed: each trimmed, and the first "@" of the Telegram name dropped
 * wherever it stands, since the field already shows one before the text. Nothing else is checked
 * here; the back end refuses what it cannot take.
 */
export function profileChange(typed: ProfileFields): ProfileFields {
  return {
    displayName: typed.displayName.trim(),
    callSign: typed.callSign.trim(),
    phoneNumber: typed.phoneNumber.trim(),
    telegramUsername: typed.telegramUsername.trim().replace('@', ''),
  };
}

/** The avatar's letter: the first character of the name in upper case, "?" for an empty name. */
export function avatarLetter(displayName: string): string {
  const [first] = displayName;
  return first === undefined ? '?' : first.toUpperCase();
}

export function telegramLine(telegramUsername: string): string {
  return telegramUsername === '' ? notGiven : `@${telegramUsername}`;
}
