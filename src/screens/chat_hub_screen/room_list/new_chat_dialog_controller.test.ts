import { describe, expect, it } from 'vitest';
import { MemoryTimers } from '../../../platform/memory/memory_timers';
import type { MatrixPerson } from '../../../services/matrix_service/people';
import {
  NewChatDialogController,
  peopleSearchDelayMs,
  type _NewChatRequest,
  type NewChatKind,
  type PeopleLookup,
} from './new_chat_dialog_controller';
import { chatTexts } from '../chat_texts';

const {
  groupName: groupNameMessage,
  oneParticipant: oneParticipantMessage,
  participantsFormat: participantsFormatMessage,
  personCheckFailed: personCheckFailedMessage,
  personNotFound: personNotFoundMessage,
} = chatTexts;

const anna = '@anna:matrix.tarvik.test';
const oleg = '@oleg:matrix.tarvik.test:8448';

/** The homeserver's people: Anna with a display name, Oleg without; anyone else is unknown. */
class FakePeople implements PeopleLookup {
  readonly known: MatrixPerson[] = [{ userId: anna, displayName: 'Анна Петрова' }, { userId: oleg }];
  readonly lookups: string[] = [];
  readonly searches: string[] = [];
  failing = false;

  lookUpPerson(userId: string): Promise<MatrixPerson | undefined> {
    this.lookups.push(userId);
    if (this.failing) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(this.known.find((person) => person.userId === userId));
  }

  searchPeople(term: string): Promise<MatrixPerson[]> {
    this.searches.push(term);
    return Promise.resolve(this.known.filter((p) => `${p.userId} ${p.displayName ?? ''}`.includes(term)));
  }
}

function dialogWith(people = new FakePeople()) {
  const timers = new MemoryTimers();
  const dialog = new NewChatDialogController({ people, timers });
  dialog.mount();
  return { dialog, people, timers };
}

