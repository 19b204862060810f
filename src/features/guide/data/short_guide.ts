import { isJsonObject } from '../../../core/format/json.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { GuideProgramme, ProgrammeDetails } from '../domain/programme_guide.ts';
import { xtreamAddress } from './xtream_guide_address.ts';

/** A programme of the short guide, with its details at hand. */
export interface ShortGuideProgramme extends GuideProgramme {
  readonly details: ProgrammeDetails;
}

/** Programmes asked for per channel: now, next and what follows on a guide screen. */
export const shortGuideLimit = 12;
const timeouts = { connectMs: 10_000, responseMs: 15_000, bodyMs: 15_000 };
const maxAnswerBytes = 1024 * 1024;

/** Base64 of UTF-8, as the player API sends titles; a text that is not Base64 is taken as it is. */
export function fromBase64(text: string): string {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(trimmed) || trimmed.length % 4 !== 0) return trimmed;
  try {
    const binary = atob(trimmed);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
  } catch {
    return trimmed;
  }
}

const seconds = (value: unknown) => {
  const number = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(number) && number > 0 ? number * 1000 : null;
};

/**
 * The listings of a "get_short_epg" answer, in time order. The timestamps say when a programme
 * is on; the "start" and "end" texts beside them are in the server's own time and are ignored.
 */
export function parseShortGuide(channelId: string, answer: unknown): ShortGuideProgramme[] {
  const listings = isJsonObject(answer) ? answer.epg_listings : undefined;
  if (!Array.isArray(listings)) return [];
  const programmes: ShortGuideProgramme[] = [];
  for (const listing of listings) {
    if (!isJsonObject(listing)) continue;
    const startMs = seconds(listing.start_timestamp);
    const stopMs = seconds(listing.stop_timestamp);
    const title = typeof listing.title === 'string' ? fromBase64(listing.title) : '';
    if (startMs === null || stopMs === null || stopMs <= startMs || title === '') continue;
    const description = typeof listing.description === 'string' ? fromBase64(listing.description) : '';
    programmes.push({
      channelId,
      startMs,
      stopMs,
      title,
      details: { subTitle: null, description: description === '' ? null : description, category: null },
    });
  }
  return programmes.sort((a, b) => a.startMs - b.startMs);
}

/** Asks one server for a channel's short guide. */
export async function fetchShortGuide(
  client: HttpClient,
  server: string,
  account: { readonly username: string; readonly password: string },
  channelId: string,
): Promise<ShortGuideProgramme[]> {
  const streamId = channelId.replace(/^live:/, '');
  const response = await client.request({
    method: 'GET',
    url: xtreamAddress(server, 'player_api.php', account, {
      action: 'get_short_epg',
      stream_id: streamId,
      limit: String(shortGuideLimit),
    }).href,
    headers: { accept: 'application/json' },
    timeouts,
    maxBodyBytes: maxAnswerBytes,
  });
  if (response.status < 200 || response.status > 299) throw new Error(`guía corta: ${response.status}`);
  return parseShortGuide(channelId, JSON.parse(new TextDecoder().decode(response.body)));
}
