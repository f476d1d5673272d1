/*
 * Checks how raw Matrix events become chat items, room-list previews and reaction keys. Small
 * builders make real SDK events and rooms, so relations, redaction, edits and encryption state run
 * through the SDK's own code without a server. Most cases pass an event through `item`, which
 * builds a fresh room and context and calls `itemOf`; the others call the filter, preview and
 * reaction functions directly. The events share one id counter, and a case that relates two events
 * must build the target first to have its id.
 */
import { createClient, EventTimeline, MatrixEvent, Room, type IEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { ChatItem } from './chat_records';
import {
  isListedMessage,
  isThreadReply,
  itemOf,
  previewOf,
  reactionKey,
  type ItemContext,
} from './chat_room_items';

const roomId = '!duty:localhost';
const me = '@crew7:localhost';
const anna = '@anna:localhost';

/**
 * Gives each event its own id (`$e1`, `$e2`, …), so a reply, edit or thread relation points at
 * exactly one event. The ids must not start with `~`: `cameFromServer` takes that for a local
 * echo, and the `unencrypted` warning would then not appear.
 */
let next = 1;
/**
 * `fields` is spread last, so a case can replace any default, but a given `content` replaces the
 * whole object rather than merging into it.
 */
function event(fields: Partial<IEvent>): MatrixEvent {
  return new MatrixEvent({
    event_id: `$e${next++}`,
    room_id: roomId,
    sender: anna,
    origin_server_ts: 1_766_134_800_000,
    type: 'm.room.message',
    content: {},
    ...fields,
  });
}

/** An event as the crypto layer leaves it after decrypting: encrypted on the wire, `clear` inside. */
function decrypted(clear: Partial<IEvent>, wireRelation?: Record<string, unknown>): MatrixEvent {
  const inner = event(clear);
  // Moves the type and content built above into the clear part and puts this payload on the wire.
  // `getType()` and `getContent()` then still answer with the inner message, while `isEncrypted()`
  // is true and `getWireContent()` shows `wireRelation`, the two sides that `reactionKey`
  // compares.
  inner.makeEncrypted(
    'm.room.encrypted',
    {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: 'x',
      ...(wireRelation === undefined ? {} : { 'm.relates_to': wireRelation }),
    },
    'curve',
    'ed',
  );
  return inner;
}

/**
 * Encryption is a state event set on the live timeline, because `warningOf` asks the room through
 * `hasEncryptionStateEvent()`. The room has no members, so sender names fall back to the user id.
 */
function room(encrypted: boolean): Room {
  const client = createClient({ baseUrl: 'https://localhost', userId: me });
  const created = new Room(roomId, client, me);
  if (encrypted) {
    created
      .getLiveTimeline()
      .getState(EventTimeline.FORWARDS)
      ?.setStateEvents([
        event({ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }),
      ]);
  }
  return created;
}

/**
 * The room is encrypted unless a case says otherwise. Events in `known` are the ones a reply can
 * quote; a target left out counts as not loaded.
 */
function item(source: MatrixEvent, options: { encrypted?: boolean; known?: MatrixEvent[] } = {}): ChatItem {
  const known = new Map((options.known ?? []).map((e) => [e.getId() ?? '', e]));
  const context: ItemContext = {
    ownUserId: me,
    room: room(options.encrypted ?? true),
    // Answers nothing, so a warning in a built item can come only from `warningOf`'s own check for
    // clear messages.
    warning: () => undefined,
    threadCount: () => 0,
    findEvent: (id) => known.get(id),
  };
  return itemOf(source, context, { counts: new Map(), own: new Set() });
}

describe('what a bubble shows of an event', () => {
  it.each<[string, MatrixEvent, Partial<ChatItem>]>([
    [
      'a text',
      event({ content: { msgtype: 'm.text', body: 'На месте' } }),
      { kind: 'message', body: 'На месте' },
    ],
    [
      'an emote',
      event({ content: { msgtype: 'm.emote', body: 'на месте' } }),
      { kind: 'emote', body: 'на месте' },
    ],
    ['a notice', event({ content: { msgtype: 'm.notice', body: 'Бот' } }), { kind: 'notice', body: 'Бот' }],
    [
      'a message type of its own, by its body',
      event({ content: { msgtype: 'org.example.poll', body: 'Опрос' } }),
      { kind: 'message', body: 'Опрос' },
    ],
    ['no body', event({ content: { msgtype: 'm.location' } }), { kind: 'unknown', body: 'm.location' }],
    [
      'a sticker',
      event({ type: 'm.sticker', content: { body: 'кот' } }),
      { kind: 'unknown', body: 'm.sticker' },
    ],
    [
      'an image',
      event({ content: { msgtype: 'm.image', body: 'a.png', file: { url: 'mxc://x/y' } } }),
      { kind: 'image', attachment: { name: 'a.png', mimeType: '', encrypted: true } },
    ],
    [
      'one that cannot be decrypted',
      event({ type: 'm.room.encrypted', content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' } }),
      { kind: 'undecryptable', body: '', encrypted: true },
    ],
    [
      'a decrypted text',
      decrypted({ content: { msgtype: 'm.text', body: 'Тайна' } }),
      { kind: 'message', body: 'Тайна', encrypted: true },
    ],
  ])('%s', (_what, source, expected) => {
    const built = item(source);
    // Compares only the fields a row names. The image row has a `file` object and no `info`, hence
    // `encrypted: true` with an empty `mimeType`.
    expect(built).toMatchObject(expected);
    // Only a message in the clear in an encrypted room is flagged without asking the crypto layer.
    expect(built.warning).toBe(built.encrypted ? undefined : 'unencrypted');
  });

  it('marks a message in the clear in an encrypted room, not in a room without encryption', () => {
    const clear = event({ content: { msgtype: 'm.text', body: 'От «сервера»' } });
    expect(item(clear, { encrypted: true })).toMatchObject({ encrypted: false, warning: 'unencrypted' });
    // The same event with only the room changed: the flag depends on the room's encryption state
    // as well as on the event.
    expect(item(clear, { encrypted: false }).warning).toBeUndefined();
  });

  it('shows a redacted message, encrypted ones included, as removed', () => {
    // The second source would be `undecryptable` if `kindAndBody` did not test for redaction
    // before it looks at the encrypted type.
    for (const source of [
      event({ content: { msgtype: 'm.text', body: 'x' } }),
      event({ type: 'm.room.encrypted', content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' } }),
    ]) {
      source.makeRedacted(event({ type: 'm.room.redaction', redacts: source.getId() ?? '' }), room(true));
      expect(item(source)).toMatchObject({ kind: 'redacted', body: '' });
      // Redaction empties the content but keeps the event type, so the message holds its place in
      // the list.
      expect(isListedMessage(source)).toBe(true);
    }
  });

  it('shows the newest edit in the original, marked, and the edit itself nowhere', () => {
    const original = event({ content: { msgtype: 'm.text', body: 'Подъезд 2' } });
    const edit = event({
      content: {
        msgtype: 'm.text',
        body: '* Подъезд 3',
        'm.new_content': { msgtype: 'm.text', body: 'Подъезд 3' },
        'm.relates_to': { rel_type: 'm.replace', event_id: original.getId() },
      },
    });
    // Links the edit by hand, as no timeline is there to aggregate it. From here
    // `original.getContent()` returns the edit's `m.new_content`, which is why the expected body
    // lacks the `* ` of the edit's own body.
    original.makeReplaced(edit);
    expect(item(original)).toMatchObject({ body: 'Подъезд 3', edited: true });
    // The edit is an `m.room.message` by type; its `m.replace` relation is what keeps it out of
    // the list.
    expect(isListedMessage(edit)).toBe(false);
  });

  it('takes the reply fallback off and quotes the target as the room holds it', () => {
    const target = event({ sender: me, content: { msgtype: 'm.text', body: 'Где вы?\nПриём' } });
    // The fallback quotes different words from those of `target`, so the expected `firstLine` can
    // come only from the event found by id, not from text the replier wrote.
    const reply = event({
      content: {
        msgtype: 'm.text',
        body: '> <@crew7:localhost> Подделка\n\nУ моста',
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply><blockquote>Подделка</blockquote></mx-reply><b>У моста</b>',
        'm.relates_to': { 'm.in_reply_to': { event_id: target.getId() } },
      },
    });
    expect(item(reply, { known: [target] })).toMatchObject({
      body: 'У моста',
      html: '<b>У моста</b>',
      replyTo: { eventId: target.getId(), target: { senderName: me, firstLine: 'Где вы?', kind: 'message' } },
    });
    // With the target not loaded, the quote keeps just the id and carries no `target`.
    expect(item(reply).replyTo).toEqual({ eventId: target.getId() });
    // A body that merely starts with a quote is no reply: nothing is taken off.
    const quoting = event({ content: { msgtype: 'm.text', body: '> цитата\n\nмоё' } });
    expect(item(quoting).body).toBe('> цитата\n\nмоё');
  });

  it('tells thread replies apart from their root', () => {
    const root = event({ content: { msgtype: 'm.text', body: 'Корень' } });
    // Names the root both as thread root and as reply target. `quoteOf` drops the quote if
    // `is_falling_back` is true or if the two ids match; this event meets both conditions.
    const reply = event({
      content: {
        msgtype: 'm.text',
        body: 'Ответ',
        'm.relates_to': {
          rel_type: 'm.thread',
          event_id: root.getId(),
          is_falling_back: true,
          'm.in_reply_to': { event_id: root.getId() },
        },
      },
    });
    expect(isThreadReply(root)).toBe(false);
    expect(item(reply)).toMatchObject({ inThread: true, threadRootId: root.getId() });
    expect(item(reply).replyTo).toBeUndefined();
  });

  it('previews an unreadable last message by its kind', () => {
    const source = event({
      type: 'm.room.encrypted',
      content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' },
    });
    expect(previewOf(source, room(true))).toMatchObject({ kind: 'undecryptable' });
  });
});

describe('reactionKey', () => {
  const target = '$target';
  // Fits `legacyStandInKey`: the third group starts with 4 and the fourth with one of 8, 9, a or b
  // (here 9). A value outside that pattern would be returned as the key itself.
  const uuid = '3f2b1c4d-5e6f-4a8b-9c0d-1e2f3a4b5c6d';
  // The inner key is used only when the event is encrypted and its clear key is such a UUID. The
  // second row meets both conditions and yields the inner ✅; the third is encrypted with a clear
  // 👍, so the inner 👎 is ignored.
  it.each<[string, MatrixEvent, string | undefined]>([
    [
      'the clear key, as every client sends it',
      event({
        type: 'm.reaction',
        content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👍' } },
      }),
      '👍',
    ],
    [
      'an earlier build’s reaction: a UUID in the clear, the key inside',
      decrypted(
        {
          type: 'm.reaction',
          content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '✅' } },
        },
        { rel_type: 'm.annotation', event_id: target, key: uuid },
      ),
      '✅',
    ],
    [
      'an encrypted reaction that says something else inside than in the clear: the clear key',
      decrypted(
        {
          type: 'm.reaction',
          content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👎' } },
        },
        { rel_type: 'm.annotation', event_id: target, key: '👍' },
      ),
      '👍',
    ],
    [
      'no key',
      event({
        type: 'm.reaction',
        content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: target } },
      }),
      undefined,
    ],
  ])('%s', (_what, source, key) => {
    expect(reactionKey(source)).toBe(key);
  });
});
