// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Deferred,
  fakePlatform,
  FakeSecurityMatrix,
  RecordingHost,
} from '../../screens/matrix_security_screen/testing/fake_security';
import { openMatrixSecurity } from './security_flow';

afterEach(cleanup);

const themed = (children: ReactNode) => <ThemeProvider theme={createTheme()}>{children}</ThemeProvider>;

/** No verification starts here. */
function withoutVerifications(matrix: FakeSecurityMatrix) {
  // A rejection makes a verification call started by mistake show up as an error instead of
  // passing quietly.
  const unused = () => Promise.reject(new Error('no verification in this test'));
  // Object.assign changes the given matrix and returns that same object, so the test can go on
  // steering the screen through its own reference.
  return Object.assign(matrix, {
    cancelVerification: unused,
    verificationNeedsSecretStorage: unused,
    openSecretStorageForVerification: unused,
  });
}

describe('the security page', () => {
  it('is not left by its back arrow or the system back while an identity action runs', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.identity = { connected: true, initialized: true };
    // Holds the reload pending until the test resolves it, which keeps the identity action running
    // for the checks in between.
    matrix.reloadAnswer = new Deferred();
    const host = new RecordingHost();
    // The promise is kept rather than awaited, as it resolves only when the page is left at the
    // end.
    const left = openMatrixSecurity({ host, matrix: withoutVerifications(matrix), platform: fakePlatform() });
    const page = host.pages[0];
    if (page === undefined) throw new Error('No page pushed');
    render(themed(page.content));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

    fireEvent.click(screen.getByRole('button', { name: 'Перечитать резервные ключи' }));
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // The guard stands for the system back. A page pushed without one would give undefined here
    // and fail too.
    expect(await page.options?.backGuard?.()).toBe(false);
    expect(host.pops).toBe(0);
    // Two refused attempts, the arrow and the guard, leave one notice each.
    expect(host.shown).toEqual([
      'Дождитесь завершения операции безопасности',
      'Дождитесь завершения операции безопасности',
    ]);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Обновить' }).disabled).toBe(true);

    await act(async () => {
      // Resolving inside act and then yielding one timer turn lets the action finish and the
      // screen redraw before the guard is asked again.
      matrix.reloadAnswer?.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The guard only gives permission; the click below is what closes the page and settles the
    // kept promise.
    expect(await page.options?.backGuard?.()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await expect(left).resolves.toBeUndefined();
  });
});
