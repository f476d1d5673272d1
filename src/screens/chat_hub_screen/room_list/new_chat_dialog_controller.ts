import { ScreenController } from '../../../shared/screen_controller';
import { _isMatrixUserId } from '../matrix_messages';

export type NewChatKind = 'direct' | 'group';

/** What the new-chat dialog gives when "Создать" passes its checks. */
export interface _NewChatRequest {
  readonly direct: boolean;
  /** Trimmed; not used for a direct chat. */
  readonly groupName: string;
  /** The Matrix user ids in the order typed, duplicates kept. */
  readonly participants: readonly string[];
}

export const participantsFormatMessage = 'Укажите Matrix ID в формате @имя:сервер';
export const oneParticipantMessage = 'Для личного чата нужен один участник';
export const groupNameMessage = 'Укажите название группы';

export interface NewChatSnapshot {
  readonly kind: NewChatKind;
  readonly _groupNameText: string;
  readonly _participantsText: string;
  /** Shown under the participants field; absent while there is nothing to say. */
  readonly _errorText?: string;
}

/** The state of the "Новый E2EE-чат" dialog, from its opening until it closes. */
export class NewChatDialogController extends ScreenController<NewChatSnapshot> {
  constructor() {
    super({ kind: 'direct', _groupNameText: '', _participantsText: '' });
  }

  readonly setKind = (kind: NewChatKind): void => {
    this.patch({ kind, _errorText: undefined });
  };

  readonly setGroupNameText = (text: string): void => {
    this.patch({ _groupNameText: text });
  };

  readonly setParticipantsText = (text: string): void => {
    this.patch({ _participantsText: text });
  };

  /**
   * The request the dialog closes with, or none when a check failed; then its text is shown under
   * the participants field. The checks run in order and only the first failing one speaks.
   */
  readonly _submit = (): _NewChatRequest | undefined => {
    const state = this.getSnapshot();
    const participants = state._participantsText
      .split(/[,\s]+/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    const direct = state.kind === 'direct';
    const groupName = state._groupNameText.trim();
    let error: string | undefined;
    if (participants.length === 0 || !participants.every(_isMatrixUserId)) error = participantsFormatMessage;
    else if (direct && participants.length !== 1) error = oneParticipantMessage;
    else if (!direct && groupName === '') error = groupNameMessage;
    if (error !== undefined) {
      this.patch({ _errorText: error });
      return undefined;
    }
    return { direct, groupName, participants };
  };
}
