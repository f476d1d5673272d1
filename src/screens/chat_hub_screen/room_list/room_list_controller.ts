import type {
  ChatRoomListEntry,
  RoomListChange,
  RoomListService,
} from '../../../services/matrix_service/chat_records';
import type { SnackBars } from '../../../shared/navigation';
import { ScreenController } from '../../../shared/screen_controller';
import { _matrixError } from '../matrix_messages';
import type { _NewChatRequest } from './new_chat_dialog_controller';

/** What the room list asks of the Matrix service beyond its rooms. */
export interface RoomListMatrix {
  createDirectChat(userId: string): Promise<{ readonly roomId: string }>;
  createGroupChat(userIds: readonly string[], name: string): Promise<{ readonly roomId: string }>;
  logout(): Promise<void>;
}

/** What the room list opens beyond its own page; the view supplies it through the root's host. */
export interface RoomListPages {
  /** The new-chat dialog; none when it was cancelled or dismissed. */
  newChat(): Promise<_NewChatRequest | undefined>;
  /** The logout question; true only for "Выйти". */
  confirmLogout(): Promise<boolean>;
  /** Pushes the chat room screen and resolves when it has been closed. */
  openRoom(roomId: string): Promise<void>;
  /** Pushes the Matrix security screen and resolves when it has been closed. */
  openSecurity(): Promise<void>;
}

export interface RoomListInputs {
  readonly service: RoomListService;
  readonly matrix: RoomListMatrix;
  readonly snackBars: SnackBars;
  readonly pages: RoomListPages;
}

export interface RoomListSnapshot {
  /** Joining an invitation, or a new chat from its creation until the user is back from it. */
  readonly _busy: boolean;
  readonly rooms: readonly ChatRoomListEntry[];
  /** Own devices other than this one that are neither verified nor blocked. */
  readonly unverifiedDevices: number;
  /**
   * The name of the chat being created (the person's, or the group's), shown with a progress mark
   * in place of the room, which until its state has all arrived has no name or lock of its own.
   */
  readonly _creatingName?: string;
}

/** The rooms of the logged-in user, invitations, new chats, the sync on demand and the logout. */
export class RoomListController extends ScreenController<RoomListSnapshot> {
  private readonly service: RoomListService;
  private readonly matrix: RoomListMatrix;
  private readonly pages: RoomListPages;
  /** Device counts may come back out of order; only the newest one asked is kept. */
  private deviceCountsAsked = 0;
  /** The rooms listed when a creation began: rooms new since then are the one being made. */
  private roomsBeforeCreation: ReadonlySet<string> | undefined;

  constructor(inputs: RoomListInputs) {
    super({ _busy: false, rooms: inputs.service.rooms(), unverifiedDevices: 0 }, inputs.snackBars);
    this.service = inputs.service;
    this.matrix = inputs.matrix;
    this.pages = inputs.pages;
  }

  protected override onMount(): void {
    this.track(
      this.service.subscribe((change) => {
        this.refresh(change);
      }),
    );
    this.refresh({ rooms: true, devices: true });
  }

  /** The rooms again, and the own devices when the crypto has learnt more of them. */
  private refresh(change: RoomListChange): void {
    if (!this.isShown()) return;
    if (change.rooms) this.patch({ rooms: this.listedRooms() });
    if (change.devices) this.recountDevices();
  }

  private readonly recountDevices = this.action(() => this.countDevices());

  private listedRooms(): readonly ChatRoomListEntry[] {
    const rooms = this.service.rooms();
    const before = this.roomsBeforeCreation;
    return before === undefined ? rooms : rooms.filter((room) => before.has(room.roomId));
  }

  private async countDevices(): Promise<void> {
    const asked = ++this.deviceCountsAsked;
    let count: number;
    try {
      count = await this.service.unverifiedOwnDeviceCount();
    } catch {
      // A key query that failed leaves the last count; the next sync asks again.
      return;
    }
    if (this.isShown() && asked === this.deviceCountsAsked) this.patch({ unverifiedDevices: count });
  }

  /** The app bar's sync: one round with the homeserver, the one already under way if there is one. */
  readonly _sync = async (): Promise<void> => {
    if (this.getSnapshot()._busy) return;
    try {
      await this.service.syncOnce();
    } catch (error) {
      this.say(_matrixError(error));
    }
  };

  /** A tap on a room: an invitation is joined first; taps while busy are ignored. */
  readonly _openRoom = async (entry: ChatRoomListEntry): Promise<void> => {
    if (this.getSnapshot()._busy) return;
    if (entry.membership === 'invite') {
      this.patch({ _busy: true });
      try {
        await this.service.joinRoom(entry.roomId);
      } catch (error) {
        this.say(_matrixError(error));
        return;
      } finally {
        if (this.isShown()) this.patch({ _busy: false });
      }
    }
    if (this.isShown()) await this.pages.openRoom(entry.roomId);
  };

  /** "Новый чат": busy until the user is back from the new room, or the creation failed. */
  readonly _createChat = async (): Promise<void> => {
    if (this.getSnapshot()._busy) return;
    const request = await this.pages.newChat();
    if (request === undefined || !this.isShown()) return;
    const [first = ''] = request.participants;
    this.roomsBeforeCreation = new Set(this.getSnapshot().rooms.map((room) => room.roomId));
    this.patch({
      _busy: true,
      _creatingName: request.direct ? (request.participantNames?.[0] ?? first) : request.groupName,
    });
    try {
      const room = request.direct
        ? await this.matrix.createDirectChat(first)
        : await this.matrix.createGroupChat(request.participants, request.groupName);
      this.endCreation();
      if (this.isShown()) await this.pages.openRoom(room.roomId);
    } catch (error) {
      this.endCreation();
      this.say(_matrixError(error));
    } finally {
      if (this.isShown()) this.patch({ _busy: false });
    }
  };

  /** The new room is listed as it is from now on: its state has arrived with its creation. */
  private endCreation(): void {
    this.roomsBeforeCreation = undefined;
    if (this.isShown()) this.patch({ _creatingName: undefined, rooms: this.listedRooms() });
  }

  /** After "Выйти" the hub shows the login form by itself; the list does nothing more. */
  readonly _logout = async (): Promise<void> => {
    if (!(await this.pages.confirmLogout()) || !this.isShown()) return;
    try {
      await this.matrix.logout();
    } catch (error) {
      // The local data is gone whatever the homeserver said, so the list is already closed: the
      // failure is still the user's to know.
      this.say(_matrixError(error));
    }
  };

  readonly _openSecurity = async (): Promise<void> => {
    await this.pages.openSecurity();
    // A device verified or signed out there changes the banner without waiting for the crypto.
    this.refresh({ rooms: false, devices: true });
  };

  readonly sync = this.action(this._sync);
  readonly openRoom = this.action(this._openRoom);
  readonly createChat = this.action(this._createChat);
  readonly logout = this.action(this._logout);
  readonly openSecurity = this.action(this._openSecurity);
}
