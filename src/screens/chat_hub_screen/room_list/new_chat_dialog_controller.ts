import { BrowserTimers } from '../../../platform/common/browser_timers';
import type { TimerHandle, Timers } from '../../../platform/timers';
import type { MatrixPerson } from '../../../services/matrix_service/people';
import { ScreenController } from '../../../shared/screen_controller';
import { _isMatrixUserId } from '../matrix_messages';
import { chatTexts } from '../chat_texts';

export type NewChatKind = 'direct' | 'group';

/** What the new-chat dialog gives when "Создать" passes its checks. */
export interface _NewChatRequest {
  readonly direct: boolean;
  /** Trimmed; not used for a direct chat. */
  readonly groupName: string;
  /** The Matrix user ids in the order typed, duplicates kept. */
  readonly participants: readonly string[];
  /** The display name of each participant, in the same order; absent for one who set none. */
  readonly participantNames?: readonly (string | undefined)[];
}

/** What the dialog asks of the homeserver about the people typed. */
export interface PeopleLookup {
  /** The person, or none when the homeserver knows no such user. */
  lookUpPerson(userId: string): Promise<MatrixPerson | undefined>;
  searchPeople(term: string): Promise<MatrixPerson[]>;
}

export interface NewChatDialogInputs {
  readonly people: PeopleLookup;
  readonly timers?: Pick<Timers, 'oneShot'>;
}

/** The pause in typing after which the directory is searched. */
export const peopleSearchDelayMs = 300;
/** Shorter text finds too many people to be of use. */
export const peopleSearchMinLength = 2;

export interface NewChatSnapshot {
  readonly kind: NewChatKind;
  readonly _groupNameText: string;
  readonly _participantsText: string;
  /** Shown under the participants field; absent while there is nothing to say. */
  readonly _errorText?: string;
  /** People of the directory matching what is being typed. */
  readonly _suggestions: readonly MatrixPerson[];
  /** The people typed are being looked up before the dialog closes. */
  readonly _checking: boolean;
}

/** The state of the "Новый E2EE-чат" dialog, from its opening until it closes. */
export class NewChatDialogController extends ScreenController<NewChatSnapshot> {
  private readonly people: PeopleLookup;
  private readonly timers: Pick<Timers, 'oneShot'>;
  private searchTimer: TimerHandle | undefined;
  /** Only the answer to the latest search is shown. */
  private searches = 0;
  /** The error shown came from looking the people up. */
  private lookupFailed = false;

  constructor(inputs: NewChatDialogInputs) {
    super({ kind: 'direct', _groupNameText: '', _participantsText: '', _suggestions: [], _checking: false });
    this.people = inputs.people;
    this.timers = inputs.timers ?? new BrowserTimers();
  }

  protected override onMount(): void {
    this.track(() => this.searchTimer?.cancel());
  }

  readonly setKind = (kind: NewChatKind): void => {
    this.patch({ kind, _errorText: undefined });
  };

  readonly setGroupNameText = (text: string): void => {
    this.patch({ _groupNameText: text });
  };

  readonly setParticipantsText = (text: string): void => {
    // What the homeserver said of the people typed before no longer holds for the new text.
    const lookupError = this.lookupFailed;
    this.lookupFailed = false;
    this.patch({ _participantsText: text, ...(lookupError ? { _errorText: undefined } : {}) });
    this.searchSoon(lastPiece(text));
  };

  /** A tap on a suggestion: it takes the place of what was being typed. */
  readonly chooseSuggestion = (person: MatrixPerson): void => {
    const text = this.getSnapshot()._participantsText;
    const kept = text.slice(0, text.length - lastPiece(text).length);
    const group = this.getSnapshot().kind === 'group';
    this.searchTimer?.cancel();
    this.searches += 1;
    this.patch({
      _participantsText: `${kept}${person.userId}${group ? ', ' : ''}`,
      _suggestions: [],
      _errorText: undefined,
    });
  };

  private searchSoon(term: string): void {
    this.searchTimer?.cancel();
    const asked = ++this.searches;
    if (term.length < peopleSearchMinLength) {
      if (this.getSnapshot()._suggestions.length > 0) this.patch({ _suggestions: [] });
      return;
    }
    this.searchTimer = this.timers.oneShot(peopleSearchDelayMs, () => {
      this.action(async () => {
        let found: MatrixPerson[];
        try {
          found = await this.people.searchPeople(term);
        } catch {
          // The directory is a help while typing; the check on "Создать" still asks the homeserver.
          found = [];
        }
        if (this.isShown() && asked === this.searches) this.patch({ _suggestions: found });
      })();
    });
  }

  /**
   * The checks of the typed text, in order; only the first failing one speaks, under the
   * participants field. The request, or none when a check failed.
   */
  readonly _check = (): _NewChatRequest | undefined => {
    const state = this.getSnapshot();
    const participants = state._participantsText
      .split(/[,\s]+/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    const direct = state.kind === 'direct';
    const groupName = state._groupNameText.trim();
    let error: string | undefined;
    if (participants.length === 0 || !participants.every(_isMatrixUserId))
      error = chatTexts.participantsFormat;
    else if (direct && participants.length !== 1) error = chatTexts.oneParticipant;
    else if (!direct && groupName === '') error = chatTexts.groupName;
    if (error !== undefined) {
      this.patch({ _errorText: error });
      return undefined;
    }
    return { direct, groupName, participants };
  };

  /**
   * "Создать": the checks of the text, then each person looked up on the homeserver, so that a
   * typo never makes an empty room. The request with the people's names, or none while a check
   * fails, a lookup runs or the dialog has closed.
   */
  readonly _submit = async (): Promise<_NewChatRequest | undefined> => {
    if (this.getSnapshot()._checking) return undefined;
    const request = this._check();
    if (request === undefined) return undefined;
    this.patch({ _checking: true, _errorText: undefined, _suggestions: [] });
    try {
      const unique = [...new Set(request.participants)];
      const found = await Promise.all(unique.map((id) => this.people.lookUpPerson(id)));
      if (!this.isShown()) return undefined;
      const missing = unique.filter((_id, index) => found[index] === undefined);
      if (missing.length > 0) {
        this.lookupFailed = true;
        this.patch({ _errorText: chatTexts.personNotFound(request.direct ? undefined : missing) });
        return undefined;
      }
      const names = new Map(found.map((person) => [person?.userId, person?.displayName]));
      return { ...request, participantNames: request.participants.map((id) => names.get(id)) };
    } catch {
      this.lookupFailed = true;
      if (this.isShown()) this.patch({ _errorText: chatTexts.personCheckFailed });
      return undefined;
    } finally {
      if (this.isShown()) this.patch({ _checking: false });
    }
  };
}

/** What is being typed: the text after the last comma or white space. */
function lastPiece(text: string): string {
  const pieces = text.split(/[,\s]+/);
  return pieces[pieces.length - 1] ?? '';
}
