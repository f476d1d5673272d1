// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../services/matrix_service/chat_records';
import { message, ownUserId } from '../testing/fake_chat';
import { chatColors, chatTheme, rgb } from '../testing/test_theme';
import { _MessageBubble, type MessageBubbleProps } from './message_bubble';

afterEach(cleanup);

// 09:05 local time, whatever zone the test runs in.
const at = new Date(2026, 11, 19, 9, 5);

function bubble(event: ChatMessage, props: Partial<MessageBubbleProps> = {}) {
  render(
    <ThemeProvider theme={chatTheme}>
      <_MessageBubble
        event={event}
        uses24HourClock
        threadCount={event.threadCount}
        reactions={event.reactions}
        {...props}
      />
    </ThemeProvider>,
  );
  const element = screen.getByTestId('message-bubble');
  return {
    element,
    style: getComputedStyle(element),
    row: getComputedStyle(element.parentElement as Element),
  };
}

describe('_MessageBubble', () => {
  it.each<[string, ChatMessage, string, string, boolean]>([
    [
      'own: right, primary container, no name',
      message({ sender: ownUserId, senderName: 'Экипаж 7', timestamp: at }),
      'flex-end',
      chatColors.primaryContainer,
      false,
    ],
    [
      'others: left, high surface container, with name',
      message({ senderName: 'Анна', timestamp: at }),
      'flex-start',
      chatColors.surfaceContainerHigh,
      true,
    ],
  ])('%s', (_what, event, side, background, named) => {
    const { style, row, element } = bubble(event);
    expect(row.justifyContent).toBe(side);
    expect(style.backgroundColor).toBe(rgb(background));
    expect(style.maxWidth).toBe('340px');
    expect([style.paddingLeft, style.paddingTop, style.paddingRight, style.paddingBottom]).toEqual([
      '12px',
      '8px',
      '10px',
      '7px',
    ]);
    expect([style.marginTop, style.marginBottom]).toEqual(['4px', '4px']);
    expect(style.borderRadius).toBe('14px');
    expect(within(element).queryByText(event.senderName) !== null).toBe(named);
  });

  it.each<[boolean, string]>([
    [true, '09:05'],
    [false, '9:05 AM'],
  ])('shows the time on a %s 24-hour clock as %s', (uses24HourClock, text) => {
    bubble(message({ timestamp: at }), { uses24HourClock });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each<[boolean, string]>([
    [true, 'DoneIcon'],
    [false, 'ScheduleIcon'],
  ])('an own message sent=%s shows %s', (sent, icon) => {
    const { element } = bubble(message({ own: true, sent }));
    expect(within(element).getByTestId(icon)).toBeTruthy();
  });

  it('marks a reply, draws an attachment as a row, and answers tap and long press', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const event = message({
      body: 'схема.pdf',
      replyToEventId: '$earlier',
      attachment: { name: 'схема.pdf', mimeType: 'application/pdf', encrypted: true },
    });
    const { element } = bubble(event, { onTap, onLongPress });
    expect(within(element).getByText('Ответ')).toBeTruthy();
    expect(within(element).getByTestId('InsertDriveFileIcon')).toBeTruthy();
    expect(within(element).getByTestId('DownloadIcon')).toBeTruthy();
    fireEvent.click(element);
    fireEvent.contextMenu(element);
    expect(onTap).toHaveBeenCalledWith(event);
    expect(onLongPress).toHaveBeenCalledWith(event);
  });

  it('shows the thread button and the reaction chips in the order first seen', () => {
    const onOpenThread = vi.fn();
    const onTap = vi.fn();
    const event = message({
      threadCount: 1,
      reactions: new Map([
        ['👍', 2],
        ['✅', 1],
      ]),
    });
    const { element } = bubble(event, { onOpenThread, onTap });
    fireEvent.click(within(element).getByRole('button', { name: 'Ветка · 1' }));
    expect(onOpenThread).toHaveBeenCalledWith(event);
    expect(onTap).not.toHaveBeenCalled();
    const chips = within(element)
      .getAllByTestId('reaction-chip')
      .map((chip) => chip.textContent);
    expect(chips).toEqual(['👍 2', '✅ 1']);
  });

  it('shows neither thread button nor chips without them', () => {
    const { element } = bubble(message());
    expect(within(element).queryByRole('button')).toBeNull();
    expect(within(element).queryAllByTestId('reaction-chip')).toEqual([]);
  });
});
