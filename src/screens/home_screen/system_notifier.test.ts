import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json_text';
import { FakeMatrix } from './testing/fake_matrix';
import { home } from './testing/home_harness';
import { bootstrapDocument, emergencyJson, notificationJson } from '../../models/testing/bootstrap_documents';

describe('service notifications', () => {
  it('announces new unread items once, one by title or several by count, urgent ones as critical', async () => {
    const three = ['a', 'b', 'c'].map((id) => notificationJson(id));
    const t = await home({ document: bootstrapDocument({ notifications: three }) });
    await t.open();
    await vi.waitFor(() => {
      expect(t.shown()).toHaveLength(1);
    });
    await t.controller._refreshInBackground();

    const steps: JsonObject[][] = [
      [...three, notificationJson('d', { body: '' })],
      [
        ...three,
        notificationJson('read', { unread: false }),
        notificationJson('archived', { archived: true }),
      ],
      [notificationJson('read'), notificationJson('archived', { archived: false })],
      [notificationJson('e'), notificationJson('f', { priority: 'urgent' })],
    ];
    for (const list of steps) {
      t.backEnd.document = bootstrapDocument({ notifications: list });
      await t.controller._refreshInBackground();
    }
    expect(t.shown()).toEqual([
      {
        title: 'Новых служебных уведомлений: 3',
        body: 'Откройте единую служебную ленту',
        id: 1200,
        critical: false,
      },
      { title: 'Уведомление d', body: 'Откройте Tarvik', id: 1200, critical: false },
      {
        title: 'Новых служебных уведомлений: 2',
        body: 'Откройте единую служебную ленту',
        id: 1200,
        critical: true,
      },
    ]);
  });

  it('announces once when a load and a refresh bring the same news at the same time', async () => {
    const t = await home();
    await t.open();
    t.backEnd.document = bootstrapDocument({
      notifications: [notificationJson('x', { priority: 'critical' })],
      emergency: emergencyJson(8, 'acknowledged', { acknowledgedBy: 'Орлов' }),
    });
    await Promise.all([t.controller._load(), t.controller._refreshInBackground()]);
    await vi.waitFor(() => {
      expect(t.shown()).toEqual([
        { title: 'Уведомление x', body: 'Текст x', id: 1200, critical: true },
        {
          title: 'SOS принят дежурным',
          body: 'Орлов подтвердил получение сигнала',
          id: 1308,
          critical: true,
        },
      ]);
    });
  });
});

describe('chat messages', () => {
  it('announces a rise of the unread count and follows it in the badge, down to 0 at logout', async () => {
    const matrix = new FakeMatrix();
    const t = await home({ matrix });
    await t.open();
    const seen: number[] = [];
    for (const count of [0, 2, 1, 3]) {
      matrix.sync(count);
      seen.push(t.state().matrixUnread);
    }
    expect(seen).toEqual([0, 2, 1, 3]);
    matrix.logout();
    expect(t.state().matrixUnread).toBe(0);
    expect(t.controller._matrixUnreadCount).toBe(0);
    matrix.login();
    matrix.sync(1);
    await vi.waitFor(() => {
      expect(t.shown().filter((n) => n?.['id'] === 1100)).toHaveLength(3);
    });
    expect(t.shown().filter((n) => n?.['id'] === 1100)).toEqual(
      [2, 3, 1].map((count) => ({
        title: 'Новое сообщение в защищённом чате',
        body: `Непрочитанных сообщений: ${count}`,
        id: 1100,
        critical: false,
      })),
    );
  });

  it('announces a message of an encrypted room once it is decrypted, without waiting for the next sync', async () => {
    const matrix = new FakeMatrix();
    const t = await home({ matrix });
    await t.open();
    matrix.sync(0);
    matrix.decrypted(1);
    expect(t.state().matrixUnread).toBe(1);
    await vi.waitFor(() => {
      expect(t.shown()).toContainEqual(
        expect.objectContaining({ id: 1100, body: 'Непрочитанных сообщений: 1' }),
      );
    });
  });

  it('counts what was synced before the screen opened, and lets go of the client when closed', async () => {
    const matrix = new FakeMatrix({ unread: 4 });
    const t = await home({ matrix });
    await t.open();
    expect(t.state().matrixUnread).toBe(4);
    await vi.waitFor(() => {
      expect(t.shown()).toContainEqual(
        expect.objectContaining({ id: 1100, body: 'Непрочитанных сообщений: 4' }),
      );
    });
    t.controller.dispose();
    expect(matrix.listenerCount).toBe(0);
  });

  it('counts nothing while logged out, whatever the rooms hold', async () => {
    const matrix = new FakeMatrix({ loggedIn: false, unread: 5 });
    const t = await home({ matrix });
    await t.open();
    matrix.sync(5);
    expect(t.state().matrixUnread).toBe(0);
    expect(t.shown()).toEqual([]);
  });
});
