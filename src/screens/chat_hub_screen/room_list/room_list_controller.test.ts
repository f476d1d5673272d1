import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../shared/errors';
import { Gate } from '../testing/fake_chat';
import {
  FakeRoomListMatrix,
  FakeRoomListPages,
  FakeRoomListService,
  listEntry,
} from '../testing/fake_room_list';
import { RoomListController } from './room_list_controller';

const open: RoomListController[] = [];
afterEach(() => {
  for (const controller of open.splice(0)) controller.dispose();
});

function roomList(service = new FakeRoomListService()) {
  const matrix = new FakeRoomListMatrix();
  const pages = new FakeRoomListPages();
  const shown: string[] = [];
  const controller = new RoomListController({
    service,
    matrix,
    pages,
    snackBars: { show: (text) => shown.push(text) },
  });
  controller.mount();
  open.push(controller);
  return { controller, service, matrix, pages, shown, state: () => controller.getSnapshot() };
}

const refusal = Object.assign(new Error('You are not invited to this room.'), {
  errcode: 'M_FORBIDDEN',
  data: { errcode: 'M_FORBIDDEN', error: 'You are not invited to this room.' },
});

describe('the rooms', () => {
  it('follows every sync, counts the own devices only when they change; stops listening when closed', async () => {
    const first = listEntry();
    const t = roomList(new FakeRoomListService([first]));
    expect(t.state().rooms).toEqual([first]);
    expect(t.service.deviceCounts).toBe(1);
    const second = listEntry();
    t.service.unverified = 2;
    t.service.sync([second, first]);
    expect(t.state().rooms).toEqual([second, first]);
    // A sync of rooms asks the crypto nothing.
    expect(t.service.deviceCounts).toBe(1);
    t.service.devicesChanged(2);
    await vi.waitFor(() => {
      expect(t.state().unverifiedDevices).toBe(2);
    });
    expect(t.service.deviceCounts).toBe(2);
    t.controller.dispose();
    expect(t.service.listenerCount).toBe(0);
  });
});

describe('opening a room', () => {
  it('joins an invitation, busy meanwhile, then opens it', async () => {
    const invitation = listEntry({ membership: 'invite', category: 'invite' });
    const t = roomList(new FakeRoomListService([invitation]));
    t.service.joinGate = new Gate();
    const opening = t.controller._openRoom(invitation);
    expect(t.state()._busy).toBe(true);
    // Taps while busy are ignored.
    await t.controller._openRoom(listEntry());
    t.service.joinGate.resolve();
    await vi.waitFor(() => {
      expect(t.pages.opened).toEqual([invitation.roomId]);
    });
    expect(t.state()._busy).toBe(false);
    expect(t.service.joins).toEqual([invitation.roomId]);
    t.pages.openRooms[0]?.resolve();
    await opening;
  });

  it('a refused join shows the homeserver text and opens nothing', async () => {
    const invitation = listEntry({ membership: 'invite', category: 'invite' });
    const t = roomList(new FakeRoomListService([invitation]));
    t.service.joinFailure = refusal;
    await t.controller._openRoom(invitation);
    expect(t.shown).toEqual(['Matrix-сервер отказал в доступе.']);
    expect(t.pages.opened).toEqual([]);
    expect(t.state()).toMatchObject({ _busy: false, rooms: [invitation] });
  });

  it('opens a joined room at once, a room without encryption too', async () => {
    const plain = listEntry({ encryptionAlgorithm: undefined });
    const t = roomList(new FakeRoomListService([plain]));
    void t.controller._openRoom(plain);
    await vi.waitFor(() => {
      expect(t.pages.opened).toEqual([plain.roomId]);
    });
    expect(t.service.joins).toEqual([]);
    expect(t.state()._busy).toBe(false);
  });
});

