/*
 * Checks the wording about queued commands and the reading of a bulletin's urgency. The functions
 * are pure, so the tests call them directly; only the SOS cases build commands with createCommand.
 */
import { describe, expect, it } from 'vitest';
import { createCommand, emergencyNote } from '../../services/offline_queue/command_table';
import { commandsCount, resetWarning } from './waiting_commands';
import { urgencyLevel } from './urgent_news';

describe('what the screen says about waiting commands', () => {
  it.each([
    [1, '1 команда'],
    [2, '2 команды'],
    [4, '4 команды'],
    [5, '5 команд'],
    [11, '11 команд'],
    [12, '12 команд'],
    [21, '21 команда'],
    [22, '22 команды'],
    [111, '111 команд'],
  ])('counts %i as "%s"', (count, text) => {
    // The teens go by the last two digits: 111 % 100 is 11, so it takes "команд" although it ends
    // in 1, while 21 takes "команда".
    expect(commandsCount(count)).toBe(text);
  });

  it('warns of an SOS among the commands a reset deletes', () => {
    const sos = createCommand('emergency', { note: emergencyNote }, 'r1');
    const status = createCommand('status', { status: 'Возвращается' }, 'r2');
    expect(resetWarning([])).toBeUndefined();
    expect(resetWarning([sos])).toBe('В очереди 1 команда, это SOS: она будет удалена');
    // The SOS is second here: it has to be found wherever it stands in the queue.
    expect(resetWarning([status, sos])).toBe('В очереди 2 команды, среди них SOS: они будут удалены');
    expect(resetWarning([status, status, status, status, status])).toBe(
      'В очереди 5 команд: они будут удалены',
    );
  });

  it.each([
    ['Срочно', 'urgent'],
    ['СРОЧНАЯ', 'urgent'],
    ['Критическая', 'urgent'],
    ['Высокая', 'high'],
    ['Обычная', 'normal'],
    ['', 'normal'],
  ])('reads the urgency "%s" as %s', (text, level) => {
    expect(urgencyLevel(text)).toBe(level);
  });
});
