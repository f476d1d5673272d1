import { useSyncExternalStore } from 'react';
import type { MatrixConfig } from '../../../models/matrix_config';
import type { MatrixService } from '../../../services/matrix_service/matrix_service';
import type { ScreenHost } from '../../../shared/navigation';
import { useScreenController } from '../../../shared/use_screen_controller';
import { _MatrixLogin } from '../login/matrix_login';
import type { ChatRoomPlatform } from '../room/chat_room_controller';
import { _RoomList } from '../room_list/room_list';
import { ChatHubController } from './chat_hub_controller';

export interface ChatHubScreenProps {
  readonly matrix: MatrixService;
  readonly config: MatrixConfig;
  readonly host: ScreenHost;
  readonly platform: ChatRoomPlatform;
  /** Pushes the Matrix security screen and resolves when it has been closed. */
  readonly openSecurity: () => Promise<void>;
  /** The app bar's back arrow; the system back closes the page without it. */
  readonly onBack?: () => void;
}

/**
 * The entry of the secure chats: the login form while nobody is logged in, the room list while a
 * session exists, switching by itself at every login and logout.
 */
export function ChatHubScreen({ matrix, config, host, platform, openSecurity, onBack }: ChatHubScreenProps) {
  const controller = useScreenController(() => new ChatHubController(matrix));
  const { loggedIn, generation } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const back = onBack === undefined ? {} : { onBack };
  return loggedIn ? (
    <_RoomList
      key={generation}
      matrix={matrix}
      createService={() => controller.roomListService()}
      host={host}
      platform={platform}
      openSecurity={openSecurity}
      {...back}
    />
  ) : (
    <_MatrixLogin key={generation} matrix={matrix} config={config} snackBars={host.snackBars} {...back} />
  );
}
