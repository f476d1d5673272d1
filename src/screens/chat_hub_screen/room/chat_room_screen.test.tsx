// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClock } from '../../../platform/memory/memory_clock';
import { MemoryFiles } from '../../../platform/memory/memory_files';
import type { ChatItem, ChatRoomSummary } from '../../../services/matrix_service/chat_records';
import { encryptedRoom, FakeChatRoom, message, plainRoom, threadReply } from '../testing/fake_chat';
import { installListLayout } from '../testing/list_layout';
import { RecordingHost } from '../testing/recording_host';
import { chatColors, chatTheme, rgb } from '../testing/test_theme';
import { ChatRoomController } from './chat_room_controller';
import { chatRoomSheets, ChatRoomView, unencryptedBanner } from './chat_room_screen';

afterEach(cleanup);

installListLayout();

function themed(children: ReactNode) {
  return <ThemeProvider theme={chatTheme}>{children}</ThemeProvider>;
}

async function showRoom(room: ChatRoomSummary, events: readonly ChatItem[] = []) {
  const service = new FakeChatRoom(room, events);
  const host = new RecordingHost();
  render(themed(<ChatRoomView controller={roomController(service, host)} />));
  await settle();
  return { service, host };
}

/** The threads it opens are the chat flow's. */
function roomController(
  service: FakeChatRoom,
  host: RecordingHost,
  openSecurity: () => Promise<void> = () => Promise.resolve(),
) {
  return new ChatRoomController({
    room: service,
    snackBars: host.snackBars,
    platform: { files: new MemoryFiles(), clock: new MemoryClock() },
    pages: { ...chatRoomSheets(host.overlays), openThread: () => Promise.resolve(), openSecurity },
  });
}

/** The timeline opens and the list draws its rows. */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/** Scrolls to the top until the list has drawn its oldest message and nothing above it. */
async function scrollToOldest() {
  const list = screen.getByTestId('message-list');
  for (let i = 0; i < 20 && list.scrollTop > 0; i++) {
    fireEvent.scroll(list, { target: { scrollTop: 0 } });
    await settle();
  }
  fireEvent.scroll(list, { target: { scrollTop: 0 } });
  await settle();
}

const listButton = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

const field = () => screen.getByRole('textbox', { name: 'Зашифрованное сообщение' });
const attach = () => screen.getByRole('button', { name: 'Прикрепить файл (до 20 МБ)' });
const send = () => screen.getByRole('button', { name: 'Отправить' });

