/*
 * Checks which service notice the banner shows, when it goes and when it may come back. Each test
 * hands update the complete list of announced texts, as a new configuration would, and moves a
 * fake clock by hand to let the display time run out. The result is read from queue.current or
 * from the recorded list of changes, where null stands for an emptied banner.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import { noticeDisplayMs, ServiceNoticeQueue } from './service_notice_queue.ts';

/**
 * The fresh set for each call keeps tests apart. Without it the queue would fall back to the set
 * shared by the whole process, and a text shown in one test would be suppressed in the next.
 * Passing the same set twice imitates two banners in one process.
 */
function banner(shown = new Set<string>()) {
  const clock = new FakeClock();
  // Holds changes, not deliveries: the queue does not report a value equal to the current one, so
  // repeated updates add nothing.
  const screens: Array<string | null> = [];
  const queue = new ServiceNoticeQueue(clock, (current) => screens.push(current), shown);
  return { clock, screens, queue, shown };
}

const avería = 'Avería en el canal 5';
const mantenimiento = 'Mantenimiento el domingo';

describe('ServiceNoticeQueue', () => {
  it('shows a notice for 5 seconds, once', async () => {
    const { clock, screens, queue } = banner();
    queue.update([avería]);
    expect(queue.current).toBe(avería);
    await clock.advance(noticeDisplayMs - 1);
    expect(queue.current).toBe(avería);
    await clock.advance(1);
    expect(queue.current).toBeNull();
    // The text is still in the shown set, so this delivery finds no candidate and the list of
    // changes stays at two.
    queue.update([avería]);
    expect(screens).toEqual([avería, null]);
  });

  it('shows the second of two notices delivered together only after the next delivery', async () => {
    const { clock, screens, queue } = banner();
    queue.update([avería, mantenimiento]);
    // Delivered again while the first is on screen: it stays, nothing queues up.
    queue.update([avería, mantenimiento]);
    await clock.advance(noticeDisplayMs);
    expect(queue.current).toBeNull();
    // The timer only clears the banner. Nothing looks for the next notice until update is called,
    // so even a minute of waiting brings up nothing.
    await clock.advance(60_000);
    expect(queue.current).toBeNull();
    queue.update([avería, mantenimiento]);
    expect(queue.current).toBe(mantenimiento);
    await clock.advance(noticeDisplayMs);
    queue.update([avería, mantenimiento]);
    expect(screens).toEqual([avería, null, mantenimiento, null]);
  });

  it('takes a notice away at once when it is withdrawn while on screen', async () => {
    const { clock, queue } = banner();
    queue.update([avería]);
    await clock.advance(1_000);
    queue.update([]);
    expect(queue.current).toBeNull();
    // A timer left running would later clear whichever notice had taken the place of the withdrawn
    // one.
    expect(clock.pendingDelays()).toEqual([]);
  });

  // One update does both steps: it empties the banner first and then looks for a candidate, so no
  // second delivery is needed.
  it('shows the next notice at once when the one on screen is withdrawn', () => {
    const { queue } = banner();
    queue.update([avería, mantenimiento]);
    queue.update([mantenimiento]);
    expect(queue.current).toBe(mantenimiento);
  });

  it('shows a notice again that was withdrawn and announced again with the same text', async () => {
    const { clock, queue } = banner();
    queue.update([avería]);
    await clock.advance(noticeDisplayMs);
    // A delivery without the text removes it from the shown set, which is what lets the next one
    // show it again.
    queue.update([]);
    queue.update([avería]);
    expect(queue.current).toBe(avería);
  });

  // Notices are told apart by text alone, so once the first is shown the second counts as shown
  // too.
  it('counts two notices with the same text as one', async () => {
    const { clock, queue } = banner();
    queue.update([avería, avería]);
    await clock.advance(noticeDisplayMs);
    queue.update([avería, avería]);
    expect(queue.current).toBeNull();
  });

  it('leaves the banner empty without notices', () => {
    const { screens, queue } = banner();
    queue.update([]);
    expect(screens).toEqual([]);
    expect(queue.everShown).toBe(false);
  });

  // The two banners have separate clocks and share only the shown set. Disposing cancels the timer
  // but leaves the text in that set, so the second banner passes over it and goes straight to the
  // other notice.
  it('does not repeat in a new banner what an earlier one showed, and a banner taken away stops its timer', async () => {
    const shown = new Set<string>();
    const first = banner(shown);
    first.queue.update([avería]);
    first.queue.dispose();
    expect(first.clock.pendingDelays()).toEqual([]);
    const second = banner(shown);
    second.queue.update([avería, mantenimiento]);
    expect(second.queue.current).toBe(mantenimiento);
  });
});
