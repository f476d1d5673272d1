import { ApiException, ApiUnavailable } from '../../services/api_client/api_errors';
import { Store } from '../../shared/store';

export interface ActivationApi {
  activate(apiBase: string, code: string): Promise<void>;
}

export interface ActivationSnapshot {
  readonly address: string;
  readonly code: string;
  readonly _busy: boolean;
  /** The last activation failure, shown under the fields. */
  readonly _error?: string;
  /** Validator messages, shown under their fields after a press of the button. */
  readonly addressError?: string;
  readonly codeError?: string;
}

export const unreachableMessage = 'Сервер недоступен. Проверьте адрес и сеть.';
export const fullAddressMessage = 'Укажите полный адрес API';
export const emptyCodeMessage = 'Введите код дежурного';
export const onlyOfficialHostMessage = (officialHost: string) =>
  `Подписанная сборка разрешает только ${officialHost}`;

/** Checks the text exactly as it stands; port and path are not examined. */
export function validateAddress(text: string, officialHost: string): string | undefined {
  const url = URL.parse(text);
  if (url === null || url.protocol === ':' || url.hostname === '') return fullAddressMessage;
  if (url.protocol !== 'https:' || url.hostname !== officialHost)
    return onlyOfficialHostMessage(officialHost);
  return undefined;
}

export function validateCode(text: string): string | undefined {
  return text.trim() === '' ? emptyCodeMessage : undefined;
}

export class ActivationController extends Store<ActivationSnapshot> {
  private disposed = false;

  constructor(
    private readonly api: ActivationApi,
    private readonly onActivated: () => void,
    private readonly settings: { readonly officialHost: string; readonly defaultApiBase: string },
  ) {
    super({ address: settings.defaultApiBase, code: '', _busy: false });
  }

  setCode(code: string): void {
    this.setState({ ...this.getSnapshot(), code });
  }

  readonly _activate = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state._busy) return;
    const addressError = validateAddress(state.address, this.settings.officialHost);
    const codeError = validateCode(state.code);
    this.setState({ ...withoutMessages(state), addressError, codeError, _error: state._error });
    if (addressError !== undefined || codeError !== undefined) return;

    this.setState({ ...withoutMessages(this.getSnapshot()), _busy: true });
    try {
      await this.api.activate(state.address, state.code);
      if (!this.disposed) this.onActivated();
    } catch (error) {
      if (error instanceof ApiException) this.fail(error.detail);
      else if (error instanceof ApiUnavailable) this.fail(unreachableMessage);
      else throw error;
    } finally {
      if (!this.disposed) this.setState({ ...this.getSnapshot(), _busy: false });
    }
  };

  /** The screen is on screen until the returned function runs; React may mount a screen more than once. */
  mount(): () => void {
    this.disposed = false;
    return () => {
      this.dispose();
    };
  }

  dispose(): void {
    this.disposed = true;
  }

  private fail(message: string): void {
    if (!this.disposed) this.setState({ ...this.getSnapshot(), _error: message });
  }
}

function withoutMessages(state: ActivationSnapshot): ActivationSnapshot {
  return { address: state.address, code: state.code, _busy: state._busy };
}
