// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../platform/memory/memory_files';
import type { ChatRoomSummary } from '../../../services/matrix_service/chat_records';
import { encryptedRoom, FakeChatRoom, message, plainRoom } from '../testing/fake_chat';
import { RecordingHost } from '../testing/recording_host';
import { chatColors, chatTheme, rgb } from '../testing/test_theme';
import { ThreadController } from './thread_controller';
import { ThreadView } from './thread_screen';

afterEach(cleanup);

async function showThread(room: ChatRoomSummary) {
  const root = message({ body: 'Сбор у КПП в 18:00', senderName: 'Анна' });
  const service = new FakeChatRoom(room, [root]);
  const host = new RecordingHost();
  render(
    <ThemeProvider theme={chatTheme}>
      <ThreadView
        controller={
          new ThreadController({
            room: service,
            summary: room,
            thread: service.thread(root.eventId),
            root,
            snackBars: host.snackBars,
            files: new MemoryFiles(),
          })
        }
        uses24HourClock
        onBack={() => undefined}
      />
    </ThemeProvider>,
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { service, root };
}

const field = () => screen.getByRole('textbox', { name: 'Ответить в ветке' });
const send = () => screen.getByRole('button', { name: 'Отправить в ветку' });

describe('ThreadView', () => {
  it('shows the root on its panel and "Ответов пока нет" once loaded; a reply then appears', async () => {
    const { service } = await showThread(encryptedRoom);
    expect(screen.getByText('Ветка обсуждения')).toBeTruthy();
    expect(screen.getByTestId('PushPinIcon')).toBeTruthy();
    expect(screen.getByText('Анна')).toBeTruthy();
    const body = screen.getByTestId('thread-root-body');
    expect(body.textContent).toBe('Сбор у КПП в 18:00');
    expect(getComputedStyle(body.parentElement?.parentElement as Element).backgroundColor).toBe(
      rgb(chatColors.surfaceContainerHigh),
    );
    expect(screen.getByText('Ответов пока нет')).toBeTruthy();
    expect(field().getAttribute('placeholder')).toBe('Ответить в ветке');

    fireEvent.change(field(), { target: { value: 'Буду' } });
    await act(async () => {
      fireEvent.click(send());
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByText('Ответов пока нет')).toBeNull();
    expect(screen.getByText('Буду')).toBeTruthy();
    expect(service.texts).toHaveLength(1);
  });

  it('in a room without encryption disables the field and the send button', async () => {
    await showThread(plainRoom);
    expect((field() as HTMLTextAreaElement).disabled).toBe(true);
    expect((send() as HTMLButtonElement).disabled).toBe(true);
  });
});