describe('a new chat', () => {
  it.each([
    {
      request: { direct: true, groupName: 'остаток', participants: ['@anna:matrix.tarvik.test'] },
      created: { direct: true, participants: ['@anna:matrix.tarvik.test'] },
      roomId: '!direct1:matrix.tarvik.test',
    },
    {
      request: { direct: false, groupName: 'Смена', participants: ['@a:s', '@a:s'] },
      created: { direct: false, participants: ['@a:s', '@a:s'], name: 'Смена' },
      roomId: '!group1:matrix.tarvik.test',
    },
  ])('is created, opened, and busy lasts until the user is back: $request.direct', async (c) => {
    const t = roomList();
    t.pages.requests.push(c.request);
    const creating = t.controller._createChat();
    await vi.waitFor(() => {
      expect(t.pages.opened).toEqual([c.roomId]);
    });
    expect(t.matrix.created).toEqual([c.created]);
    expect(t.state()._busy).toBe(true);
    t.pages.openRooms[0]?.resolve();
    await creating;
    expect(t.state()._busy).toBe(false);
  });

  it('shows the person’s name with a progress mark while the room is made, never the half-made room', async () => {
    const existing = listEntry();
    const t = roomList(new FakeRoomListService([existing]));
    t.pages.requests.push({
      direct: true,
      groupName: '',
      participants: ['@anna:s'],
      participantNames: ['Анна Петрова'],
    });
    t.matrix.creationGate = new Gate();
    const creating = t.controller._createChat();
    await vi.waitFor(() => {
      expect(t.state()._creatingName).toBe('Анна Петрова');
    });
    // The room arrives through sync before its name and encryption have.
    const halfMade = listEntry({ name: 'Empty room' });
    t.service.sync([halfMade, existing]);
    expect(t.state().rooms).toEqual([existing]);

    t.matrix.creationGate.resolve();
    await vi.waitFor(() => {
      expect(t.pages.opened).toHaveLength(1);
    });
    expect(t.state()._creatingName).toBeUndefined();
    expect(t.state().rooms).toEqual([halfMade, existing]);
    t.pages.openRooms[0]?.resolve();
    await creating;
  });

  it('a cancelled dialog creates nothing; a failed creation says why and keeps the list', async () => {
    const t = roomList();
    await t.controller._createChat();
    expect(t.matrix.created).toEqual([]);
    t.pages.requests.push({ direct: true, groupName: '', participants: ['@anna:s'] });
    t.matrix.creationFailure = new StateError('Matrix-комната создана без обязательного E2EE');
    await t.controller._createChat();
    expect(t.shown).toEqual(['Matrix-комната создана без обязательного E2EE']);
    expect(t.pages.opened).toEqual([]);
    expect(t.state()._busy).toBe(false);
  });

  it('a creation that ends after the list closed shows nothing', async () => {
    const t = roomList();
    t.pages.requests.push({ direct: true, groupName: '', participants: ['@anna:s'] });
    t.matrix.creationFailure = refusal;
    const creating = t.controller._createChat();
    t.controller.dispose();
    await creating;
    expect(t.shown).toEqual([]);
  });
});

describe('the app bar', () => {
  it('the sync round: its failure is said, and it is not started while busy', async () => {
    const t = roomList();
    await t.controller._sync();
    expect(t.shown).toEqual([]);
    t.service.syncFailure = new TypeError('Failed to fetch');
    await t.controller._sync();
    expect(t.shown).toEqual(['Matrix недоступен. Проверьте соединение и повторите попытку.']);
    const invitation = listEntry({ membership: 'invite' });
    t.service.joinGate = new Gate();
    const joining = t.controller._openRoom(invitation);
    await t.controller._sync();
    expect(t.service.syncRounds).toBe(2);
    t.service.joinGate.resolve();
    await vi.waitFor(() => {
      expect(t.pages.opened).toHaveLength(1);
    });
    t.pages.openRooms[0]?.resolve();
    await joining;
  });

  it('logs out only after "Выйти"; a failed logout still says why', async () => {
    const t = roomList();
    t.pages.logoutAnswers.push(false);
    await t.controller._logout();
    expect(t.matrix.logouts).toBe(0);
    t.pages.logoutAnswers.push(true);
    await t.controller._logout();
    expect(t.matrix.logouts).toBe(1);
    t.matrix.logoutFailure = new TypeError('Failed to fetch');
    t.pages.logoutAnswers.push(true);
    await t.controller._logout();
    expect(t.matrix.logouts).toBe(2);
    expect(t.shown).toEqual(['Matrix недоступен. Проверьте соединение и повторите попытку.']);
  });

  it('the security screen is reachable while busy', async () => {
    const t = roomList();
    t.service.joinGate = new Gate();
    void t.controller._openRoom(listEntry({ membership: 'invite' }));
    await t.controller._openSecurity();
    expect(t.pages.securityOpenings).toBe(1);
    t.service.joinGate.resolve();
  });
});
