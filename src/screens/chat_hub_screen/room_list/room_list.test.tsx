// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeRoomListMatrix,
  FakeRoomListPages,
  FakeRoomListService,
  listEntry,
  preview,
} from '../testing/fake_room_list';
import { chatColors, chatTheme, rgb } from '../testing/test_theme';
import { _NewChatDialog } from './new_chat_dialog';
import * as avatar from './room_avatar';
import { emptyListText, RoomListView, unverifiedDevicesText } from './room_list';
import { RoomListController } from './room_list_controller';

vi.mock('./room_avatar', async (original) => {
  const actual = await original<typeof avatar>();
  // Every drawing of a row asks for its letter once: the count of calls is the count of row drawings.
  return { _initial: vi.fn(actual._initial) };
});

afterEach(cleanup);

function themed(children: ReactNode) {
  return (
    <ThemeProvider theme={chatTheme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 72 }}>
        {children}
      </VirtuosoMockContext.Provider>
    </ThemeProvider>
  );
}

function showList(service: FakeRoomListService) {
  const pages = new FakeRoomListPages();
  const controller = new RoomListController({
    service,
    matrix: new FakeRoomListMatrix(),
    pages,
    snackBars: { show: () => undefined },
  });
  render(themed(<RoomListView controller={controller} />));
  return { controller, pages };
}

function row(name: string): HTMLElement {
  const rows = screen.getAllByTestId('room-row');
  const found = rows.find((r) => within(r).queryByText(name) !== null);
  if (found === undefined) throw new Error(`No row for ${name}`);
  return found;
}

describe('RoomListView', () => {
  it('draws each row: letter, name, second line, lock and unread badge', async () => {
    const service = new FakeRoomListService([
      listEntry({
        name: 'приглашение',
        membership: 'invite',
        category: 'invite',
        lastMessage: preview('скрыто'),
      }),
      listEntry({ name: 'Дежурная смена', lastMessage: preview('Выезжаем'), unreadCount: 1 }),
      listEntry({ name: '  ', lastMessage: undefined, encryptionAlgorithm: undefined }),
    ]);
    showList(service);
    await act(() => Promise.resolve());

    const invited = row('приглашение');
    expect(within(invited).getByText('П')).toBeTruthy();
    expect(within(invited).getByText('Приглашение — нажмите, чтобы войти')).toBeTruthy();
    expect(within(invited).queryByText('скрыто')).toBeNull();
    expect(within(invited).queryByTestId('unread-badge')).toBeNull();

    const duty = row('Дежурная смена');
    expect(within(duty).getByText('Выезжаем')).toBeTruthy();
    expect(within(duty).getByTestId('unread-badge').textContent).toBe('1');
    expect(getComputedStyle(within(duty).getByTestId('LockIcon')).color).toBe(rgb(chatColors.success));

    const [blank] = screen.getAllByTestId('room-row').filter((r) => within(r).queryByText('?') !== null);
    if (blank === undefined) throw new Error('No row with the letter "?"');
    expect(within(blank).getByText('Сообщений пока нет')).toBeTruthy();
    expect(getComputedStyle(within(blank).getByTestId('LockOpenIcon')).color).toBe(rgb(chatColors.error));
  });

  it('without rooms: the empty state, under the unverified-devices banner; "Проверить" opens security', async () => {
    const service = new FakeRoomListService([]);
    service.unverified = 1;
    const { controller, pages } = showList(service);
    await act(async () => {
      controller.mount();
      await Promise.resolve();
    });
    expect(screen.getByText(emptyListText)).toBeTruthy();
    const banner = screen.getByRole('status');
    expect(banner.textContent).toContain(unverifiedDevicesText(1));
    fireEvent.click(within(banner).getByRole('button', { name: 'Проверить' }));
    expect(pages.securityOpenings).toBe(1);
  });

  it('draws only the rows in view, and after a sync only the row whose room changed', async () => {
    vi.mocked(avatar._initial).mockClear();
    const rooms = Array.from({ length: 500 }, (_, i) => listEntry({ name: `Экипаж ${i}` }));
    const service = new FakeRoomListService(rooms);
    const { controller } = showList(service);
    await act(async () => {
      controller.mount();
      await Promise.resolve();
    });
    const drawnAtFirst = vi.mocked(avatar._initial).mock.calls.length;
    expect(drawnAtFirst).toBeGreaterThan(0);
    expect(drawnAtFirst).toBeLessThan(50);

    vi.mocked(avatar._initial).mockClear();
    const changed = rooms.map((r, i) => (i === 3 ? { ...r, unreadCount: 4 } : r));
    act(() => {
      service.sync(changed);
    });
    expect(vi.mocked(avatar._initial).mock.calls).toEqual([['Экипаж 3']]);
    expect(within(row('Экипаж 3')).getByTestId('unread-badge').textContent).toBe('4');
  });

  it('while busy: the progress bar, and the new-chat and sync buttons disabled', async () => {
    const service = new FakeRoomListService([listEntry({ membership: 'invite' })]);
    service.joinGate = new (await import('../testing/fake_chat')).Gate();
    const { controller } = showList(service);
    expect(screen.queryByRole('progressbar')).toBeNull();
    const [invitation] = service.rooms();
    if (invitation === undefined) throw new Error('No room');
    act(() => {
      controller.openRoom(invitation);
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Новый чат' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Синхронизировать' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Безопасность чатов' }).hasAttribute('disabled')).toBe(false);
    await act(async () => {
      service.joinGate?.resolve();
      await Promise.resolve();
    });
  });
});

/** A homeserver that knows everyone asked about, by no name. */
const everyone = {
  lookUpPerson: (userId: string) => Promise.resolve({ userId }),
  searchPeople: () => Promise.resolve([]),
};

describe('_NewChatDialog', () => {
  it('focuses the participants field, labels it by kind, and shows the first failed check under it', async () => {
    const close = vi.fn();
    render(themed(<_NewChatDialog people={everyone} close={close} />));
    const direct = screen.getByLabelText('Matrix ID участника');
    expect(document.activeElement).toBe(direct);
    expect(screen.queryByLabelText('Название группы')).toBeNull();
    expect(screen.getByText('Шифрование включается при создании')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Группа' }));
    const participants = screen.getByLabelText('Matrix ID через запятую');
    fireEvent.change(participants, { target: { value: '@anna:matrix.tarvik.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
    expect(screen.getByText('Укажите название группы')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText('Название группы'), { target: { value: 'Смена' } });
    fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
    // The person is looked up before the dialog closes.
    await waitFor(() => {
      expect(close).toHaveBeenCalledWith({
        direct: false,
        groupName: 'Смена',
        participants: ['@anna:matrix.tarvik.test'],
        participantNames: [undefined],
      });
    });
  });

  it('"Отмена" closes without a request', () => {
    const close = vi.fn();
    render(themed(<_NewChatDialog people={everyone} close={close} />));
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(close).toHaveBeenCalledWith();
  });
});
