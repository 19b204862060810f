/**
 * The hostile answers of the fuzzing stream server: from a real answer (or none) and a seeded
 * random source, one answer that a broken, careless or malicious provider could send. Pure: what
 * to send is decided here, how it goes out on the wire is the server's (`HostilePlan`).
 */
import { deflateSync, gzipSync } from 'node:zlib';
import type { SeededRandom } from '../catalog/seeded_random.ts';

/** The requests the app makes of a stream server, by what their answers are. */
export type RequestClass =
  'login' | 'categories' | 'items' | 'details' | 'shortGuide' | 'otherApi' | 'guide' | 'stream' | 'artwork';

export const requestClasses: readonly RequestClass[] = [
  'login',
  'categories',
  'items',
  'details',
  'shortGuide',
  'otherApi',
  'guide',
  'stream',
  'artwork',
];

/** What goes out: a whole answer, one cut short, an endless trickle, a redirect, or a reset. */
export type HostilePlan =
  | { how: 'send'; status: number; contentType: string; body: Buffer; gzip?: boolean }
  /** The first `body` bytes of an answer announced as `announced` bytes long, then the connection ends. */
  | {
      how: 'cut';
      status: number;
      contentType: string;
      body: Buffer;
      announced: number;
      end: 'close' | 'reset';
    }
  /** `chunk` again and again, slowly, for as long as the client waits. */
  | { how: 'trickle'; status: number; contentType: string; chunk: Buffer; everyMs: number }
  /** Back to the same address, or to one that sends back here. */
  | { how: 'redirect'; loop: 'self' | 'pingPong' }
  /** The connection reset before any answer. */
  | { how: 'reset' };

export interface HostileAnswer {
  /** Which mutation, for the tally and a replay. */
  label: string;
  plan: HostilePlan;
}

type Mutation = (real: Buffer, random: SeededRandom) => HostilePlan;

const json = 'application/json; charset=utf-8';
const xml = 'application/xml; charset=utf-8';
const text = 'text/plain; charset=utf-8';

const htmlErrorPage = Buffer.from(
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1>' +
    '</center><hr><center>nginx</center></body></html>\n',
);

/** A 10 MB title of Spanish letters, accents included. */
const hugeText = () => 'Ñandú canción '.repeat(Math.ceil((10 * 1024 * 1024) / 14));

function parsed(real: Buffer): unknown {
  try {
    return JSON.parse(real.toString('utf8'));
  } catch {
    return null;
  }
}

/** Every leaf of a JSON value replaced, with `probability`, by what `replace` makes. */
function mapLeaves(
  value: unknown,
  random: SeededRandom,
  probability: number,
  replace: () => unknown,
): unknown {
  if (Array.isArray(value)) return value.map((v) => mapLeaves(v, random, probability, replace));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, mapLeaves(v, random, probability, replace)]),
    );
  }
  return random.chance(probability) ? replace() : value;
}

