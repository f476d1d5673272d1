import type { ReactNode } from 'react';
import { useScreen } from '../../../shared/use_screen_controller';
import type { ChatHubController } from './chat_hub_controller';

export interface ChatHubViewProps {
  readonly controller: ChatHubController;
  /** The login form, made afresh at each switch to it. */
  readonly login: () => ReactNode;
  /** The room list over the session just logged in, made afresh at each switch to it. */
  readonly roomList: () => ReactNode;
}

/**
 * The entry of the secure chats: the login form while nobody is logged in, the room list while a
 * session exists, switching by itself at every login and logout.
 */
export function ChatHubView({ controller, login, roomList }: ChatHubViewProps) {
  const { loggedIn, generation } = useScreen(controller);
  return <HubSide key={generation}>{loggedIn ? roomList() : login()}</HubSide>;
}

/** Keyed by the switch count, so that each switch draws its side as a new screen. */
function HubSide({ children }: { readonly children: ReactNode }) {
  return children;
}
