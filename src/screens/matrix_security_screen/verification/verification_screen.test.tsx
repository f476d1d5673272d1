// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { comparingRequest } from './testing/scripted_request';
import { MatrixVerificationController } from './verification_controller';
import { MatrixVerificationScreen } from './verification_screen';

afterEach(cleanup);

const theme = createTheme({
  palette: { errorContainer: '#ffdad6', onErrorContainer: '#410002', surfaceContainerHigh: '#e6e8ee' },
});

/** The screen in comparison, with the strings the library agreed. */
function comparison(sas: { emoji?: [string, string][]; decimal?: [number, number, number] }) {
  const { request } = comparingRequest(sas);
  const controller = new MatrixVerificationController({
    request: request.asRequest(),
    services: {
      cancelVerification: () => Promise.resolve(),
      verificationNeedsSecretStorage: () => Promise.resolve(false),
      openSecretStorageForVerification: () => Promise.resolve(),
    },
    dialogs: { confirmCancel: () => Promise.resolve(false), confirmSkip: () => Promise.resolve(false) },
    close: () => undefined,
    afterNextFrame: () => undefined,
  });
  render(
    <ThemeProvider theme={theme}>
      <MatrixVerificationScreen controller={controller} />
    </ThemeProvider>,
  );
  return request;
}

describe('the SAS comparison', () => {
  it('shows the emoji with their names and the numbers three spaces apart, and confirms', async () => {
    const request = comparison({
      emoji: [
        ['🐶', 'Dog'],
        ['🎸', 'Guitar'],
      ],
      decimal: [1234, 5678, 9012],
    });
    expect(screen.getByRole('heading', { name: 'Сравните защитные символы' })).toBeTruthy();
    // Named in Russian, as the Matrix SAS emoji table translates them; the library says "Dog".
    expect(screen.getByText('Собака')).toBeTruthy();
    expect(screen.getByText('Гитара')).toBeTruthy();
    expect(screen.getByText('🎸')).toBeTruthy();
    expect(screen.getByTestId('sas-decimal').textContent).toBe('1234   5678   9012');
    expect(screen.getByText('Устройство: VERADEVICE')).toBeTruthy();
    const live = screen.getByRole('heading', { name: 'Сравните защитные символы' }).closest('[aria-live]');
    expect(live?.getAttribute('aria-live')).toBe('polite');

    fireEvent.click(screen.getByRole('button', { name: 'Совпадают' }));
    await screen.findByRole('heading', { name: 'Ожидаем подтверждения символов' });
    expect(request.calls).toEqual(['confirm']);
  });

  it('shows only the numbers when only they were agreed', () => {
    comparison({ decimal: [1, 2, 3] });
    expect(screen.queryByTestId('sas-emoji')).toBeNull();
    expect(screen.getByTestId('sas-decimal').textContent).toBe('1   2   3');
  });

  it('offers no confirmation when nothing can be compared, but still the mismatch', () => {
    comparison({ emoji: [] });
    expect(screen.getByText('Matrix не предоставил совместимый набор SAS.')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Совпадают' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Не совпадают' }).disabled).toBe(false);
  });
});
