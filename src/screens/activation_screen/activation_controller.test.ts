import { describe, expect, it } from 'vitest';
import { ApiException, ApiUnavailable } from '../../services/api_client/api_errors';
import { ActivationController, validateAddress, type ActivationApi } from './activation_controller';

const settings = { officialHost: 'tarvik.example', defaultApiBase: 'https://tarvik.example/api/v1' };

function screen(activate: ActivationApi['activate']) {
  const calls: [string, string][] = [];
  let activated = 0;
  const controller = new ActivationController(
    {
      activate: (base, code) => {
        calls.push([base, code]);
        return activate(base, code);
      },
    },
    () => activated++,
    settings,
  );
  return { controller, calls, activated: () => activated };
}

describe('address validator', () => {
  it.each([
    ['https://tarvik.example/api/v1', undefined],
    ['https://tarvik.example:8443/other', undefined],
    ['HTTPS://TARVIK.example/api/v1', undefined],
    ['https://', 'Укажите полный адрес API'],
    ['tarvik.example/api/v1', 'Укажите полный адрес API'],
    ['not a url', 'Укажите полный адрес API'],
    ['http://tarvik.example/api/v1', 'Подписанная сборка разрешает только tarvik.example'],
    ['https://evil.example/api/v1', 'Подписанная сборка разрешает только tarvik.example'],
    ['https://tarvik.example.evil.example/', 'Подписанная сборка разрешает только tarvik.example'],
  ])('%j → %j', (text, expected) => {
    expect(validateAddress(text, settings.officialHost)).toBe(expected);
  });
});

describe('activation', () => {
  it('says why the phone was sent back until the next attempt, whose outcome takes its place', async () => {
    const notice = 'Сервер отклонил это устройство (401). Получите новый код у дежурного.';
    const controller = new ActivationController(
      { activate: () => Promise.reject(new ApiException('Неверный код активации', 400)) },
      () => undefined,
      settings,
      notice,
    );
    expect(controller.getSnapshot()._error).toBe(notice);
    controller.setCode('AAAA-BBBB');
    await controller._activate();
    expect(controller.getSnapshot()._error).toBe('Неверный код активации');
  });

  it('starts with the fixed address and an empty code', () => {
    const { controller } = screen(() => Promise.resolve());
    expect(controller.getSnapshot()).toMatchObject({
      address: settings.defaultApiBase,
      code: '',
      _busy: false,
    });
  });

  it.each(['', '   '])('an empty code (%j) sends nothing and says so under the field', async (code) => {
    const { controller, calls } = screen(() => Promise.resolve());
    controller.setCode(code);
    await controller._activate();
    expect(calls).toEqual([]);
    expect(controller.getSnapshot().codeError).toBe('Введите код дежурного');
  });

  it('sends the code as typed, is busy while it runs, and reports success once', async () => {
    let finish: () => void = () => undefined;
    const { controller, calls, activated } = screen(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    controller.setCode('  Ab12-Cd ');
    const running = controller._activate();
    expect(controller.getSnapshot()._busy).toBe(true);
    await controller._activate();
    expect(calls).toEqual([[settings.defaultApiBase, '  Ab12-Cd ']]);
    finish();
    await running;
    expect(activated()).toBe(1);
    expect(controller.getSnapshot()._busy).toBe(false);
  });

  it.each([
    [
      'a refusal shows the back end text',
      new ApiException('Код уже использован', 400),
      'Код уже использован',
    ],
    ['an unreachable back end', new ApiUnavailable(), 'Сервер недоступен. Проверьте адрес и сеть.'],
  ])('%s, keeps the fields and allows another try', async (_name, failure, shown) => {
    const { controller, activated } = screen(() => Promise.reject(failure));
    controller.setCode('CODE1');
    await controller._activate();
    expect(controller.getSnapshot()).toMatchObject({ _error: shown, _busy: false, code: 'CODE1' });
    expect(activated()).toBe(0);
  });

  it('passes other failures on, and is no longer busy', async () => {
    const { controller } = screen(() => Promise.reject(new TypeError('bug')));
    controller.setCode('CODE1');
    await expect(controller._activate()).rejects.toThrow('bug');
    expect(controller.getSnapshot()._busy).toBe(false);
  });

  it('a closed screen neither reports success nor changes its state', async () => {
    let finish: () => void = () => undefined;
    const { controller, activated } = screen(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    controller.setCode('CODE1');
    const running = controller._activate();
    controller.dispose();
    finish();
    await running;
    expect(activated()).toBe(0);
    expect(controller.getSnapshot()._busy).toBe(true);
  });
});

describe('screen lifetime', () => {
  it('a screen mounted again after a first unmount (as React may do) still reports success', async () => {
    const { controller, activated } = screen(() => Promise.resolve());
    controller.mount()();
    const unmount = controller.mount();
    controller.setCode('CODE1');
    await controller._activate();
    expect(activated()).toBe(1);
    unmount();
  });
});
