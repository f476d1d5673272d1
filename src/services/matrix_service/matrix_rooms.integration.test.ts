import { EventType, KnownMembership, Preset, type MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { MatrixRoomListService } from './room_list';
import { eventually, matrixTestBed, newUser, untilEncryptionConfigured } from './testing/homeserver_fixture';

const bed = matrixTestBed();

/** The room's encryption as the homeserver holds it, read straight from the server. */
async function serverEncryption(client: MatrixClient, roomId: string): Promise<unknown> {
  const content = await client.getStateEvent(roomId, EventType.RoomEncryption, '');
  return content['algorithm'];
}

async function joinedRoomCount(client: MatrixClient): Promise<number> {
  return (await client.getJoinedRooms()).joined_rooms.length;
}

/** An encrypted room that `from` creates as a direct chat with `to`'s user, once `to` sees the invitation. */
async function directInvitation(from: MatrixClient, to: MatrixClient): Promise<string> {
  const { room_id: roomId } = await from.createRoom({
    preset: Preset.TrustedPrivateChat,
    invite: [to.getSafeUserId()],
    is_direct: true,
    initial_state: [
      { type: EventType.RoomEncryption, state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  await eventually(() => to.getRoom(roomId) ?? undefined);
  return roomId;
}

describe('MatrixService rooms', () => {
  it('creates an encrypted group chat with the trimmed name and invitees', async () => {
    const [alice, bob, carol] = await Promise.all([newUser('alice'), newUser('bob'), newUser('carol')]);
    const { service, client } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);

    const room = await service.createGroupChat([` ${bob.userId} `, `${carol.userId}\n`], '  Патруль 12  ');

    expect(await serverEncryption(client, room.roomId)).toBe('m.megolm.v1.aes-sha2');
    expect((await client.getStateEvent(room.roomId, EventType.RoomName, ''))['name']).toBe('Патруль 12');
    expect((await client.getStateEvent(room.roomId, EventType.RoomJoinRules, ''))['join_rule']).toBe(
      'invite',
    );
    expect(client.getRoom(room.roomId)?.name).toBe('Патруль 12');
    const invite = await eventually(() => bobClient.getRoom(room.roomId) ?? undefined);
    expect(invite.getMyMembership()).toBe(KnownMembership.Invite);
    const carolMember = await client.getStateEvent(room.roomId, EventType.RoomMember, carol.userId);
    expect(carolMember['membership']).toBe('invite');
  });

  it('creates an encrypted direct chat, records it in m.direct and reuses it', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { service, client } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);

    const room = await service.createDirectChat(`  ${bob.userId}  `);

    expect(await serverEncryption(client, room.roomId)).toBe('m.megolm.v1.aes-sha2');
    const direct = await client.getAccountDataFromServer(EventType.Direct);
    expect(direct).toEqual({ [bob.userId]: [room.roomId] });
    const invite = await eventually(() => bobClient.getRoom(room.roomId) ?? undefined);
    expect(invite.getDMInviter()).toBe(alice.userId);
    // m.direct reaches the service's own client through sync before it can be reused.
    await eventually(() => (client.getAccountData(EventType.Direct) ? true : undefined));

    const before = await joinedRoomCount(client);
    const again = await service.createDirectChat(bob.userId);
    expect(again.roomId).toBe(room.roomId);
    expect(await joinedRoomCount(client)).toBe(before);
  });

  it('records a direct invitation it joins in m.direct, merged, and reuses that room', async () => {
    const [alice, bob, carol] = await Promise.all([newUser('alice'), newUser('bob'), newUser('carol')]);
    const { service, client } = await bed.loggedIn(alice);
    await client.setAccountData(EventType.Direct, { [carol.userId]: ['!carol-chat:localhost'] });
    const bobClient = await bed.peer(bob);
    const roomId = await directInvitation(bobClient, client);

    await new MatrixRoomListService(client).joinRoom(roomId);

    expect(await client.getAccountDataFromServer(EventType.Direct)).toEqual({
      [carol.userId]: ['!carol-chat:localhost'],
      [bob.userId]: [roomId],
    });
    const before = await joinedRoomCount(client);
    const again = await service.createDirectChat(bob.userId);
    expect(again.roomId).toBe(roomId);
    expect(await joinedRoomCount(client)).toBe(before);
    const bobRoom = await eventually(() => bobClient.getRoom(roomId) ?? undefined);
    expect(bobRoom.getInvitedMemberCount()).toBe(0);
  });

  it('reuses an encrypted direct chat joined elsewhere that m.direct does not list', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { service, client } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);
    const roomId = await directInvitation(bobClient, client);
    // Another client joined it without recording it.
    await client.joinRoom(roomId);
    await eventually(() =>
      client.getRoom(roomId)?.getMyMembership() === KnownMembership.Join ? true : undefined,
    );

    const room = await service.createDirectChat(bob.userId);

    expect(room.roomId).toBe(roomId);
    expect(await client.getAccountDataFromServer(EventType.Direct)).toEqual({ [bob.userId]: [roomId] });
  });

  it.each([
    ['a pending invitation marked as direct', false],
    ['a joined room listed in m.direct', true],
  ])('never gives an unencrypted direct chat: %s', async (_name, joinIt) => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { service, client } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);
    const { room_id: plainRoomId } = await bobClient.createRoom({
      preset: Preset.TrustedPrivateChat,
      invite: [alice.userId],
      is_direct: true,
    });
    await eventually(() => client.getRoom(plainRoomId) ?? undefined);
    if (joinIt) {
      await client.joinRoom(plainRoomId);
      await client.setAccountData(EventType.Direct, { [bob.userId]: [plainRoomId] });
      await eventually(() =>
        client.getRoom(plainRoomId)?.getMyMembership() === KnownMembership.Join &&
        client.getAccountData(EventType.Direct)
          ? true
          : undefined,
      );
    }

    const room = await service.createDirectChat(bob.userId);

    expect(room.roomId).not.toBe(plainRoomId);
    expect(await serverEncryption(client, room.roomId)).toBe('m.megolm.v1.aes-sha2');
    const direct = (await client.getAccountDataFromServer(EventType.Direct)) as Record<string, string[]>;
    expect(direct[bob.userId]).toContain(room.roomId);
  });

  it('looks a person up by their Matrix ID and finds them in the directory by name', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { service } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);
    await bobClient.setDisplayName('Борис Кедров');

    expect(await service.lookUpPerson(` ${bob.userId} `)).toEqual({
      userId: bob.userId,
      displayName: 'Борис Кедров',
    });
    expect(await service.lookUpPerson(`@nobody-${crypto.randomUUID()}:localhost`)).toBeUndefined();
    const found = await eventually(async () => {
      const people = await service.searchPeople('Кедров');
      return people.length > 0 ? people : undefined;
    });
    expect(found).toEqual([{ userId: bob.userId, displayName: 'Борис Кедров' }]);
    // The user is never offered a chat with themself.
    expect((await service.searchPeople(alice.localpart)).map((p) => p.userId)).not.toContain(alice.userId);
  });

  it('names a room without a name of its own from its members, in Russian', async () => {
    const [alice, bob, carol] = await Promise.all([newUser('alice'), newUser('bob'), newUser('carol')]);
    const { client } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);
    await bobClient.setDisplayName('Борис');
    const { room_id: roomId } = await bobClient.createRoom({ invite: [alice.userId, carol.userId] });
    const room = await eventually(() => client.getRoom(roomId) ?? undefined);
    await client.joinRoom(roomId);

    await eventually(() => (room.name.includes(' и ') ? true : undefined));
    expect(room.name).toMatch(/^Борис и /);
    expect(room.name).not.toMatch(/ and |Empty room/);
  });

  it('hands out a room only when it is known and encrypted', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { service } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);
    const { room_id: plainRoomId } = await bobClient.createRoom({ invite: [alice.userId] });
    await eventually(() => service.client.getRoom(plainRoomId) ?? undefined);

    expect(() => service._requireEncryptedRoom('!unknown:localhost')).toThrow(
      'Комната ещё не появилась в синхронизации',
    );
    expect(() => service._requireEncryptedRoom(plainRoomId)).toThrow(
      'Matrix-комната создана без обязательного E2EE',
    );
  });

  it('refuses to create rooms while logged out', async () => {
    const service = await (await bed.device()).open();
    await expect(service.createDirectChat('@bob:localhost')).rejects.toThrow('Matrix-сессия не активна');
    await expect(service.createGroupChat([], 'Группа')).rejects.toThrow('Matrix-сессия не активна');
  });

  it('decrypts, after a reopen, a message sent while the service was closed', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { service, client, phone } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);
    const room = await service.createDirectChat(bob.userId);
    await eventually(() => bobClient.getRoom(room.roomId) ?? undefined);
    await bobClient.joinRoom(room.roomId);
    await eventually(() =>
      client.getRoom(room.roomId)?.getMember(bob.userId)?.membership === KnownMembership.Join
        ? true
        : undefined,
    );
    await untilEncryptionConfigured(bobClient, room.roomId);
    await service.close();

    const { event_id: eventId } = await bobClient.sendTextMessage(room.roomId, 'Выезжаем к объекту');

    const reopened = await phone.open();
    const message = await eventually(() => {
      const event = reopened.client.getRoom(room.roomId)?.findEventById(eventId);
      return event && !event.isDecryptionFailure() && event.getType() === 'm.room.message'
        ? event
        : undefined;
    });
    expect(message.isEncrypted()).toBe(true);
    expect(message.getContent()['body']).toBe('Выезжаем к объекту');
  });
});

