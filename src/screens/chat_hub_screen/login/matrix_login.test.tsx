// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Gate } from '../testing/fake_chat';
import { chatTheme } from '../testing/test_theme';
import { MatrixLoginView, passwordNote } from './matrix_login';
import { MatrixLoginController } from './matrix_login_controller';

afterEach(cleanup);

describe('MatrixLoginView', () => {
  it('shows the server and the fields as set up for ids and passwords; busy while logging in', async () => {
    const gate = new Gate();
    const calls: string[][] = [];
    render(
      <ThemeProvider theme={chatTheme}>
        <MatrixLoginView
          controller={
            new MatrixLoginController({
              matrix: {
                login: async (...args) => {
                  calls.push(args);
                  await gate.promise;
                },
                prepareLogin: () => undefined,
              },
              config: { enabled: true, homeserver: 'https://matrix.tarvik.test/' },
              snackBars: { show: () => undefined },
            })
          }
        />
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Защищённые чаты' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Вход в Matrix' })).toBeTruthy();
    expect(screen.getByText(passwordNote)).toBeTruthy();
    expect(screen.getByText('Сервер подразделения')).toBeTruthy();
    expect(screen.getByText('https://matrix.tarvik.test/')).toBeTruthy();

    const id = screen.getByLabelText('Matrix ID');
    expect(id.getAttribute('placeholder')).toBe('@сотрудник:сервер');
    expect(id.getAttribute('inputmode')).toBe('email');
    expect(id.getAttribute('autocorrect')).toBe('off');
    expect(id.getAttribute('autocapitalize')).toBe('none');
    const password = screen.getByLabelText('Пароль Matrix');
    expect(password.getAttribute('type')).toBe('password');
    expect(password.getAttribute('autocorrect')).toBe('off');

    fireEvent.change(id, { target: { value: '@crew7:matrix.tarvik.test' } });
    fireEvent.change(password, { target: { value: ' pw ' } });
    // The keyboard's submit action of the password field logs in.
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(calls).toEqual([['https://matrix.tarvik.test/', ' pw ', '@crew7:matrix.tarvik.test']]);
    const button = screen.getByRole('button', { name: 'Подключение…' });
    expect(button.hasAttribute('disabled')).toBe(true);
    expect((id as HTMLInputElement).disabled).toBe(true);
    expect((password as HTMLInputElement).disabled).toBe(true);
    await act(async () => {
      gate.resolve();
      await gate.promise;
    });
    expect(screen.getByRole('button', { name: 'Войти' }).hasAttribute('disabled')).toBe(false);
  });
});
