/*
 * Drives the watch-progress controller end to end: simulated devices, each with its own fake
 * clock, storage and session, talk over HTTP to one test backend. A test starts a device, waits
 * for its startup pull, then records, pushes, pulls or removes entries and compares the list in
 * memory, the file, the owed deletions and the backend's records. Timers obey the fake clock while
 * requests take real time, so a clock advance is often followed by polling with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { asyncData, asyncLoading, dataOrNull } from '../../../../core/providers/core.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import { catalogContainer, deviceConfiguration } from '../../../catalog/test_support/catalog_container.ts';
import { removedWatchKeysKey } from '../../data/removed_watch_keys.ts';
import { WatchProgressApi, type WatchProgressRecord } from '../../data/watch_progress_api.ts';
import type { WatchProgress } from '../../domain/watch_progress.ts';
import {
  startWatchProgressBackend,
  type WatchProgressBackend,
} from '../../test_support/watch_progress_backend.ts';
import { episodeOf, film, series } from '../../test_support/watch_progress_items.ts';
import {
  watchProgressApiProvider,
  watchProgressProvider,
  watchProgressStoreProvider,
} from '../providers/watch_progress_providers.ts';
import { pushDelayMs, pushSoonDelayMs } from './watch_progress_controller.ts';

/**
 * Fresh for each test and shared by the devices in it, which is how progress passes from one to
 * another.
 */
let peer: WatchProgressBackend;

const devices: Array<{ dispose(): Promise<void> }> = [];

beforeEach(async () => {
  peer = await startWatchProgressBackend();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so the next test starts with none.
  // They go before the backend stops.
  for (const device of devices.splice(0)) await device.dispose();
  await peer.stop();
});

const minutes = (value: number) => value * 60_000;

/** An API whose sends can be held at a gate, to act while one is under way. */
class GatedApi extends WatchProgressApi {
  /**
   * Read when `put` is called: null lets the send through, a pending promise holds it until
   * resolved. `list` and `remove` are not held.
   */
  gate: Promise<void> | null = null;
  /** The last list asked for, to wait for a pull to get its answer. */
  listed: Promise<unknown> | null = null;
  override list(): Promise<WatchProgressRecord[] | null> {
    const listed = super.list();
    this.listed = listed;
    return listed;
  }
  override async put(record: WatchProgressRecord): Promise<boolean> {
    await this.gate;
    return super.put(record);
  }
}

/** One device of the demo account: its own folder, storage, clock and session. */
async function startDevice(options: { startMs?: number; session?: ActivationSession } = {}) {
  const clock = new FakeClock(options.startMs);
  // A variable rather than a constant, so that `setSession` can swap it while the device runs.
  let session: ActivationSession | null = options.session ?? (await peer.pairedSession());
  let api: GatedApi | null = null;
  const device = await catalogContainer({
    clock,
    overrides: [
      watchProgressApiProvider.overrideWith((ref) => {
        api = new GatedApi({
          http: ref.watch(platformProvider).http,
          baseUrl: peer.url,
          // Looks the variable up on each call, so a session swapped in mid-test counts from the
          // next request without rebuilding the API.
          session: () => session,
        });
        return api;
      }),
    ],
  });
  const { container } = device;
  devices.push({
    // The store runs its file operations one after the other, so a read queued now resolves only
    // once the earlier writes are done.
    async dispose() {
      // The writes under way end before the folder goes.
      await container.read(watchProgressStoreProvider).read(deviceConfiguration());
      await device.dispose();
    },
  });
  container.listen(watchProgressProvider, () => {});
  const controller = container.read(watchProgressProvider.notifier);
  // A list still loading also reads as empty here, so an empty result alone does not show that
  // loading has ended.
  const entries = () => dataOrNull(container.read(watchProgressProvider)) ?? [];
  return {
    ...device,
    clock,
    controller,
    // Null until the provider has built the API, so call it after `started()`.
    api: () => api!,
    entries,
    summary: () => entries().map((entry) => `${entry.key}${entry.synced ? ' synced' : ''}`),
    setSession: (next: ActivationSession | null) => {
      session = next;
    },
    session: () => session!,
    /** The file as a fresh start would read it. */
    stored: () => container.read(watchProgressStoreProvider).read(deviceConfiguration()),
    // Looks straight into the storage's map, past the controller; a key never written counts as an
    // empty list.
    removedKeys: () => JSON.parse(device.storage.values.get(removedWatchKeysKey) ?? '[]') as string[],
    /** Lets the pull scheduled right after the build run to its end. */
    async started(): Promise<void> {
      // The order matters: the list must be loaded before the zero-delay timer is fired, and the
      // pull must have asked for its list before that answer can be awaited.
      await vi.waitFor(() => expect(container.read(watchProgressProvider).status).toBe('data'));
      await clock.advance(0);
      await vi.waitFor(() => expect(api?.listed).toBeInstanceOf(Promise));
      await api?.listed;
      // The merge and the push that end the pull: nothing to send yet.
      await settle();
    },
  };
}

