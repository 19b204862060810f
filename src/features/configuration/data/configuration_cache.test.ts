/*
 * Checks how a device configuration is turned into stored text, read back for one device and
 * compared with another. Tests either write through the cache or place text directly in the memory
 * storage, which lets them feed it content that `write` would not produce. Unusable content must
 * read as null and stay stored.
 */
import { describe, expect, it } from 'vitest';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { MemoryStorage } from '../../activation/test_support/memory_storage.ts';
import { DeviceConfiguration } from '../domain/device_configuration.ts';
import {
  ConfigurationCache,
  comparableConfigurationText,
  configurationCacheKey,
} from './configuration_cache.ts';

/**
 * Server b comes before a, so sorting by id or by ascending priority would show up in the tests.
 * The refresh time carries a single microsecond, which millisecond precision would lose, and the
 * playback check is on so that dropping it can be seen.
 */
const sampleConfiguration = new DeviceConfiguration({
  deviceId: 'dev-1',
  username: 'user',
  password: 'pass',
  servers: [
    { id: 'b', name: 'B', baseUri: 'http://b.example:8080', priority: 5 },
    { id: 'a', name: 'A', baseUri: 'http://a.example', priority: 1 },
  ],
  refreshAfter: UtcInstant.parse('2025-03-01T19:00:00.000001Z'),
  notices: [{ type: '', message: 'Aviso' }],
  subscriptionExpiresAt: null,
  subscriptionTrial: true,
  playbackCheckRequested: true,
  recommendedVideoOutput: 'compatible',
  forcedVideoOutput: null,
});

describe('ConfigurationCache', () => {
  it('stores the exact member order and reads it back without the playback check request', async () => {
    const memory = new MemoryStorage();
    const cache = new ConfigurationCache(memory);
    await cache.write(sampleConfiguration);
    // Compares the whole text, so reordering, adding or renaming a member fails here.
    // `playbackCheckRequested` has no place in it.
    expect(memory.values.get(configurationCacheKey)).toBe(
      '{"deviceId":"dev-1","username":"user","password":"pass","refreshAfter":"2025-03-01T19:00:00.000001Z",' +
        '"subscriptionExpiresAt":null,"subscriptionTrial":true,"recommendedVideoOutput":"compatible",' +
        '"forcedVideoOutput":null,"servers":[{"id":"b","name":"B","baseUri":"http://b.example:8080","priority":5},' +
        '{"id":"a","name":"A","baseUri":"http://a.example","priority":1}],"notices":[{"type":"","message":"Aviso"}]}',
    );
    const back = await cache.read('dev-1');
    expect(back?.servers.map((s) => s.id)).toEqual(['b', 'a']);
    expect(back?.playbackCheckRequested).toBe(false);
    // The expected side switches the playback check off because reading does not bring it back. If
    // `back` is null, `back &&` lets the assertion fail instead of passing null on.
    expect(back && comparableConfigurationText(cache, back)).toBe(
      comparableConfigurationText(cache, sampleConfiguration.copyWith({ playbackCheckRequested: false })),
    );
    // The comparable text ignores the refresh time, so this needs its own check.
    expect(back?.refreshAfter.equals(sampleConfiguration.refreshAfter)).toBe(true);
  });

  it('does not use the copy of another device and keeps it stored', async () => {
    const memory = new MemoryStorage();
    const cache = new ConfigurationCache(memory);
    await cache.write(sampleConfiguration);
    expect(await cache.read('dev-2')).toBeNull();
    expect(memory.values.has(configurationCacheKey)).toBe(true);
  });

  // Computed while the tests are being collected, because the `it.each` table below needs it. Most
  // rows spread this valid object and break one member, so a null result points to that rule.
  // Setting `forcedVideoOutput` to undefined makes `JSON.stringify` leave it out, which must be
  // told apart from the null that a valid copy holds.
  const stored = new ConfigurationCache(new MemoryStorage()).encode(sampleConfiguration);
  it.each([
    ['bad JSON', '{'],
    ['an array', '[]'],
    ['a numeric password', JSON.stringify({ ...stored, password: 1 })],
    [
      'a fractional priority',
      JSON.stringify({ ...stored, servers: [{ id: 'a', name: 'A', baseUri: 'u', priority: 1.5 }] }),
    ],
    [
      'a server without baseUri',
      JSON.stringify({ ...stored, servers: [{ id: 'a', name: 'A', priority: 1 }] }),
    ],
    ['no servers', JSON.stringify({ ...stored, servers: [] })],
    ['a notice without type', JSON.stringify({ ...stored, notices: [{ message: 'm' }] })],
    ['a missing forcedVideoOutput', JSON.stringify({ ...stored, forcedVideoOutput: undefined })],
    ['a trial given as text', JSON.stringify({ ...stored, subscriptionTrial: 'true' })],
    ['an unparsable refreshAfter', JSON.stringify({ ...stored, refreshAfter: 'x' })],
  ])('treats %s as absent without deleting it', async (_rule, text) => {
    const memory = new MemoryStorage();
    memory.values.set(configurationCacheKey, text);
    expect(await new ConfigurationCache(memory).read('dev-1')).toBeNull();
    // The rejected text must remain exactly as it was, neither removed nor rewritten.
    expect(memory.values.get(configurationCacheKey)).toBe(text);
  });

  it('reads a null trial as false and a stored subscription end', async () => {
    const memory = new MemoryStorage();
    memory.values.set(
      configurationCacheKey,
      JSON.stringify({
        ...stored,
        subscriptionTrial: null,
        subscriptionExpiresAt: '2025-06-01T00:00:00.000Z',
      }),
    );
    // Null is accepted for the trial and becomes false, whereas the text 'true' in the table above
    // makes the whole copy unusable.
    const back = await new ConfigurationCache(memory).read('dev-1');
    expect(back?.subscriptionTrial).toBe(false);
    expect(back?.subscriptionExpiresAt?.toIsoString()).toBe('2025-06-01T00:00:00.000Z');
  });

  it('never fails on a store that refuses writes', async () => {
    const memory = new MemoryStorage();
    memory.failWrites = true;
    // A failed write must resolve like a successful one, so callers get no error from it.
    await expect(new ConfigurationCache(memory).write(sampleConfiguration)).resolves.toBeUndefined();
  });

  it('compares without the refresh time but with the playback check request', () => {
    const cache = new ConfigurationCache(new MemoryStorage());
    const text = comparableConfigurationText(cache, sampleConfiguration);
    expect(
      comparableConfigurationText(
        cache,
        sampleConfiguration.copyWith({ refreshAfter: UtcInstant.fromEpochMs(0) }),
      ),
    ).toBe(text);
    // The stored text omits this flag, so the comparable text has to include it separately: true
    // and false must give different texts.
    expect(
      comparableConfigurationText(cache, sampleConfiguration.copyWith({ playbackCheckRequested: false })),
    ).not.toBe(text);
    expect(comparableConfigurationText(cache, sampleConfiguration.copyWith({ password: 'other' }))).not.toBe(
      text,
    );
  });
});
