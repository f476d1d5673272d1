import type { MatrixConfig } from '../../models/matrix_config';
import type { Files } from '../../platform/files';
import type { Clock } from '../../platform/clock';
import { ChatHubController } from '../../screens/chat_hub_screen/hub/chat_hub_controller';
import { ChatHubView } from '../../screens/chat_hub_screen/hub/chat_hub_screen';
import { MatrixLoginController } from '../../screens/chat_hub_screen/login/matrix_login_controller';
import { MatrixLoginView } from '../../screens/chat_hub_screen/login/matrix_login';
import { ChatRoomController } from '../../screens/chat_hub_screen/room/chat_room_controller';
import type { ThreadOpening } from '../../screens/chat_hub_screen/room/chat_room_controller';
import { chatRoomSheets, ChatRoomView } from '../../screens/chat_hub_screen/room/chat_room_screen';
import { roomListDialogs, RoomListView } from '../../screens/chat_hub_screen/room_list/room_list';
import { RoomListController } from '../../screens/chat_hub_screen/room_list/room_list_controller';
import { ThreadController } from '../../screens/chat_hub_screen/thread/thread_controller';
import { ThreadView } from '../../screens/chat_hub_screen/thread/thread_screen';
import type { ChatRoom } from '../../services/matrix_service/chat_records';
import type { MatrixService } from '../../services/matrix_service/matrix_service';
import type { ScreenHost } from '../../shared/navigation';
import { useControllerOnce } from '../../shared/use_screen_controller';

/** What the chat screens are made with. */
export interface ChatFlowInputs {
  readonly host: ScreenHost;
  readonly matrix: MatrixService;
  readonly platform: { readonly files: Files; readonly clock: Clock };
  /** Opens the Matrix security screen and resolves when it has been closed. */
  readonly openSecurity: () => Promise<void>;
}

/** What a room and its threads are made with. */
export type ChatRoomFlowInputs = Pick<ChatFlowInputs, 'host' | 'platform' | 'openSecurity'>;

/**
 * Pushes the chat hub and resolves once the user has left it: the login form while nobody is logged
 * in, the room list while a session exists. The room list opens rooms, a room its threads.
 */
export async function openChatHub(inputs: ChatFlowInputs, config: MatrixConfig): Promise<void> {
  const hub = new ChatHubController(inputs.matrix);
  await inputs.host.navigator.push((pop) => {
    const onBack = () => {
      pop();
    };
    return (
      <ChatHubView
        controller={hub}
        login={() => <LoginSide inputs={inputs} config={config} onBack={onBack} />}
        roomList={() => <RoomListSide inputs={inputs} hub={hub} onBack={onBack} />}
      />
    );
  });
}

function LoginSide({
  inputs,
  config,
  onBack,
}: {
  readonly inputs: ChatFlowInputs;
  readonly config: MatrixConfig;
  readonly onBack: () => void;
}) {
  const controller = useControllerOnce(
    () => new MatrixLoginController({ matrix: inputs.matrix, config, snackBars: inputs.host.snackBars }),
  );
  return <MatrixLoginView controller={controller} onBack={onBack} />;
}

function RoomListSide({
  inputs,
  hub,
  onBack,
}: {
  readonly inputs: ChatFlowInputs;
  readonly hub: ChatHubController;
  readonly onBack: () => void;
}) {
  const controller = useControllerOnce(() => roomListController(inputs, hub));
  return <RoomListView controller={controller} onBack={onBack} />;
}

/** The room list over the session logged in now, each of its rooms opened over the same service. */
export function roomListController(inputs: ChatFlowInputs, hub: ChatHubController): RoomListController {
  const { host, matrix, openSecurity } = inputs;
  return new RoomListController({
    service: hub.roomListService(),
    matrix,
    snackBars: host.snackBars,
    pages: {
      ...roomListDialogs(host.overlays, matrix),
      openRoom: (roomId) => openChatRoom(inputs, matrix.openChatRoom(roomId)),
      openSecurity,
    },
  });
}

/** Pushes one room, which its screen closes, and resolves when the user has left it. */
export async function openChatRoom(inputs: ChatRoomFlowInputs, room: ChatRoom): Promise<void> {
  const { host, platform, openSecurity } = inputs;
  const controller = new ChatRoomController({
    room,
    snackBars: host.snackBars,
    platform,
    pages: {
      ...chatRoomSheets(host.overlays),
      openThread: (thread) => openThread(host, platform.files, thread),
      openSecurity,
    },
  });
  await host.navigator.push(
    (pop) => (
      <ChatRoomView
        controller={controller}
        onBack={() => {
          pop();
        }}
      />
    ),
    { sosInAppBar: true },
  );
}

/** Pushes one thread of the room the room screen holds open; resolves when it has been closed. */
async function openThread(
  host: ScreenHost,
  files: Files,
  { room, summary, thread, root, uses24HourClock }: ThreadOpening,
): Promise<void> {
  const controller = new ThreadController({
    room,
    summary,
    thread,
    root,
    snackBars: host.snackBars,
    files,
    viewImage: chatRoomSheets(host.overlays).viewImage,
  });
  await host.navigator.push(
    (pop) => (
      <ThreadView
        controller={controller}
        uses24HourClock={uses24HourClock}
        onBack={() => {
          pop();
        }}
      />
    ),
    { sosInAppBar: true },
  );
}