describe('MatrixClientHandle unread count', () => {
  it('adds up the notification counts of rooms that are not spaces', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { service, client } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);
    const { room_id: chatId } = await bobClient.createRoom({ invite: [alice.userId] });
    const { room_id: spaceId } = await bobClient.createRoom({
      invite: [alice.userId],
      creation_content: { type: 'm.space' },
    });
    await eventually(() => (client.getRoom(chatId) && client.getRoom(spaceId) ? true : undefined));
    await client.joinRoom(chatId);
    await client.joinRoom(spaceId);
    await eventually(() =>
      client.getRoom(spaceId)?.getMyMembership() === KnownMembership.Join &&
      client.getRoom(chatId)?.getMyMembership() === KnownMembership.Join
        ? true
        : undefined,
    );
    expect(service.client.unreadNotificationCount()).toBe(0);

    await bobClient.sendTextMessage(chatId, 'Первое');
    await bobClient.sendTextMessage(chatId, 'Второе');
    await bobClient.sendTextMessage(spaceId, 'В пространстве');

    // Synapse works out notification counts after it has stored the events, which a loaded machine
    // can hold up well beyond a sync round.
    const countsDueMs = 60_000;
    await eventually(
      () => (client.getRoom(spaceId)?.getUnreadNotificationCount() === 1 ? true : undefined),
      countsDueMs,
    );
    await eventually(() => (service.client.unreadNotificationCount() === 2 ? true : undefined), countsDueMs);
  }, 150_000);
});
