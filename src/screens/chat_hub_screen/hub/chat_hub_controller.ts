import type { RoomListService } from '../../../services/matrix_service/chat_records';
import type { MatrixService } from '../../../services/matrix_service/matrix_service';
import { MatrixRoomListService } from '../../../services/matrix_service/room_list';
import { ScreenController } from '../../../shared/screen_controller';

/** What the hub reads of the Matrix service: the login-state notifications and the access token. */
export type HubMatrix = Pick<MatrixService, 'client'>;

export interface ChatHubSnapshot {
  /** The client holds an access token: the room list shows, else the login form. */
  readonly loggedIn: boolean;
  /**
   * Counts the switches between the two: each switch makes its side afresh (an empty login form,
   * a room list over the new session), even when two notifications land before a redraw.
   */
  readonly generation: number;
}

/** Chooses between the login form and the room list at every login-state notification. */
export class ChatHubController extends ScreenController<ChatHubSnapshot> {
  private readonly matrix: HubMatrix;

  constructor(matrix: HubMatrix) {
    super({ loggedIn: hasAccessToken(matrix), generation: 0 });
    this.matrix = matrix;
  }

  protected override onMount(): void {
    this.track(
      this.matrix.client.subscribeToLoginState(() => {
        this.rebuild();
      }),
    );
    // A change while the hub was not listening (between its making and its mounting) counts too.
    this.rebuild();
  }

  /** The decision looks at the token itself, not at what the notification said. */
  private rebuild(): void {
    const loggedIn = hasAccessToken(this.matrix);
    const state = this.getSnapshot();
    if (loggedIn !== state.loggedIn) this.patch({ loggedIn, generation: state.generation + 1 });
  }

  /** The rooms of the current session, for a room list made now. */
  roomListService(): RoomListService {
    const client = this.matrix.client.current;
    if (client === undefined) throw new Error('The room list needs a logged-in Matrix client');
    return new MatrixRoomListService(client);
  }
}

function hasAccessToken(matrix: HubMatrix): boolean {
  return Boolean(matrix.client.getAccessToken());
}
