import type { MatrixConfig } from '../models/matrix_config';
import type { Platform } from '../platform/platform';
import type { MatrixService } from '../services/matrix_service/matrix_service';
import type { ScreenHost } from '../shared/navigation';
import { timeStep } from '../shared/start_marks';
import { openMatrixSecurity } from './security_pages';

export interface ChatPagesInputs {
  readonly host: ScreenHost;
  readonly matrix: MatrixService;
  readonly platform: Platform;
}

/**
 * The home screen's way into the chat hub. The chat screens are a chunk of their own, loaded at
 * the first opening: the start of the app needs none of them.
 */
export function chatHubOpener(inputs: ChatPagesInputs): (config: MatrixConfig) => Promise<void> {
  const { host, matrix, platform } = inputs;
  return async (config) => {
    const { ChatHubScreen } = await timeStep(
      'chat_hub_module',
      import('../screens/chat_hub_screen/hub/chat_hub_screen'),
    );
    await host.navigator.push((pop) => (
      <ChatHubScreen
        matrix={matrix}
        config={config}
        host={host}
        platform={platform}
        openSecurity={() => openMatrixSecurity(inputs)}
        onBack={() => {
          pop();
        }}
      />
    ));
  };
}
