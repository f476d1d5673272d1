import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../../shared/errors';
import { Gate } from '../testing/fake_chat';
import { MatrixLoginController, userIdFormatMessage, type LoginMatrix } from './matrix_login_controller';

const homeserver = 'https://matrix.tarvik.test';

class FakeLogin implements LoginMatrix {
  readonly calls: [string, string, string][] = [];
  gate: Gate | undefined;
  failure: Error | undefined;
  prepared = 0;

  prepareLogin(): void {
    this.prepared++;
  }

  async login(address: string, password: string, userId: string): Promise<void> {
    this.calls.push([address, password, userId]);
    await this.gate?.promise;
    if (this.failure !== undefined) throw this.failure;
  }
}

const open: MatrixLoginController[] = [];
afterEach(() => {
  for (const controller of open.splice(0)) controller.dispose();
});

function form(address = homeserver) {
  const matrix = new FakeLogin();
  const messages: { text: string; error: boolean }[] = [];
  const controller = new MatrixLoginController({
    matrix,
    config: { enabled: true, homeserver: address },
    snackBars: { show: (text, options) => messages.push({ text, error: options?.error === true }) },
  });
  controller.mount();
  open.push(controller);
  return { controller, matrix, messages, state: () => controller.getSnapshot() };
}

describe('the form', () => {
  it('gets the login loaded as soon as it is shown, before anything is typed', () => {
    expect(form().matrix.prepared).toBe(1);
  });
});

describe('_login', () => {
  it('sends the trimmed id and the password exactly as typed to the configured homeserver', async () => {
    const t = form();
    t.controller.setUserIdText('  @crew7:matrix.tarvik.test \n');
    t.controller.setPasswordText('  secret with spaces  ');
    t.matrix.gate = new Gate();
    const login = t.controller._login();
    expect(t.state()._busy).toBe(true);
    // A second submit while busy sends nothing.
    await t.controller._login();
    t.matrix.gate.resolve();
    await login;
    expect(t.matrix.calls).toEqual([[homeserver, '  secret with spaces  ', '@crew7:matrix.tarvik.test']]);
    expect(t.state()._busy).toBe(false);
    expect(t.messages).toEqual([]);
  });

  it.each(['crew7:matrix.tarvik.test', '@crew7', '@:server', '@crew7:', '@crew 7:server', ''])(
    'refuses %j without sending anything',
    async (userId) => {
      const t = form();
      t.controller.setUserIdText(userId);
      await t.controller._login();
      expect(t.matrix.calls).toEqual([]);
      expect(t.messages).toEqual([{ text: userIdFormatMessage, error: true }]);
      expect(t.state()._busy).toBe(false);
    },
  );

  it.each([
    {
      name: 'a refused password',
      failure: Object.assign(new Error('Invalid username or password'), {
        errcode: 'M_FORBIDDEN',
        data: { errcode: 'M_FORBIDDEN', error: 'Invalid username or password' },
      }),
      text: 'Неверный Matrix ID или пароль',
    },
    {
      name: 'an address without https',
      failure: new FormatError('Matrix-сервер должен использовать защищённое соединение HTTPS'),
      text: 'Matrix-сервер должен использовать защищённое соединение HTTPS',
    },
    {
      name: 'an unreachable homeserver',
      failure: new TypeError('Failed to fetch'),
      text: 'Matrix недоступен. Проверьте соединение и повторите попытку.',
    },
  ])('shows $name in the error colour and keeps what was typed', async ({ failure, text }) => {
    const t = form();
    t.controller.setUserIdText('@crew7:matrix.tarvik.test');
    t.controller.setPasswordText('wrong');
    t.matrix.failure = failure;
    await t.controller._login();
    expect(t.messages).toEqual([{ text, error: true }]);
    expect(t.state()).toEqual({
      _userIdText: '@crew7:matrix.tarvik.test',
      _passwordText: 'wrong',
      _busy: false,
      homeserver,
    });
  });

  it('a failure after the form was closed shows nothing', async () => {
    const t = form();
    t.controller.setUserIdText('@crew7:matrix.tarvik.test');
    t.matrix.gate = new Gate();
    t.matrix.failure = new TypeError('Failed to fetch');
    const login = t.controller._login();
    t.controller.dispose();
    t.matrix.gate.resolve();
    await login;
    expect(t.messages).toEqual([]);
    await vi.waitFor(() => {
      expect(t.matrix.calls).toHaveLength(1);
    });
  });
});
