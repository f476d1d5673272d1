// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClock } from '../../platform/memory/memory_clock';
import { MemoryFiles } from '../../platform/memory/memory_files';
import {
  encryptedRoom,
  FakeChatRoom,
  message,
  threadReply,
} from '../../screens/chat_hub_screen/testing/fake_chat';
import { installListLayout } from '../../screens/chat_hub_screen/testing/list_layout';
import { RecordingHost } from '../../screens/chat_hub_screen/testing/recording_host';
import { chatTheme } from '../../screens/chat_hub_screen/testing/test_theme';
import { openChatRoom } from './chat_flow';

// Unmounts what a test rendered, so that queries in the next one do not find leftover elements.
afterEach(cleanup);
installListLayout();

/**
 * The recorded pages are rendered on their own, outside the app's root, so the theme has to be
 * supplied here.
 */
function themed(children: ReactNode) {
  return <ThemeProvider theme={chatTheme}>{children}</ThemeProvider>;
}

/** The timeline opens and the list draws its rows. */
async function settle() {
  // Each round waits 20 ms inside act, so updates caused by one round are rendered before the next
  // begins; work that starts further work gets three turns.
  for (let i = 0; i < 3; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

describe('a room page', () => {
  it('the thread marker pushes the thread screen over the same room', async () => {
    const root = message({ body: 'Корень' });
    const service = new FakeChatRoom(encryptedRoom, [root, threadReply(root, { body: 'Ответ в ветке' })]);
    const host = new RecordingHost();
    const platform = { files: new MemoryFiles(), clock: new MemoryClock() };
    // Not awaited, because the promise settles only when the room page is left, and the test needs
    // that page open.
    void openChatRoom({ host, platform, openSecurity: () => Promise.resolve() }, service);
    render(themed(host.pages.at(-1)?.content));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Ветка · 1' }));
    const page = host.pages.at(-1);
    // The room is unmounted first, so the reply and the single banner found below can come only
    // from the thread page.
    cleanup();
    render(themed(page?.content));
    expect(await screen.findByText('Ответ в ветке')).toBeTruthy();
    // Exact equality also rules out a second fetch of the same thread.
    expect(service.threadFetches).toEqual([root.eventId]);
    expect(within(screen.getByRole('banner')).getByText('Ветка обсуждения')).toBeTruthy();
  });
});
