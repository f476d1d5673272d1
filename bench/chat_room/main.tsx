// The chat room screen over the screens' fake chat service, with a timeline of 10,000 loaded
// events; the runner opens the room, scrolls it and changes one event through the window hooks.
import { bubbleRenders } from './render_counter';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import { TarvikThemeRoot } from '../../src/app/theme/theme_root';
import { MemoryClock } from '../../src/platform/memory/memory_clock';
import { MemoryFiles } from '../../src/platform/memory/memory_files';
import type { ChatItem } from '../../src/services/matrix_service/chat_records';
import { _MessageBubble } from '../../src/screens/chat_hub_screen/message/message_bubble';
import { ChatRoomController } from '../../src/screens/chat_hub_screen/room/chat_room_controller';
import { chatRoomSheets, ChatRoomView } from '../../src/screens/chat_hub_screen/room/chat_room_screen';
import {
  encryptedRoom,
  FakeChatRoom,
  message,
  threadReply,
} from '../../src/screens/chat_hub_screen/testing/fake_chat';
import { RecordingHost } from '../../src/screens/chat_hub_screen/testing/recording_host';

declare global {
  interface Window {
    __openRoom?: () => Promise<number>;
    __closeRoom?: () => Promise<void>;
    __changeOneEvent?: () => Promise<number>;
    __scrollBack?: (events: number, step: number) => Promise<{ deltas: number[]; passed: number }>;
    __openPlainBox?: (count: number) => Promise<void>;
    __scrollPlainBox?: (frames: number, step: number) => Promise<number[]>;
    __openPlainChat?: (count: number) => Promise<number>;
    __scrollPlainChat?: () => Promise<void>;
    __chatReady?: boolean;
  }
}

/** The room's loaded events: 10,000 unless the page's address asks for another number (`?events=`). */
export const eventCount = Number(new URLSearchParams(location.search).get('events') ?? 10_000);

const words = 'Экипаж выезжает на адрес, связь через дежурного, ждём подтверждения от патруля'.split(' ');

/** Oldest first, as sync brings them: text of varying length, replies, reactions and files. */
function roomEvents(): ChatItem[] {
  const events: ChatItem[] = [];
  for (let i = 0; i < eventCount; i++) {
    const own = i % 3 === 0;
    const body =
      words.slice(0, 2 + (i % words.length)).join(' ') + (i % 17 === 0 ? `\n${words.join(' ')}` : '');
    const previous = events.at(-1);
    events.push(
      message({
        own,
        body: i % 29 === 0 ? `отчёт_${i}.pdf` : body,
        ...(i % 29 === 0
          ? {
              kind: 'file' as const,
              attachment: { name: `отчёт_${i}.pdf`, mimeType: 'application/pdf', encrypted: true },
            }
          : {}),
        ...(i % 11 === 0 && previous !== undefined
          ? {
              replyTo: {
                eventId: previous.eventId,
                target: { senderName: previous.senderName, firstLine: previous.body, kind: previous.kind },
              },
            }
          : {}),
        ...(i % 7 === 0
          ? {
              reactions: new Map([
                ['👍', 1 + (i % 3)],
                ['✅', 1],
              ]),
            }
          : {}),
      }),
    );
  }
  return events;
}

const prepared = roomEvents();
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
const root = createRoot(container);
let service: FakeChatRoom | undefined;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

/**
 * The message list shows bubbles from its top edge down to the newest message: what a user sees
 * when the room has opened, not merely a first bubble that the rest of the screen follows later.
 */
function screenFilled(): boolean {
  const scroller = document.querySelector('[data-testid="message-list"]');
  const bubbles = document.querySelectorAll('[data-testid="message-bubble"]');
  if (scroller === null || bubbles.length === 0) return false;
  const list = scroller.getBoundingClientRect();
  const newest = bubbles[bubbles.length - 1]?.getBoundingClientRect();
  const topmost = [...bubbles].reduce((top, b) => Math.min(top, b.getBoundingClientRect().top), Infinity);
  return (
    newest !== undefined && topmost <= list.top && newest.bottom <= list.bottom && newest.bottom > list.top
  );
}

/** From handing the screen to React until the frame that shows the first bubbles has been drawn. */
window.__openRoom = async () => {
  const opened = new FakeChatRoom(encryptedRoom, prepared);
  service = opened;
  const host = new RecordingHost();
  const platform = { files: new MemoryFiles(), clock: new MemoryClock() };
  const start = performance.now();
  const controller = new ChatRoomController({
    room: opened,
    snackBars: host.snackBars,
    platform,
    // The run opens no thread and no security screen.
    pages: {
      ...chatRoomSheets(host.overlays),
      openThread: () => Promise.resolve(),
      openSecurity: () => Promise.resolve(),
    },
  });
  root.render(
    <TarvikThemeRoot>
      <ChatRoomView controller={controller} />
    </TarvikThemeRoot>,
  );
  while (!screenFilled()) await nextFrame();
  await nextFrame();
  return performance.now() - start;
};

window.__closeRoom = async () => {
  root.render(null);
  await nextFrame();
};

/**
 * One event changes as a sync would change it: a thread reply arrives for the newest message, whose
 * thread count goes up. Gives the number of bubbles drawn again.
 */
