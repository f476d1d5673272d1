import type { MatrixConfig } from '../../../models/matrix_config';
import type { SnackBars } from '../../../shared/navigation';
import { ScreenController } from '../../../shared/screen_controller';
import { refusalErrcode } from '../../../services/matrix_service/matrix_errors';
import { chatTexts } from '../chat_texts';
import { _isMatrixUserId, _matrixError } from '../matrix_messages';

export const userIdFormatMessage = 'Введите Matrix ID в формате @сотрудник:сервер';

/** What the login form asks of the Matrix service. */
export interface LoginMatrix {
  login(homeserver: string, password: string, userId: string): Promise<void>;
  /** Gets what a login needs loaded and compiled while the form is filled in; nothing is sent. */
  prepareLogin(): void;
}

export interface MatrixLoginInputs {
  readonly matrix: LoginMatrix;
  readonly config: MatrixConfig;
  readonly snackBars: SnackBars;
}

export interface MatrixLoginSnapshot {
  readonly _userIdText: string;
  readonly _passwordText: string;
  readonly _busy: boolean;
  /** The homeserver address exactly as the bootstrap gave it. */
  readonly homeserver: string;
}

/**
 * The password login of the chat hub. A successful login needs nothing more from the form: the hub
 * hears the new session and shows the room list instead.
 */
export class MatrixLoginController extends ScreenController<MatrixLoginSnapshot> {
  private readonly matrix: LoginMatrix;
  private readonly config: MatrixConfig;

  constructor(inputs: MatrixLoginInputs) {
    super(
      { _userIdText: '', _passwordText: '', _busy: false, homeserver: inputs.config.homeserver },
      inputs.snackBars,
    );
    this.matrix = inputs.matrix;
    this.config = inputs.config;
  }

  protected override onMount(): void {
    // The SDK's chunk and its crypto engine take seconds on a phone: they load while the crew types.
    this.matrix.prepareLogin();
  }

  readonly setUserIdText = (text: string): void => {
    this.patch({ _userIdText: text });
  };

  readonly setPasswordText = (text: string): void => {
    this.patch({ _passwordText: text });
  };

  readonly _login = async (): Promise<void> => {
    const state = this.getSnapshot();
    // The fields are disabled while busy; a second submit from the keyboard is ignored as well.
    if (state._busy) return;
    const userId = state._userIdText.trim();
    if (!_isMatrixUserId(userId)) {
      this.say(userIdFormatMessage, { error: true });
      return;
    }
    this.patch({ _busy: true });
    try {
      await this.matrix.login(this.config.homeserver, state._passwordText, userId);
    } catch (error) {
      // The homeserver refuses a wrong password and an unknown user alike, and says so in English.
      this.say(refusalErrcode(error) === 'M_FORBIDDEN' ? chatTexts.wrongCredentials : _matrixError(error), {
        error: true,
      });
    } finally {
      if (this.isShown()) this.patch({ _busy: false });
    }
  };

  readonly login = this.action(this._login);
}
