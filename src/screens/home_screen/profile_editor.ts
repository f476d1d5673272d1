import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import { ApiException, ApiUnavailable } from '../../services/api_client/api_errors';
import type { HomeApi, HomeDialogs, ProfileSaveFailure } from './home_screen_controller';
import { profileUnreachableMessage, profileUpdatedMessage } from './home_texts';
import { profileChange, type ProfileFields } from './profile_rules';

/** The back end's names of the profile fields its errors are about. */
const profileFieldKeys: Readonly<Record<string, keyof ProfileFields>> = {
  display_name: 'displayName',
  call_sign: 'callSign',
  phone_number: 'phoneNumber',
  telegram_username: 'telegramUsername',
};

export interface ProfileEditorPorts {
  readonly api: Pick<HomeApi, 'updateProfile'>;
  readonly randomUuid: () => string;
  readonly editDialog: HomeDialogs['editProfile'];
  /** Whether the screen is still shown; a closed one keeps no saving mark. */
  readonly screen: { isShown(): boolean };
  readonly state: {
    read(): { readonly savingProfile: boolean };
    patch(change: { readonly savingProfile: boolean }): void;
  };
  readonly say: (text: string) => void;
  /** The screen's reload after a saved change. */
  readonly load: () => Promise<void>;
}

/** The profile dialog and its saves, which go only directly: never queued. */
export class ProfileEditor {
  constructor(private readonly ports: ProfileEditorPorts) {}

  /**
   * Sent only directly: a profile change the back end cannot take now is dropped, never queued. While
   * one is on its way the dialog does not open again.
   */
  async edit(bootstrap: MobileBootstrap): Promise<void> {
    if (this.ports.state.read().savingProfile) return;
    await this.ports.editDialog(
      {
        displayName: bootstrap.displayName,
        callSign: bootstrap.callSign,
        phoneNumber: bootstrap.phoneNumber,
        telegramUsername: bootstrap.telegramUsername,
      },
      this.save,
    );
  }

  /**
   * One "Сохранить" of the profile dialog. Nothing when saved; otherwise what the dialog shows while it
   * stays open with everything typed, the back end's words under the fields they are about.
   */
  readonly save = async (typed: ProfileFields): Promise<ProfileSaveFailure | undefined> => {
    const { state } = this.ports;
    if (state.read().savingProfile) return undefined;
    const change = profileChange(typed);
    const requestId = this.ports.randomUuid();
    state.patch({ savingProfile: true });
    try {
      await this.ports.api.updateProfile(
        change.displayName,
        change.callSign,
        change.phoneNumber,
        change.telegramUsername,
        requestId,
      );
      // The load shows its own failures and raises none of the back end's, so the two below come
      // only from the change itself.
      await this.ports.load();
      this.ports.say(profileUpdatedMessage);
      return undefined;
    } catch (error) {
      if (error instanceof ApiException) {
        const fields: Partial<Record<keyof ProfileFields, string>> = {};
        for (const [key, text] of Object.entries(error.fieldErrors ?? {})) {
          const field = profileFieldKeys[key];
          if (field !== undefined) fields[field] = text;
        }
        return { message: error.detail, fields };
      }
      if (error instanceof ApiUnavailable) return { message: profileUnreachableMessage, fields: {} };
      throw error;
    } finally {
      if (this.ports.screen.isShown()) state.patch({ savingProfile: false });
    }
  };
}