window.__changeOneEvent = async () => {
  const timeline = service;
  const newest = timeline?.getSnapshot().items.at(-1);
  if (timeline === undefined || newest === undefined) throw new Error('No room open');
  // The first counted commit only learns the props of the bubbles on screen.
  bubbleRenders.counting = true;
  timeline.add(threadReply(newest, { body: 'Рядом' }));
  await nextFrame();
  await nextFrame();
  const before = bubbleRenders.count;
  timeline.add(threadReply(newest, { body: 'В ветке' }));
  await nextFrame();
  await nextFrame();
  bubbleRenders.counting = false;
  return bubbleRenders.count - before;
};

/**
 * Scrolls towards older messages by `step` pixels a frame until `events` of them have passed, and
 * gives the time between frames (requestAnimationFrame to requestAnimationFrame).
 */
window.__scrollBack = async (events, step) => {
  const scroller = document.querySelector('[data-testid="message-list"]');
  if (scroller === null) throw new Error('No message list');
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('[data-item-index]')].map((e) =>
      Number(e.dataset['itemIndex']),
    );
  const frame = () =>
    new Promise<number>((resolve) => {
      requestAnimationFrame(resolve);
    });
  const bottom = Math.max(...shown());
  const deltas: number[] = [];
  let last = await frame();
  // The items on screen are read every tenth frame only, so that the reading itself costs little.
  for (let i = 0; i < 20_000 && (i % 10 !== 0 || bottom - Math.min(...shown()) < events); i++) {
    scroller.scrollTop -= step;
    const now = await frame();
    deltas.push(now - last);
    last = now;
  }
  return { deltas, passed: bottom - Math.min(...shown()) };
};

/**
 * The newest `count` bubbles drawn once, in a plain scrolling box under the same theme, with no
 * list around them: scrolling it shows what the browser itself needs a frame, with no rows drawn,
 * measured or let go of.
 */
window.__openPlainBox = async (count) => {
  const rows = prepared.slice(-count);
  root.render(
    <TarvikThemeRoot>
      <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <div data-testid="plain-box" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {rows.map((event) => (
            <_MessageBubble
              key={event.eventId}
              event={event}
              uses24HourClock
              threadCount={event.threadCount}
              reactions={event.reactions}
            />
          ))}
        </div>
      </div>
    </TarvikThemeRoot>,
  );
  await nextFrame();
  const box = document.querySelector('[data-testid="plain-box"]');
  if (box === null) throw new Error('No plain box');
  box.scrollTop = box.scrollHeight;
  await nextFrame();
  await nextFrame();
};

/** Scrolls the plain box towards its top by `step` pixels a frame for `frames` frames. */
window.__scrollPlainBox = async (frames, step) => {
  const box = document.querySelector('[data-testid="plain-box"]');
  if (box === null) throw new Error('No plain box');
  const frame = () =>
    new Promise<number>((resolve) => {
      requestAnimationFrame(resolve);
    });
  const deltas: number[] = [];
  let last = await frame();
  for (let i = 0; i < frames && box.scrollTop > 0; i++) {
    box.scrollTop -= step;
    const now = await frame();
    deltas.push(now - last);
    last = now;
  }
  return deltas;
};

/**
 * The yardstick of the room: a plain MUI chat page, an app bar and the newest `count` messages as
 * bubbles of a box and a text each, drawn at once in a scrolling box with no list code, none of the
 * app's own. Gives the time from handing it to React to the frame that shows it filled.
 */
window.__openPlainChat = async (count) => {
  const rows = prepared.slice(-count);
  const start = performance.now();
  root.render(
    <TarvikThemeRoot>
      <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ p: 2, bgcolor: 'background.paper' }}>
          <Typography variant="h6">Комната</Typography>
        </Box>
        <div data-testid="plain-chat" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {rows.map((event) => (
            <Box
              key={event.eventId}
              data-testid="plain-bubble"
              sx={{
                m: 1,
                p: 1.25,
                maxWidth: '80%',
                ml: event.own ? 'auto' : 1,
                borderRadius: 2,
                bgcolor: event.own ? 'primary.light' : 'background.paper',
              }}
            >
              <Typography variant="body2">{event.body}</Typography>
              <Typography variant="caption" color="text.secondary">
                {event.timestamp.toLocaleTimeString('ru-RU')}
              </Typography>
            </Box>
          ))}
        </div>
      </div>
    </TarvikThemeRoot>,
  );
  const box = () => document.querySelector('[data-testid="plain-chat"]');
  while (document.querySelectorAll('[data-testid="plain-bubble"]').length < rows.length) await nextFrame();
  const scroller = box();
  if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
  await nextFrame();
  return performance.now() - start;
};

/** Scrolls the plain chat page to its oldest message, as the room is scrolled back. */
window.__scrollPlainChat = async () => {
  const scroller = document.querySelector('[data-testid="plain-chat"]');
  if (scroller === null) throw new Error('No plain chat page');
  while (scroller.scrollTop > 0) {
    scroller.scrollTop -= 100;
    await nextFrame();
  }
};

window.__chatReady = true;
