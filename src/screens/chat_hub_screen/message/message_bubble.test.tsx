// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatItem } from '../../../services/matrix_service/chat_records';
import { message, ownUserId } from '../testing/fake_chat';
import { chatColors, chatTheme, rgb } from '../testing/test_theme';
import { _MessageBubble, type MessageBubbleProps } from './message_bubble';

afterEach(cleanup);

// 09:05 local time, whatever zone the test runs in.
const at = new Date(2026, 11, 19, 9, 5);

function bubble(event: ChatItem, props: Partial<MessageBubbleProps> = {}) {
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
  it.each<[string, ChatItem, string, string, boolean]>([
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

  it.each<[ChatItem['sendState'], string]>([
    ['sent', 'DoneIcon'],
    ['sending', 'ScheduleIcon'],
  ])('an own message %s shows %s', (sendState, icon) => {
    const { element } = bubble(message({ own: true, sendState }));
    expect(within(element).getByTestId(icon)).toBeTruthy();
  });

  it('draws a verification request as a small tile with who asked and how it ended', () => {
    render(
      <ThemeProvider theme={chatTheme}>
        <_MessageBubble
          event={message({
            kind: 'verificationRequest',
            body: '',
            senderName: 'Олег',
            verification: 'cancelled',
          })}
          uses24HourClock
          threadCount={0}
          reactions={new Map()}
        />
      </ThemeProvider>,
    );
    const tile = screen.getByTestId('verification-request-tile');
    expect(within(tile).getByText('Запрос проверки от Олег')).toBeTruthy();
    expect(within(tile).getByText(/^Отклонён или отменён · /)).toBeTruthy();
    expect(screen.queryByTestId('message-bubble')).toBeNull();
  });

  it('an own message that failed says so, with no clock, and offers a retry and removal', () => {
    const onRetry = vi.fn();
    const onDiscard = vi.fn();
    const onTap = vi.fn();
    const event = message({ own: true, sendState: 'failed', body: 'Выезжаем' });
    const { element } = bubble(event, { onRetry, onDiscard, onTap });
    expect(within(element).getByText('Не отправлено')).toBeTruthy();
    expect(within(element).queryByTestId('ScheduleIcon')).toBeNull();
    fireEvent.click(within(element).getByRole('button', { name: 'Повторить' }));
    fireEvent.click(within(element).getByRole('button', { name: 'Удалить' }));
    expect(onRetry).toHaveBeenCalledWith(event);
    expect(onDiscard).toHaveBeenCalledWith(event);
    expect(onTap).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<ChatItem>, string]>([
    ['a redacted message', { kind: 'redacted', body: '' }, 'Сообщение удалено'],
    ['an undecryptable one', { kind: 'undecryptable', body: '' }, 'Не удалось расшифровать сообщение'],
    ['an emote', { kind: 'emote', body: 'на месте', senderName: 'Анна' }, '* Анна на месте'],
    [
      'an unknown type',
      { kind: 'unknown', body: 'm.location' },
      'Сообщение неизвестного формата (m.location)',
    ],
    ['a notice', { kind: 'notice', body: 'Смена закрыта' }, 'Смена закрыта'],
  ])('draws %s as its text', (_what, fields, text) => {
    const { element } = bubble(message(fields));
    expect(within(element).getByText(text)).toBeTruthy();
  });

  it('marks an edited message, and warns of one in the clear or from a doubtful device', () => {
    const { element } = bubble(message({ edited: true, warning: 'unencrypted' }));
    expect(within(element).getByText('изменено')).toBeTruthy();
    const warning = within(element).getByText('Не зашифровано');
    expect(getComputedStyle(warning.parentElement as Element).color).toBe(rgb(chatColors.error));
    cleanup();
    const flagged = bubble(message({ warning: 'unknownDevice' })).element;
    expect(within(flagged).getByRole('note').textContent).toBe(
      'Отправлено с неизвестного или удалённого устройства',
    );
  });

  it('quotes the target as the room holds it, and a tap on the quote goes to it', () => {
    const onOpenQuote = vi.fn();
    const onTap = vi.fn();
    const loaded = message({
      replyTo: { eventId: '$t', target: { senderName: 'Пётр', firstLine: 'Где вы?', kind: 'message' } },
    });
    const { element } = bubble(loaded, { onOpenQuote, onTap });
    const quote = within(element).getByTestId('reply-quote');
    expect(quote.textContent).toBe('ПётрГде вы?');
    fireEvent.click(quote);
    expect(onOpenQuote).toHaveBeenCalledWith('$t');
    expect(onTap).not.toHaveBeenCalled();
    cleanup();
    const missing = bubble(message({ replyTo: { eventId: '$old' } })).element;
    expect(within(missing).getByText('Сообщение не загружено')).toBeTruthy();
  });

  it('draws an attachment as a row, and answers tap and long press', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const event = message({
      kind: 'file',
      body: 'схема.pdf',
      attachment: { name: 'схема.pdf', mimeType: 'application/pdf', encrypted: true },
    });
    const { element } = bubble(event, { onTap, onLongPress });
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

  it('draws the allowed formatting of received HTML and nothing that could run or load', () => {
    const html =
      '<strong>Срочно</strong>: нужен <em>второй</em> экипаж<ul><li>подъезд <code>3</code></li></ul>' +
      '<a href="https://maps.example/a">карта</a> <a href="javascript:alert(1)">жми</a>' +
      '<img src="https://evil.example/x.png" onerror="alert(2)"><script>alert(3)</script>' +
      '<blockquote onclick="alert(4)">цитата</blockquote><iframe src="https://evil.example"></iframe>';
    const { element } = bubble(message({ body: '**Срочно**: нужен _второй_ экипаж', html }));
    expect(element.querySelector('strong')?.textContent).toBe('Срочно');
    expect(element.querySelector('em')?.textContent).toBe('второй');
    expect(element.querySelector('ul li code')?.textContent).toBe('3');
    expect(element.querySelector('blockquote')?.getAttribute('onclick')).toBeNull();
    const links = [...element.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')])).toEqual([
      ['карта', 'https://maps.example/a', '_blank'],
    ]);
    expect(within(element).getByText('жми').tagName).toBe('SPAN');
    expect(element.querySelector('img, script, iframe, [onerror]')).toBeNull();
    expect(element.textContent).not.toContain('alert');
    expect(element.textContent).not.toContain('**');
  });

  it('shows neither thread button nor chips without them', () => {
    const { element } = bubble(message());
    expect(within(element).queryByRole('button')).toBeNull();
    expect(within(element).queryAllByTestId('reaction-chip')).toEqual([]);
  });
});
