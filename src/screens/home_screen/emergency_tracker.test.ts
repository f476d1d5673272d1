/*
 * Tests how the home screen follows an SOS, by swapping the document the back end serves and
 * moving the timers by hand. The cases cover polling while the signal is open, one notification
 * per transition, and the button lent to pushed pages.
 */
import { describe, expect, it } from 'vitest';
import { home } from './testing/home_harness';
import { bootstrapDocument, emergencyJson } from '../../models/testing/bootstrap_documents';

describe('SOS tracking', () => {
  it('polls every 5 seconds while open and notifies acceptance and closing once each', async () => {
    const t = await home({ document: bootstrapDocument({ emergency: emergencyJson(17, 'raised') }) });
    await t.open();
    // One timer is the 5-second poll of the open signal, the other the 30-second one that outlives
    // it.
    expect(t.timers.pending).toBe(2);
    await t.tick(5_000, 2);
    t.backEnd.document = bootstrapDocument({ emergency: emergencyJson(17, 'acknowledged') });
    await t.tick(5_000, 3);
    // This poll sees the same accepted signal again. Its key is still "17:acknowledged", so no
    // second notification may appear below.
    await t.tick(5_000, 4);
    t.backEnd.document = bootstrapDocument({
      emergency: emergencyJson(17, 'resolved', { resolvedBy: 'Орлов' }),
    });
    await t.tick(5_000, 5);
    // "raised" notifies nothing, which leaves two entries. Their ids are the signal's id plus an
    // offset per transition: 17 + 1300 = 1317 and 17 + 1400 = 1417.
    expect(t.shown()).toEqual([
      {
        title: 'SOS принят дежурным',
        body: 'Дежурный подтвердил получение сигнала',
        id: 1317,
        critical: true,
      },
      { title: 'SOS закрыт', body: 'Орлов завершил обработку сигнала', id: 1417, critical: false },
    ]);
    // Closed: the 5-second poll is gone, the 30-second timer stays.
    expect(t.timers.pending).toBe(1);
    await t.tick(25_000, 5);
  });

  it('lends its SOS button to pushed pages while shown, anew only when the label changes', async () => {
    const t = await home({ document: bootstrapDocument({ emergency: emergencyJson(4, 'raised') }) });
    const published: unknown[] = [];
    // Subscribed before the screen opens, to catch the plain "SOS" label that is lent before the
    // first load brings a signal.
    t.sosRelay.subscribe(() => published.push(t.sosRelay.getSnapshot()));
    await t.open();
    const raised = t.sosRelay.getSnapshot();
    expect(raised).toEqual({ label: 'SOS отправлен', press: t.controller.sendSos });
    await t.controller._load();
    // toBe compares identity: a reload that leaves the label unchanged must not publish a new
    // button object.
    expect(t.sosRelay.getSnapshot()).toBe(raised);
    t.backEnd.document = bootstrapDocument({ emergency: emergencyJson(4, 'acknowledged') });
    await t.tick(5_000, 3);
    expect(t.sosRelay.getSnapshot()?.label).toBe('SOS принят');
    expect(published.map((button) => (button as { label: string } | undefined)?.label)).toEqual([
      'SOS',
      'SOS отправлен',
      'SOS принят',
    ]);

    // A development-mode remount lends it again; a closed screen leaves pushed pages without it.
    t.controller.dispose();
    expect(t.sosRelay.getSnapshot()).toBeUndefined();
    t.controller.mount();
    // The label is the same as before the dispose, yet it is published again, because lending
    // forgets the last relayed button first.
    expect(t.sosRelay.getSnapshot()?.label).toBe('SOS принят');
    t.controller.dispose();
    expect(t.sosRelay.getSnapshot()).toBeUndefined();
  });

  it('notifies a signal already accepted when the screen starts, once', async () => {
    const emergency = emergencyJson(3, 'acknowledged', { acknowledgedBy: 'Орлов' });
    const t = await home({ document: bootstrapDocument({ emergency }) });
    await t.open();
    await t.controller._load();
    // Open, load and refresh all meet the key "3:acknowledged", and only the first of them
    // notifies, with id 3 + 1300 = 1303.
    await t.controller._refreshInBackground();
    expect(t.shown()).toEqual([
      { title: 'SOS принят дежурным', body: 'Орлов подтвердил получение сигнала', id: 1303, critical: true },
    ]);
  });
});
