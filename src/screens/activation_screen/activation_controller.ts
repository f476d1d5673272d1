import { ApiException, ApiUnavailable } from '../../services/api_client/api_errors';
import { ScreenController } from '../../shared/screen_controller';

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

export class ActivationController extends ScreenController<ActivationSnapshot> {
  constructor(
    private readonly api: ActivationApi,
    private readonly onActivated: () => void,
    private readonly settings: { readonly officialHost: string; readonly defaultApiBase: string },
    /** Why the phone was sent back here: shown where a failure would be, until the next attempt. */
    notice?: string,
  ) {
    super({
      address: settings.defaultApiBase,
      code: '',
      _busy: false,
      ...(notice === undefined ? {} : { _error: notice }),
    });
  }

  setCode(code: string): void {
    this.patch({ code });
  }

  readonly _activate = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state._busy) return;
    const addressError = validateAddress(state.address, this.settings.officialHost);
    const codeError = validateCode(state.code);
    this.patch({ addressError, codeError });
    if (addressError !== undefined || codeError !== undefined) return;

    this.patch({ _error: undefined, _busy: true });
    try {
      await this.api.activate(state.address, state.code);
      if (this.isShown()) this.onActivated();
    } catch (error) {
      if (error instanceof ApiException) this.fail(error.detail);
      else if (error instanceof ApiUnavailable) this.fail(unreachableMessage);
      else throw error;
    } finally {
      if (this.isShown()) this.patch({ _busy: false });
    }
  };

  /** The form's submit: nobody waits for it. */
  readonly activate = this.action(this._activate);

  private fail(message: string): void {
    if (this.isShown()) this.patch({ _error: message });
  }
}