/** The JSON text with every member of every object written twice: first a wrong value, then its own. */
function withDuplicatedKeys(value: unknown, random: SeededRandom): string {
  if (Array.isArray(value)) return `[${value.map((v) => withDuplicatedKeys(v, random)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([k, v]) => {
      const key = JSON.stringify(k);
      const own = `${key}:${withDuplicatedKeys(v, random)}`;
      const other = `${key}:${JSON.stringify(random.pick(wrongValues))}`;
      return random.chance(0.5) ? `${other},${own}` : `${own},${other}`;
    });
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const wrongValues: readonly unknown[] = [
  123,
  -1,
  0,
  1e308,
  'texto',
  '',
  'null',
  true,
  false,
  null,
  [],
  {},
  [1, 2],
  { a: 1 },
  '١٢٣',
];

/** The first string member named like a title replaced by `replacement`. */
function replaceFirstTitle(value: unknown, replacement: string): boolean {
  if (Array.isArray(value)) return value.some((v) => replaceFirstTitle(v, replacement));
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  for (const key of ['name', 'category_name', 'title', 'username', 'message']) {
    if (typeof record[key] === 'string') {
      record[key] = replacement;
      return true;
    }
  }
  return Object.values(record).some((v) => replaceFirstTitle(v, replacement));
}

const bytesOf = (value: unknown) => Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');

function latin1(real: Buffer): Buffer {
  return Buffer.from(real.toString('utf8').replace(/[\u0100-\u{10ffff}]/gu, '?'), 'latin1');
}

function utf16(real: Buffer, bigEndian: boolean): Buffer {
  const little = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(real.toString('utf8'), 'utf16le')]);
  if (!bigEndian) return little;
  const big = Buffer.from(little);
  big.swap16();
  return big;
}

/** Raw bytes spliced in at a few random places. */
function splice(real: Buffer, random: SeededRandom, insert: Buffer, times: number): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  const cuts = Array.from({ length: times }, () => random.int(0, real.length)).sort((a, b) => a - b);
  for (const at of cuts) {
    parts.push(real.subarray(from, at), insert);
    from = at;
  }
  parts.push(real.subarray(from));
  return Buffer.concat(parts);
}

function flipBytes(real: Buffer, random: SeededRandom): Buffer {
  const copy = Buffer.from(real);
  for (let i = 0; i < 12 && copy.length > 0; i++) copy[random.int(0, copy.length - 1)] = random.int(0, 255);
  return copy;
}

function randomBytes(random: SeededRandom, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = random.int(0, 255);
  return bytes;
}

/** Mutations every kind of answer can get: statuses, pages, truncation, resets, slowness, loops. */
function transportMutations(contentType: string): Record<string, Mutation> {
  return {
    'status 500': () => ({
      how: 'send',
      status: 500,
      contentType: text,
      body: Buffer.from('Internal Server Error'),
    }),
    'status 502 with HTML': () => ({
      how: 'send',
      status: 502,
      contentType: 'text/html',
      body: htmlErrorPage,
    }),
    'status 404': () => ({ how: 'send', status: 404, contentType: text, body: Buffer.from('Not Found') }),
    'status 403': () => ({ how: 'send', status: 403, contentType: text, body: Buffer.from('Forbidden') }),
    'HTML error page with 200': () => ({
      how: 'send',
      status: 200,
      contentType: 'text/html',
      body: htmlErrorPage,
    }),
    'empty body': () => ({ how: 'send', status: 200, contentType, body: Buffer.alloc(0) }),
    'truncated at a random byte': (real, random) => ({
      how: 'send',
      status: 200,
      contentType,
      body: real.subarray(0, random.int(0, Math.max(0, real.length - 1))),
    }),
    'cut short of its length': (real, random) => ({
      how: 'cut',
      status: 200,
      contentType,
      body: real.subarray(0, random.int(0, Math.max(0, real.length - 1))),
      announced: real.length,
      end: 'close',
    }),
    'reset mid-answer': (real, random) => ({
      how: 'cut',
      status: 200,
      contentType,
      body: real.subarray(0, random.int(0, Math.max(0, real.length - 1))),
      announced: real.length,
      end: 'reset',
    }),
    'reset before answering': () => ({ how: 'reset' }),
    'redirect to itself': () => ({ how: 'redirect', loop: 'self' }),
    'redirect loop between two addresses': () => ({ how: 'redirect', loop: 'pingPong' }),
    'random bytes flipped': (real, random) => ({
      how: 'send',
      status: 200,
      contentType,
      body: flipBytes(real, random),
    }),
    'NUL bytes inside': (real, random) => ({
      how: 'send',
      status: 200,
      contentType,
      body: splice(real, random, Buffer.from([0]), 6),
    }),
    'Latin-1 bytes': (real) => ({ how: 'send', status: 200, contentType, body: latin1(real) }),
    'UTF-16 little-endian': (real) => ({ how: 'send', status: 200, contentType, body: utf16(real, false) }),
    'UTF-16 big-endian': (real) => ({ how: 'send', status: 200, contentType, body: utf16(real, true) }),
    'a lone surrogate in UTF-8 bytes': (real, random) => ({
      how: 'send',
      status: 200,
      contentType,
      body: splice(real, random, Buffer.from([0xed, 0xa0, 0x80]), 3),
    }),
  };
}

/** An endless body: a little every so often, for as long as anyone reads. */
const trickle =
  (contentType: string, chunk: string): Mutation =>
  () => ({ how: 'trickle', status: 200, contentType, chunk: Buffer.from(chunk), everyMs: 250 });

const jsonMutations: Record<string, Mutation> = {
  ...transportMutations(json),
  'wrong types for fields': (real, random) => {
    const value = parsed(real);
    return {
      how: 'send',
      status: 200,
      contentType: json,
      body: bytesOf(mapLeaves(value, random, 0.35, () => random.pick(wrongValues))),
    };
  },
  'nulls for fields': (real, random) => ({
    how: 'send',
    status: 200,
    contentType: json,
    body: bytesOf(mapLeaves(parsed(real), random, 0.35, () => null)),
  }),
  'another JSON value': (_real, random) => ({
    how: 'send',
    status: 200,
    contentType: json,
    body: bytesOf(random.pick(['null', true, 42, 'texto', {}, [], [[]], [null], { user_info: 'x' }])),
  }),
  'a 10 MB title': (real) => {
    const value = parsed(real);
    if (!replaceFirstTitle(value, hugeText())) {
      return {
        how: 'send',
        status: 200,
        contentType: json,
        body: bytesOf([{ name: hugeText(), stream_id: 1 }]),
      };
    }
    return { how: 'send', status: 200, contentType: json, body: bytesOf(value) };
  },
  'nested 100,000 deep': (real) => {
    const depth = 100_000;
    const inner = real.length > 0 ? real.toString('utf8') : '0';
    return {
      how: 'send',
      status: 200,
      contentType: json,
      body: Buffer.from(`${'['.repeat(depth)}${inner}${']'.repeat(depth)}`),
    };
  },
  'duplicated keys': (real, random) => ({
    how: 'send',
    status: 200,
    contentType: json,
    body: Buffer.from(withDuplicatedKeys(parsed(real), random)),
  }),
  'escaped lone surrogates in strings': (real) => ({
    how: 'send',
    status: 200,
    contentType: json,
    body: Buffer.from(real.toString('utf8').replace(/"name":"/g, '"name":"\\ud800\\udfff\\udc00')),
  }),
  'a list of 200,000 copies': (real) => {
    const value = parsed(real);
    const element = Array.isArray(value) && value.length > 0 ? value[0] : { name: 'x', stream_id: 1 };
    return {
      how: 'send',
      status: 200,
      contentType: json,
      body: bytesOf(Array.from({ length: 200_000 }, () => element)),
    };
  },
  'an endless slow body': trickle(json, '[{"name":"a","stream_id":1},'),
};

/** A gzip of `megabytes` of zeros, member after member: a small answer that swells on the way. */
let bombMember: Buffer | null = null;
function gzipBomb(gigabytes: number): Buffer {
  bombMember ??= gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
  return Buffer.concat(Array.from({ length: gigabytes * 16 }, () => bombMember!));
}

const guideMutations: Record<string, Mutation> = {
  ...transportMutations(xml),
  'a gzip bomb (4 GB of zeros)': () => ({
    how: 'send',
    status: 200,
    contentType: 'application/gzip',
    body: gzipBomb(4),
  }),
  'a broken gzip': (_real, random) => ({
    how: 'send',
    status: 200,
    contentType: 'application/gzip',
    body: Buffer.concat([Buffer.from([0x1f, 0x8b, 0x08, 0x00]), randomBytes(random, 4096)]),
  }),
  'gzip cut short': (real, random) => {
    const zipped = gzipSync(real);
    return {
      how: 'send',
      status: 200,
      contentType: 'application/gzip',
      body: zipped.subarray(0, random.int(10, Math.max(10, zipped.length - 1))),
    };
  },
  'declared ISO-8859-1, sent as UTF-8': (real) => ({
    how: 'send',
    status: 200,
    contentType: xml,
    body: Buffer.from(real.toString('utf8').replace(/encoding="[^"]*"/, 'encoding="ISO-8859-1"')),
  }),
  'declared UTF-8, sent as Latin-1': (real) => ({
    how: 'send',
    status: 200,
    contentType: xml,
    body: latin1(real),
  }),
  'an unknown encoding declared': (real) => ({
    how: 'send',
    status: 200,
    contentType: xml,
    body: Buffer.from(real.toString('utf8').replace(/encoding="[^"]*"/, 'encoding="x-norvo-nada"')),
  }),
  'a 10 MB programme title': (real) => ({
    how: 'send',
    status: 200,
    contentType: xml,
    body: Buffer.from(real.toString('utf8').replace(/<title([^>]*)>[^<]*</, `<title$1>${hugeText()}<`)),
  }),
  'elements nested 100,000 deep': (real) => {
    const body = real.toString('utf8');
    const at = Math.max(0, body.indexOf('<programme'));
    return {
      how: 'send',
      status: 200,
      contentType: xml,
      body: Buffer.from(`${body.slice(0, at)}${'<a>'.repeat(100_000)}${body.slice(at)}`),
    };
  },
  'an entity expansion bomb': () => ({
    how: 'send',
    status: 200,
    contentType: xml,
    body: Buffer.from(
      '<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
        '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>' +
        '<tv><programme start="20260101000000 +0000" stop="20260101010000 +0000" channel="x"><title>&d;&d;&d;</title></programme></tv>',
    ),
  }),
  'times and channels of every kind': (real, random) => ({
    how: 'send',
    status: 200,
    contentType: xml,
    body: Buffer.from(
      real
        .toString('utf8')
        .replace(
          /start="[^"]*"/g,
          () => `start="${random.pick(['', 'mañana', '99999999999999 +9999', '-1', '20261301250000'])}"`,
        )
        .replace(/channel="([^"]*)"/g, (_m, id: string) =>
          random.chance(0.3) ? 'channel=""' : `channel="${id}"`,
        ),
    ),
  }),
  'an endless slow body': trickle(
    xml,
    '<programme start="20260101000000 +0000" channel="x"><title>a</title></programme>',
  ),
};

const streamMutations: Record<string, Mutation> = {
  ...transportMutations('video/mp2t'),
  'status 509': () => ({
    how: 'send',
    status: 509,
    contentType: text,
    body: Buffer.from('Bandwidth Limit Exceeded'),
  }),
  'random bytes for a stream': (_real, random) => ({
    how: 'send',
    status: 200,
    contentType: 'video/mp2t',
    body: randomBytes(random, 1024 * 1024),
  }),
  'JSON for a stream': () => ({
    how: 'send',
    status: 200,
    contentType: 'video/mp2t',
    body: Buffer.from('{"error":"x"}'),
  }),
  'an endless slow stream': trickle('video/mp2t', '\u0047'.repeat(188)),
};

/** A PNG of 10,000 pixels square: little to send, 100 MB to decode. */
function pngBomb(): Buffer {
  const size = 10_000;
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(typed));
    return Buffer.concat([head, typed, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((size + 1) * size);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
let bombPng: Buffer | null = null;

const artworkMutations: Record<string, Mutation> = {
  ...transportMutations('image/jpeg'),
  'an image that decodes to 100 MB': () => {
    bombPng ??= pngBomb();
    return { how: 'send', status: 200, contentType: 'image/png', body: bombPng };
  },
  '20 MB of noise as an image': (_real, random) => ({
    how: 'send',
    status: 200,
    contentType: 'image/jpeg',
    body: randomBytes(random, 20 * 1024 * 1024),
  }),
  'an endless slow image': trickle('image/jpeg', '\u00ff'),
};

const mutationsByClass: Record<RequestClass, Record<string, Mutation>> = {
  login: jsonMutations,
  categories: jsonMutations,
  items: jsonMutations,
  details: jsonMutations,
  shortGuide: jsonMutations,
  otherApi: jsonMutations,
  guide: guideMutations,
  stream: streamMutations,
  artwork: artworkMutations,
};

/** How much rarer than the others an endless body is (each costs the app a time-out). */
const endlessWeight = 0.08;

/** The mutations of a class, by label (for the tests and the tally). */
export function mutationLabels(kind: RequestClass): string[] {
  return Object.keys(mutationsByClass[kind]);
}

/** The mutation `label` of `kind` made from `real` (for tests that go through every one). */
export function labelledAnswer(
  kind: RequestClass,
  label: string,
  real: Buffer,
  random: SeededRandom,
): HostileAnswer {
  const mutation = mutationsByClass[kind][label];
  if (mutation === undefined) throw new Error(`no mutation "${label}" for ${kind}`);
  return { label, plan: mutation(real, random) };
}

/** One hostile answer to a request of `kind` whose real answer was `real`. */
export function hostileAnswer(kind: RequestClass, real: Buffer, random: SeededRandom): HostileAnswer {
  const table = mutationsByClass[kind];
  const labels = Object.keys(table);
  const weights = labels.map((label) => (label.includes('endless') ? endlessWeight : 1));
  let draw = random.next() * weights.reduce((a, b) => a + b, 0);
  let label = labels[0]!;
  for (let i = 0; i < labels.length; i++) {
    draw -= weights[i]!;
    if (draw < 0) {
      label = labels[i]!;
      break;
    }
  }
  const plan = table[label]!(real, random);
  // Half of what is whole goes out gzip-compressed where the client accepts it, as servers do.
  if (
    plan.how === 'send' &&
    kind === 'guide' &&
    plan.contentType !== 'application/gzip' &&
    random.chance(0.5)
  ) {
    return { label, plan: { ...plan, gzip: true } };
  }
  return { label, plan };
}