describe('ChatRoomView', () => {
  it('in a room without encryption shows the banner, the open lock and a disabled composer', async () => {
    const { host } = await showRoom(plainRoom, [message({ body: 'Старое сообщение' })]);
    expect(screen.getByText(unencryptedBanner)).toBeTruthy();
    expect(unencryptedBanner).toBe(
      'Комната не зашифрована. Отправка заблокирована политикой «Tarvik». Создайте новую E2EE-комнату.',
    );
    expect(getComputedStyle(screen.getByTestId('LockOpenIcon')).color).toBe(rgb(chatColors.error));
    for (const control of [attach(), field(), send()])
      expect((control as HTMLButtonElement).disabled).toBe(true);
    // The messages and their actions stay.
    fireEvent.contextMenu(screen.getByText('Старое сообщение'));
    expect(host.overlayStack.map((o) => o.kind)).toEqual(['bottomSheet']);
  });

  it('in an encrypted room shows the green lock, no banner, and an enabled composer', async () => {
    await showRoom(encryptedRoom);
    expect(screen.queryByText(unencryptedBanner)).toBeNull();
    expect(getComputedStyle(screen.getByTestId('LockIcon')).color).toBe(rgb(chatColors.success));
    expect(screen.getByRole('heading', { name: encryptedRoom.name })).toBeTruthy();
    for (const control of [attach(), field(), send()])
      expect((control as HTMLButtonElement).disabled).toBe(false);
  });

  it('lists messages oldest at the top, leaves out thread replies and marks their root', async () => {
    const root = message({ body: 'Корень' });
    await showRoom(encryptedRoom, [root, message({ body: 'Позже' }), threadReply(root, { body: 'В ветке' })]);
    const bodies = screen.getAllByTestId('message-bubble').map((b) => b.textContent);
    expect(bodies.map((text) => text.includes('Корень'))).toEqual([true, false]);
    expect(screen.queryByText('В ветке')).toBeNull();
    expect(listButton('Ветка · 1')).toBeTruthy();
  });

  it('offers earlier messages only while the homeserver has them', async () => {
    const service = new FakeChatRoom(encryptedRoom, [message()]);
    service.holdEarlier(...Array.from({ length: 100 }, () => message()));
    const host = new RecordingHost();
    render(themed(<ChatRoomView controller={roomController(service, host)} />));
    await settle();
    await scrollToOldest();
    const gate = service.hold('loadHistory');
    fireEvent.click(listButton('Загрузить ранние сообщения'));
    expect(listButton('Загрузка…').disabled).toBe(true);
    gate.resolve();
    await settle();
    // The earlier messages came in above the one that was in view, which stays where it was.
    expect(screen.queryByText('Загрузить ранние сообщения')).toBeNull();
    await scrollToOldest();
    expect(listButton('Загрузить ранние сообщения').disabled).toBe(false);
    expect(service.historyRequests).toEqual([60, 30]);

    cleanup();
    await showRoom(encryptedRoom, [message({ kind: 'unknown', body: 'm.room.create' }), message()]);
    expect(screen.queryByText('Загрузить ранние сообщения')).toBeNull();
  });

  it('searches from the app bar and leaves the search with all messages back', async () => {
    await showRoom(encryptedRoom, [
      message({ body: 'ПАТРУЛЬ НА МЕСТЕ' }),
      message({ body: 'Принято', senderName: 'Олег' }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    const search = screen.getByPlaceholderText('Поиск по загруженным сообщениям');
    expect(document.activeElement).toBe(search);
    fireEvent.change(search, { target: { value: 'патруль' } });
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(1);
    expect(screen.queryByText('Ничего не найдено')).toBeNull();
    fireEvent.change(search, { target: { value: 'пожар' } });
    expect(screen.queryAllByTestId('message-bubble')).toHaveLength(0);
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть поиск' }));
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(2);
    expect(screen.getByRole('heading', { name: encryptedRoom.name })).toBeTruthy();
  });

  it('a long press opens the actions; "reply" shows the reply bar, which its close button clears', async () => {
    const { host, service } = await showRoom(encryptedRoom, [
      message({ body: 'Где вы?', senderName: 'Анна' }),
    ]);
    fireEvent.contextMenu(screen.getByText('Где вы?'));
    const sheet = host.overlayStack.at(-1);
    expect(sheet?.kind).toBe('bottomSheet');
    const { unmount } = render(themed(sheet?.content));
    const rows = screen.getAllByRole('button').map((b) => b.textContent);
    expect(rows).toEqual(
      expect.arrayContaining([
        'Ответить на сообщение',
        'Открыть ветку обсужденияОтветы в ветке не загромождают общий чат',
        '👍Поставить реакцию 👍',
        '✅Поставить реакцию ✅',
        '\u26a0\ufe0fПоставить реакцию \u26a0\ufe0f',
      ]),
    );
    await act(async () => {
      fireEvent.click(screen.getByText('Ответить на сообщение'));
      await Promise.resolve();
    });
    unmount();
    expect(screen.getByText('Ответ: Анна')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отменить ответ' }));
    expect(screen.queryByText('Ответ: Анна')).toBeNull();
    expect(service.texts).toEqual([]);
  });

  it('marks the first unread message, and offers the newest with a count while scrolled up', async () => {
    const history = Array.from({ length: 80 }, (_, i) => message({ body: `Пост ${i}` }));
    const service = new FakeChatRoom(encryptedRoom, history);
    service.setReadUpTo(history[77]?.eventId ?? '');
    const host = new RecordingHost();
    render(themed(<ChatRoomView controller={roomController(service, host)} />));
    await settle();
    const divider = screen.getByTestId('unread-divider');
    expect(divider.textContent).toBe('Новые сообщения');
    expect(divider.parentElement?.textContent).toContain('Пост 78');
    expect(screen.queryByRole('button', { name: 'К новым сообщениям' })).toBeNull();

    // The list first has to stand at the newest message (a loaded machine may take more than a few
    // frames to draw it), so that the scroll to the top leaves the end.
    const list = screen.getByTestId('message-list');
    await waitFor(() => {
      expect(list.scrollTop).toBeGreaterThan(0);
    });
    fireEvent.scroll(list, { target: { scrollTop: 0 } });
    await settle();
    act(() => {
      service.add(message({ body: 'Свежее' }), message({ body: 'Ещё свежее' }));
    });
    await settle();
    // Found by waiting: on a loaded machine the list may need more than a few frames to see it stands above the end.
    const jump = await screen.findByRole('button', { name: 'К новым сообщениям' }, { timeout: 5000 });
    expect(jump.textContent).toContain('2');
    fireEvent.click(jump);
    await waitFor(() => {
      expect(screen.queryByRole('button', { name: 'К новым сообщениям' })).toBeNull();
    });
    expect(screen.getByText('Ещё свежее')).toBeTruthy();
  });

  it('leads to the security screen from the banner while keys are missing', async () => {
    const service = new FakeChatRoom(encryptedRoom, [message({ kind: 'undecryptable', body: '' })]);
    service.setKeysMissing(true);
    const host = new RecordingHost();
    let opened = 0;
    const controller = roomController(service, host, () => {
      opened += 1;
      return Promise.resolve();
    });
    render(themed(<ChatRoomView controller={controller} />));
    await settle();
    expect(screen.getByText('Не удалось расшифровать сообщение')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Восстановите ключи, чтобы прочитать историю' }));
    expect(opened).toBe(1);
  });
});
