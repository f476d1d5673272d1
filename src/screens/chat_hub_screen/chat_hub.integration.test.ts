import { EventType, KnownMembership, MsgType, Preset, RelationType, type MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { RoomListService } from '../../services/matrix_service/chat_records';
import type { MatrixService } from '../../services/matrix_service/matrix_service';
import { MatrixRoomListService } from '../../services/matrix_service/room_list';
import { megolmAlgorithm } from '../../services/matrix_service/matrix_vocabulary';
import {
  eventually,
  matrixTestBed,
  newUser,
  nextSync,
  testHomeserver,
} from '../../services/matrix_service/testing/homeserver_fixture';
import { forwardTcp } from '../../services/matrix_service/testing/tcp_forwarder';
import { ChatHubController } from './hub/chat_hub_controller';
import { MatrixLoginController } from './login/matrix_login_controller';
import { RoomListController } from './room_list/room_list_controller';
import { FakeRoomListPages } from './testing/fake_room_list';

// The hub, the login form and the room list over the app's own Matrix service on a simulated
// phone, with other crew members acting through the SDK on the same homeserver.

const bed = matrixTestBed();

function messages() {
  const shown: { text: string; error: boolean }[] = [];
  return {
    shown,
    snackBars: {
      show: (text: string, o?: { error?: boolean }) => shown.push({ text, error: o?.error === true }),
    },
  };
}

function roomList(
  matrix: MatrixService,
  service: RoomListService = new MatrixRoomListService(matrix.client.current as MatrixClient),
) {
  const pages = new FakeRoomListPages();
  const { shown, snackBars } = messages();
  const controller = new RoomListController({ service, matrix, pages, snackBars });
  controller.mount();
  bed.onRelease(() => {
    controller.dispose();
  });
  return { controller, pages, shown, state: () => controller.getSnapshot() };
}

async function serverEncryption(client: MatrixClient, roomId: string): Promise<unknown> {
  const content = await client.getStateEvent(roomId, EventType.RoomEncryption, '');
  return content['algorithm'];
}

describe('the chat hub', () => {
  it('shows the room list after a login and the empty form again after the logout', async () => {
    const alice = await newUser('alice');
    const service = await (await bed.device()).open();
    const hub = new ChatHubController(service);
    hub.mount();
    bed.onRelease(() => {
      hub.dispose();
    });
    expect(hub.getSnapshot()).toEqual({ loggedIn: false, generation: 0 });

    const { shown, snackBars } = messages();
    const form = new MatrixLoginController({
      matrix: service,
      config: { enabled: true, homeserver: testHomeserver().url },
      snackBars,
    });
    form.mount();
    form.setUserIdText(` ${alice.userId} `);
    form.setPasswordText(`${alice.password} `);
    await form._login();
    expect(shown).toEqual([{ text: 'Неверный Matrix ID или пароль', error: true }]);
    expect(form.getSnapshot()).toMatchObject({ _userIdText: ` ${alice.userId} `, _busy: false });
    expect(hub.getSnapshot().loggedIn).toBe(false);

    form.setPasswordText(alice.password);
    await form._login();
    expect(hub.getSnapshot()).toEqual({ loggedIn: true, generation: 1 });
    form.dispose();

    const list = roomList(service, hub.roomListService());
    list.pages.logoutAnswers.push(false, true);
    await list.controller._logout();
    expect(service.isLoggedIn()).toBe(true);
    await list.controller._logout();
    expect(list.shown).toEqual([]);
    expect(hub.getSnapshot()).toEqual({ loggedIn: false, generation: 2 });
    expect(service.client.getAccessToken()).toBeNull();
  });
});

describe('the room list over a real session', () => {
  it('lists an invitation first, joins it on a tap and opens it; a refused join opens nothing', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const phone = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);
    const { roomId: directId } = await phone.service.createDirectChat(bob.userId);
    const invite = (name: string) =>
      bobClient.createRoom({
        preset: Preset.PrivateChat,
        name,
        invite: [alice.userId],
        initial_state: [
          { type: EventType.RoomEncryption, state_key: '', content: { algorithm: megolmAlgorithm } },
        ],
      });
    const { room_id: invitedId } = await invite('Ночная смена');
    const { room_id: withdrawnId } = await invite('Отозвано');

    const list = roomList(phone.service);
    const rooms = await eventually(() => {
      const all = list.state().rooms;
      return all.length === 3 ? all : undefined;
    });
    expect(rooms.slice(0, 2).map((r) => r.membership)).toEqual(['invite', 'invite']);
    expect(rooms[2]).toMatchObject({
      roomId: directId,
      membership: 'join',
      encryptionAlgorithm: megolmAlgorithm,
    });
    const invited = rooms.find((r) => r.roomId === invitedId);
    expect(invited).toMatchObject({
      name: 'Ночная смена',
      category: 'invite',
      encryptionAlgorithm: megolmAlgorithm,
    });

    if (invited === undefined) throw new Error('The invitation is not listed');
    const opening = list.controller._openRoom(invited);
    await eventually(() => (list.pages.opened.length === 1 ? true : undefined));
    expect(list.pages.opened).toEqual([invitedId]);
    expect(phone.client.getRoom(invitedId)?.getMyMembership()).toBe(KnownMembership.Join);
    expect(list.state()._busy).toBe(false);
    list.pages.openRooms[0]?.resolve();
    await opening;

    // The invitation is withdrawn on the server while the list still shows it.
    const withdrawn = list.state().rooms.find((r) => r.roomId === withdrawnId);
    expect(withdrawn?.membership).toBe('invite');
    await bobClient.kick(withdrawnId, alice.userId);
    if (withdrawn === undefined) throw new Error('The second invitation is not listed');
    await list.controller._openRoom(withdrawn);
    // The homeserver's own words, in a plain snack bar.
    expect(list.shown).toEqual([{ text: 'Matrix-сервер отказал в доступе.', error: false }]);
    expect(list.pages.opened).toEqual([invitedId]);
    expect(list.state()._busy).toBe(false);
    expect(phone.client.getRoom(withdrawnId)?.getMyMembership()).not.toBe(KnownMembership.Join);
  });

  it('creates a direct and a group chat, encrypted in the server state, and opens each', async () => {
    const [alice, bob, carol] = await Promise.all([newUser('alice'), newUser('bob'), newUser('carol')]);
    const phone = await bed.loggedIn(alice);
    const list = roomList(phone.service);
    list.pages.requests.push(
      { direct: true, groupName: 'не для личного', participants: [bob.userId] },
      { direct: false, groupName: 'Смена 12', participants: [bob.userId, carol.userId] },
    );

    const direct = list.controller._createChat();
    const directId = await eventually(() => list.pages.opened[0]);
    expect(list.state()._busy).toBe(true);
    list.pages.openRooms[0]?.resolve();
    await direct;
    expect(list.state()._busy).toBe(false);

    const group = list.controller._createChat();
    const groupId = await eventually(() => list.pages.opened[1]);
    list.pages.openRooms[1]?.resolve();
    await group;
    expect(list.shown).toEqual([]);

    expect(await serverEncryption(phone.client, directId)).toBe(megolmAlgorithm);
    expect(await serverEncryption(phone.client, groupId)).toBe(megolmAlgorithm);
    const direct_ = phone.client.getAccountData(EventType.Direct)?.getContent<Record<string, string[]>>();
    expect(direct_?.[bob.userId]).toEqual([directId]);
    const groupName = await phone.client.getStateEvent(groupId, EventType.RoomName, '');
    expect(groupName['name']).toBe('Смена 12');
    const members = await phone.client.members(groupId);
    expect(
      (members.chunk ?? [])
        .filter((e) => e.content['membership'] === 'invite')
        .map((e) => e.state_key)
        .sort(),
    ).toEqual([bob.userId, carol.userId].sort());
    await eventually(() => (list.state().rooms.length === 2 ? true : undefined));
  });

  it('shows the last message decrypted, unread counts, and a removed one; reactions are no message', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const phone = await bed.loggedIn(alice);
    const { peerClient, roomId } = await bed.encryptedDirectChat(phone, bob);
    const list = roomList(phone.service);
    const entry = () => list.state().rooms.find((r) => r.roomId === roomId);
    expect(entry()?.lastMessage).toBeUndefined();

    const { event_id: eventId } = await peerClient.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: 'На связи',
    });
    await eventually(() => (entry()?.lastMessage?.body === 'На связи' ? true : undefined));
    await eventually(() => (entry()?.unreadCount === 1 ? true : undefined));
    await peerClient.sendEvent(roomId, EventType.Reaction, {
      'm.relates_to': { rel_type: RelationType.Annotation, event_id: eventId, key: '👍' },
    });
    await nextSync(phone.client);
    expect(entry()?.lastMessage).toMatchObject({ kind: 'message', body: 'На связи' });
    await peerClient.redactEvent(roomId, eventId);
    await eventually(() => (entry()?.lastMessage?.kind === 'redacted' ? true : undefined));
  });

  it('warns about a second, unverified device of the same user', async () => {
    const alice = await newUser('alice');
    const phone = await bed.loggedIn(alice);
    const list = roomList(phone.service);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(list.state().unverifiedDevices).toBe(0);
    // The device of the user's first login starts its crypto and publishes its keys.
    await bed.peer(alice);
    await eventually(() => (list.state().unverifiedDevices === 1 ? true : undefined), 30_000);
  });

  it('says so when the sync round gets no answer from a stalling homeserver', async () => {
    const alice = await newUser('alice');
    const forwarder = await forwardTcp(Number(new URL(testHomeserver().url).port));
    bed.onRelease(() => forwarder.close());
    const phone = await bed.loggedIn(alice, { homeserver: `https://127.0.0.1:${forwarder.port}` });
    const list = roomList(phone.service, new MatrixRoomListService(phone.client, 1_500));
    forwarder.stall();
    await list.controller._sync();
    expect(list.shown).toEqual([{ text: 'Matrix не ответил при синхронизации', error: false }]);
  });
});
