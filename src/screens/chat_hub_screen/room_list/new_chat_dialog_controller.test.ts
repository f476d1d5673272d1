import { describe, expect, it } from 'vitest';
import {
  groupNameMessage,
  NewChatDialogController,
  oneParticipantMessage,
  participantsFormatMessage,
  type _NewChatRequest,
  type NewChatKind,
} from './new_chat_dialog_controller';

const anna = '@anna:matrix.tarvik.test';
const oleg = '@oleg:matrix.tarvik.test:8448';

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
      result: { direct: true, groupName: 'Смена', participants: [anna] },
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
      result: { direct: false, groupName: 'Смена 12', participants: [anna, oleg, anna] },
    },
    {
      name: 'a group of one with a name',
      kind: 'group',
      participants: anna,
      groupName: 'Ночная',
      result: { direct: false, groupName: 'Ночная', participants: [anna] },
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
  ])('$name', ({ kind, participants, groupName, result }) => {
    const dialog = new NewChatDialogController();
    dialog.setKind(kind);
    dialog.setParticipantsText(participants);
    if (groupName !== undefined) dialog.setGroupNameText(groupName);
    const request = dialog._submit();
    if (typeof result === 'string') {
      expect(request).toBeUndefined();
      expect(dialog.getSnapshot()._errorText).toBe(result);
    } else {
      expect(request).toEqual(result);
      expect(dialog.getSnapshot()._errorText).toBeUndefined();
    }
  });

  it('clears the error when the kind changes', () => {
    const dialog = new NewChatDialogController();
    dialog._submit();
    expect(dialog.getSnapshot()._errorText).toBe(participantsFormatMessage);
    dialog.setKind('group');
    expect(dialog.getSnapshot()).toMatchObject({ kind: 'group', _errorText: undefined });
  });
});