/**
 * In the backend's own order, so tests expecting two keys sort them first.
 */
const backendKeys = () => peer.records().map((record) => record.key);
const keysOf = (entries: readonly WatchProgress[]) => entries.map((entry) => entry.key);

describe('WatchProgressController', () => {
  it('follows the account to a second device: pushed a minute after recording, pulled at the next start', async () => {
    const tv = await startDevice();
    await tv.started();
    await tv.controller.record(film(7), minutes(100), minutes(10));
    expect(tv.summary()).toEqual(['movie:7']);
    expect(keysOf(await tv.stored())).toEqual(['movie:7']);

    // One millisecond short of the delay nothing may have been sent; the next millisecond fires
    // the timer.
    await tv.clock.advance(pushDelayMs - 1);
    expect(backendKeys()).toEqual([]);
    await tv.clock.advance(1);
    await vi.waitFor(() => expect(tv.summary()).toEqual(['movie:7 synced']));
    expect(backendKeys()).toEqual(['movie:7']);
    expect((await tv.stored())[0]?.synced).toBe(true);

    // Starts with its own empty folder, so whatever it shows came from the backend.
    const phone = await startDevice();
    await phone.clock.advance(0);
    await vi.waitFor(() => expect(phone.summary()).toEqual(['movie:7 synced']));
    const [entry] = phone.entries();
    expect(entry?.fraction).toBeCloseTo(0.1);
    // The payload travels without credentials; the receiving device puts its own configuration's
    // into the stream URL.
    expect(entry?.content.stream?.uri.href).toBe('http://127.0.0.1:9/movie/ana/clave-1/7.mp4');
    expect(keysOf(await phone.stored())).toEqual(['movie:7']);
  });

  it('keeps five entries newest first, one per series, and drops an item watched to its end', async () => {
    const tv = await startDevice();
    await tv.started();
    for (const id of [1, 2, 3, 4, 5, 6]) {
      // Gives each film its own moment, so newest first is well defined; the sixth pushes film 1
      // out.
      await tv.clock.advance(1_000);
      await tv.controller.record(film(id), minutes(100), minutes(10));
    }
    expect(keysOf(tv.entries())).toEqual(['movie:6', 'movie:5', 'movie:4', 'movie:3', 'movie:2']);

    // Both episodes share the key `series:9`, so the second replaces the first even though its
    // position is earlier. The clock has not moved since film 6, yet the series must still come
    // out ahead of it.
    await tv.controller.record(episodeOf(1, 2), minutes(45), minutes(5), series(9));
    await tv.controller.record(episodeOf(1, 3), minutes(45), minutes(1), series(9));
    expect(keysOf(tv.entries())).toEqual(['series:9', 'movie:6', 'movie:5', 'movie:4', 'movie:3']);
    expect(tv.entries()[0]?.content.id).toBe('episode:1003');

    // Four minutes remain, more than the two that count as finished, but 96 of 100 minutes passes
    // the 95 % mark. Film 2, pushed out earlier, does not return to fill the gap.
    await tv.controller.record(film(5), minutes(100), minutes(96));
    expect(keysOf(tv.entries())).toEqual(['series:9', 'movie:6', 'movie:4', 'movie:3']);
    expect(keysOf(await tv.stored())).toEqual(['series:9', 'movie:6', 'movie:4', 'movie:3']);
  });

  it('starts one push timer for a run of records; closing the player pushes 2 seconds later', async () => {
    const tv = await startDevice();
    await tv.started();
    await tv.controller.record(film(1), minutes(100), minutes(10));
    await tv.clock.advance(30_000);
    await tv.controller.record(film(1), minutes(100), minutes(10) + 30_000);
    // A single timer with the rest of its first delay: the second record neither restarted it nor
    // added another, so steady recording cannot put the push off for ever.
    expect(tv.clock.pendingDelays()).toEqual([pushDelayMs - 30_000]);

    tv.controller.pushSoon();
    // The short delay replaces the pending one instead of running beside it.
    expect(tv.clock.pendingDelays()).toEqual([pushSoonDelayMs]);
    await tv.clock.advance(pushSoonDelayMs);
    await vi.waitFor(() => expect(tv.summary()).toEqual(['movie:1 synced']));
    expect(tv.clock.pendingDelays()).toEqual([]);
  });

  it('leaves an entry recorded again during a push unsynced, and pushes it next time', async () => {
    const tv = await startDevice();
    await tv.started();
    await tv.controller.record(film(1), minutes(100), minutes(10));
    await tv.controller.record(film(2), minutes(100), minutes(10));
    let open = () => {};
    // The promise runs its callback at once, so `open` is the real resolver before the push
    // begins.
    tv.api().gate = new Promise((resolve) => {
      open = resolve;
    });
    // Not awaited: the push stays at the gate, holding the version with 10 minutes, while the next
    // lines record a newer one.
    const pushing = tv.controller.push();
    await tv.clock.advance(1_000);
    await tv.controller.record(film(1), minutes(100), minutes(20));
    open();
    await pushing;
    // What was sent for film 1 is no longer what the list holds, so marking it synced would keep
    // the 20-minute position from being sent.
    expect(tv.summary()).toEqual(['movie:1', 'movie:2 synced']);

    tv.api().gate = null;
    await tv.clock.advance(pushDelayMs);
    await vi.waitFor(() => expect(tv.summary()).toEqual(['movie:1 synced', 'movie:2 synced']));
    const payload = JSON.parse(peer.records().find((record) => record.key === 'movie:1')!.payload);
    // Payload positions are whole seconds: 20 minutes is stored as 1200.
    expect(payload.position).toBe(20 * 60);
  });

  it('owes a deletion made while the backend is down and sends it at the next pull, which does not bring the entry back', async () => {
    const tv = await startDevice();
    await tv.started();
    await tv.controller.record(film(1), minutes(100), minutes(10));
    await tv.controller.record(film(2), minutes(100), minutes(10));
    await tv.controller.push();
    expect(backendKeys().sort()).toEqual(['movie:1', 'movie:2']);

    await peer.down();
    await tv.controller.remove('movie:1');
    expect(keysOf(tv.entries())).toEqual(['movie:2']);
    expect(tv.removedKeys()).toEqual(['movie:1']);
    // With the backend still down this pull achieves nothing, and must lose neither the debt nor
    // the remaining entry.
    await tv.controller.pull();
    expect(tv.removedKeys()).toEqual(['movie:1']);
    expect(keysOf(tv.entries())).toEqual(['movie:2']);

    await peer.up();
    // One pull settles it all: the deletion is sent, the debt cleared, and film 1 stays out of the
    // merged list.
    await tv.controller.pull();
    expect(tv.removedKeys()).toEqual([]);
    expect(backendKeys()).toEqual(['movie:2']);
    expect(keysOf(tv.entries())).toEqual(['movie:2']);
  });

  it('takes a card away only once its deletion is owed in storage, so an app closed at once still sends it', async () => {
    const tv = await startDevice();
    await tv.started();
    await tv.controller.record(film(1), minutes(100), minutes(10));
    await tv.controller.push();
    await peer.down();
    // Collects any state in which the card is gone while its key is not yet owed. Checking on each
    // change catches a brief wrong order that the final state would hide.
    const goneBeforeOwed: string[][] = [];
    tv.container.listen(watchProgressProvider, () => {
      if (!keysOf(tv.entries()).includes('movie:1') && !tv.removedKeys().includes('movie:1'))
        goneBeforeOwed.push(keysOf(tv.entries()));
    });
    // Bound before the spy replaces it, so the mock can still reach the real write.
    const write = tv.storage.write.bind(tv.storage);
    let release = () => {};
    const written = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(tv.storage, 'write').mockImplementation(async (key, value) => {
      // Holds only the write of owed deletions; other keys are written as usual.
      if (key === removedWatchKeysKey) await written;
      await write(key, value);
    });

    const removing = tv.controller.remove('movie:1');
    // Lets the removal run as far as it can; with its write held, the card must still be there.
    await settle();
    expect(keysOf(tv.entries())).toEqual(['movie:1']);
    release();
    await removing;
    expect(keysOf(tv.entries())).toEqual([]);
    expect(tv.removedKeys()).toEqual(['movie:1']);
    expect(goneBeforeOwed).toEqual([]);
  });

  it('takes the card away even when the store cannot keep the owed deletion', async () => {
    const tv = await startDevice();
    await tv.started();
    await tv.controller.record(film(1), minutes(100), minutes(10));
    await tv.controller.record(film(2), minutes(100), minutes(10));
    await tv.controller.push();
    await peer.down();
    const write = tv.storage.write.bind(tv.storage);
    vi.spyOn(tv.storage, 'write').mockImplementation(async (key, value) => {
      // `RemovedWatchKeys` passes storage failures on, so the controller has to absorb this one
      // for the removal to finish. The list itself lives in a file and is not affected by the
      // mock.
      if (key === removedWatchKeysKey) throw new Error('secure store locked');
      await write(key, value);
    });

    await tv.controller.remove('movie:1');
    expect(keysOf(tv.entries())).toEqual(['movie:2']);
    expect(keysOf(await tv.stored())).toEqual(['movie:2']);
  });

  it('lets a record made after an owed deletion win over it', async () => {
    const tv = await startDevice();
    await tv.started();
    await tv.controller.record(film(1), minutes(100), minutes(10));
    await tv.controller.push();
    const online = tv.session();
    // An offline session makes the API answer false without a request, so the deletion stays owed
    // although the backend is up.
    tv.setSession(online.copyWith({ offline: true }));
    await tv.controller.remove('movie:1');
    expect(tv.removedKeys()).toEqual(['movie:1']);

    await tv.clock.advance(1_000);
    await tv.controller.record(film(1), minutes(100), minutes(30));
    // Recording cancels the debt; were it kept, the next pull would delete the new entry on the
    // backend and leave it out of the merge.
    expect(tv.removedKeys()).toEqual([]);
    tv.setSession(online);
    await tv.controller.push();
    await tv.controller.pull();
    expect(tv.summary()).toEqual(['movie:1 synced']);
    expect(backendKeys()).toEqual(['movie:1']);
  });

  it('keeps the newer of two devices’ entries for one key', async () => {
    const tv = await startDevice({ startMs: Date.UTC(2025, 2, 1, 20) });
    // An hour ahead of the other device, so its entry for film 1 is the newer one.
    const phone = await startDevice({ startMs: Date.UTC(2025, 2, 1, 21) });
    await tv.started();
    await phone.started();
    await tv.controller.record(film(1), minutes(100), minutes(10));
    await phone.controller.record(film(1), minutes(100), minutes(40));
    await tv.controller.record(film(2), minutes(100), minutes(10));
    await phone.controller.push();

    // The older unsynced copy gives way; the entry the backend lacks survives and is pushed.
    await tv.controller.pull();
    expect(tv.summary()).toEqual(['movie:1 synced', 'movie:2 synced']);
    expect(tv.entries().find((entry) => entry.key === 'movie:1')?.positionMs).toBe(minutes(40));
    expect(backendKeys().sort()).toEqual(['movie:1', 'movie:2']);
  });

  it('pulls again on coming back to the foreground only when the last pull is more than a minute old', async () => {
    const tv = await startDevice();
    const phone = await startDevice();
    await tv.started();
    await phone.started();
    await phone.controller.record(film(3), minutes(100), minutes(10));
    await phone.controller.push();

    tv.platform.lifecycle.set('paused');
    // Exactly a minute since the startup pull, which is not yet more than a minute.
    await tv.clock.advance(60_000);
    tv.platform.lifecycle.set('resumed');
    // Real time, because the request would use the real network: an unwanted pull gets 200 ms to
    // show itself before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tv.summary()).toEqual([]);

    tv.platform.lifecycle.set('paused');
    // Brings the age to 60,001 ms, just past the limit.
    await tv.clock.advance(1);
    tv.platform.lifecycle.set('resumed');
    await vi.waitFor(() => expect(tv.summary()).toEqual(['movie:3 synced']));
  });

  it('reads the file again with the credentials of a new configuration', async () => {
    const tv = await startDevice();
    await tv.started();
    await tv.controller.record(film(1), minutes(100), minutes(10));
    // The file holds no credentials, so reading it again is enough to give the same entry a URL
    // with the new password.
    tv.setConfiguration(asyncData(deviceConfiguration({ password: 'otra-clave' })));
    await vi.waitFor(() =>
      expect(tv.entries()[0]?.content.stream?.uri.href).toBe('http://127.0.0.1:9/movie/ana/otra-clave/1.mp4'),
    );
  });

  it('without a delivered configuration shows nothing and leaves the file alone', async () => {
    const tv = await startDevice();
    await tv.started();
    await tv.controller.record(film(1), minutes(100), minutes(10));
    tv.setConfiguration(asyncLoading());
    await vi.waitFor(() => expect(tv.entries()).toEqual([]));
    // Without a configuration this record must be dropped: writing the list now showing would
    // replace the file and lose film 1.
    await tv.controller.record(film(2), minutes(100), minutes(10));
    // `stored()` supplies a configuration of its own, so the file can be read while the controller
    // has none.
    expect(keysOf(await tv.stored())).toEqual(['movie:1']);
  });
});