describe('_submit', () => {
  it.each<{
    name: string;
    kind: NewChatKind;
    participants: string;
    groupName?: string;
    result: _NewChatRequest | string;
  }>([
    {
      name: 'one id for a direct chat, the hidden group name left as typed',
      kind: 'direct',
      participants: ` ${anna}\n`,
      groupName: 'Смена',
      result: { direct: true, groupName: 'Смена', participants: [anna], participantNames: ['Анна Петрова'] },
    },
    {
      name: 'two ids for a direct chat',
      kind: 'direct',
      participants: `${anna}, ${oleg}`,
      result: oneParticipantMessage,
    },
    {
      name: 'a group split at every run of commas and white space, duplicates kept',
      kind: 'group',
      participants: `${anna},,  ${oleg}\n${anna},`,
      groupName: '  Смена 12  ',
      result: {
        direct: false,
        groupName: 'Смена 12',
        participants: [anna, oleg, anna],
        participantNames: ['Анна Петрова', undefined, 'Анна Петрова'],
      },
    },
    {
      name: 'a group of one with a name',
      kind: 'group',
      participants: anna,
      groupName: 'Ночная',
      result: {
        direct: false,
        groupName: 'Ночная',
        participants: [anna],
        participantNames: ['Анна Петрова'],
      },
    },
    {
      name: 'a group without a name',
      kind: 'group',
      participants: anna,
      groupName: '   ',
      result: groupNameMessage,
    },
    {
      name: 'only commas and spaces',
      kind: 'group',
      participants: ' , ,, ',
      result: participantsFormatMessage,
    },
    { name: 'nothing typed', kind: 'direct', participants: '', result: participantsFormatMessage },
    {
      name: 'one id of several malformed',
      kind: 'group',
      participants: `${anna}, anna:matrix.tarvik.test`,
      groupName: 'Смена',
      result: participantsFormatMessage,
    },
    {
      name: 'the format checked before the count',
      kind: 'direct',
      participants: `${anna} @oleg`,
      result: participantsFormatMessage,
    },
    {
      name: 'the format checked before the group name',
      kind: 'group',
      participants: 'anna',
      result: participantsFormatMessage,
    },
    {
      name: 'a direct chat with someone the homeserver does not know',
      kind: 'direct',
      participants: '@nobody:matrix.tarvik.test',
      result: 'Пользователь не найден',
    },
    {
      name: 'a group with one unknown person, who is named',
      kind: 'group',
      participants: `${anna}, @nobody:matrix.tarvik.test`,
      groupName: 'Смена',
      result: personNotFoundMessage(['@nobody:matrix.tarvik.test']),
    },
  ])('$name', async ({ kind, participants, groupName, result }) => {
    const { dialog } = dialogWith();
    dialog.setKind(kind);
    dialog.setParticipantsText(participants);
    if (groupName !== undefined) dialog.setGroupNameText(groupName);
    const request = await dialog._submit();
    if (typeof result === 'string') {
      expect(request).toBeUndefined();
      expect(dialog.getSnapshot()._errorText).toBe(result);
    } else {
      expect(request).toEqual(result);
      expect(dialog.getSnapshot()._errorText).toBeUndefined();
    }
  });

  it('looks each person up once, and nothing while the text is malformed', async () => {
    const { dialog, people } = dialogWith();
    dialog.setParticipantsText('anna');
    await dialog._submit();
    expect(people.lookups).toEqual([]);
    dialog.setKind('group');
    dialog.setGroupNameText('Смена');
    dialog.setParticipantsText(`${anna} ${anna}`);
    await dialog._submit();
    expect(people.lookups).toEqual([anna]);
  });

  it('says when the homeserver could not be asked, and keeps the dialog', async () => {
    const { dialog, people } = dialogWith();
    people.failing = true;
    dialog.setParticipantsText(anna);
    expect(await dialog._submit()).toBeUndefined();
    expect(dialog.getSnapshot()).toMatchObject({ _errorText: personCheckFailedMessage, _checking: false });
    // Typing on: what the homeserver said no longer holds.
    dialog.setParticipantsText(`${anna} `);
    expect(dialog.getSnapshot()._errorText).toBeUndefined();
  });

  it('clears the error when the kind changes', async () => {
    const { dialog } = dialogWith();
    await dialog._submit();
    expect(dialog.getSnapshot()._errorText).toBe(participantsFormatMessage);
    dialog.setKind('group');
    expect(dialog.getSnapshot()).toMatchObject({ kind: 'group', _errorText: undefined });
  });
});

describe('the people suggested while typing', () => {
  it('searches the directory for what is being typed once typing pauses, and a tap takes the id', async () => {
    const { dialog, people, timers } = dialogWith();
    dialog.setKind('group');
    dialog.setParticipantsText(`${oleg}, Ан`);
    dialog.setParticipantsText(`${oleg}, Анна`);
    timers.advance(peopleSearchDelayMs);
    await Promise.resolve();
    expect(people.searches).toEqual(['Анна']);
    expect(dialog.getSnapshot()._suggestions).toEqual([{ userId: anna, displayName: 'Анна Петрова' }]);

    dialog.chooseSuggestion({ userId: anna, displayName: 'Анна Петрова' });
    expect(dialog.getSnapshot()).toMatchObject({ _participantsText: `${oleg}, ${anna}, `, _suggestions: [] });
  });

  it('does not search for a single character, and drops an answer that came too late', async () => {
    const { dialog, people, timers } = dialogWith();
    dialog.setParticipantsText('А');
    timers.advance(peopleSearchDelayMs);
    expect(people.searches).toEqual([]);

    dialog.setParticipantsText('@an');
    timers.advance(peopleSearchDelayMs);
    dialog.setParticipantsText('@a');
    await Promise.resolve();
    expect(dialog.getSnapshot()._suggestions).toEqual([]);
  });
});
