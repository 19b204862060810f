/** What the player opens: one item's stream on one server (credentials inside the URI). */
export interface MediaSource {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly uri: URL;
  readonly live: boolean;
}

class PlainMediaSource implements MediaSource {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly uri: URL,
    readonly live: boolean,
  ) {}
}

/** Holds the URL as text and parses it on first read: lists hold thousands, one is played. */
class DeferredMediaSource implements MediaSource {
  #parsed: URL | null = null;

  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly uriText: string,
    readonly live: boolean,
  ) {}

  get uri(): URL {
    this.#parsed ??= new URL(this.uriText);
    return this.#parsed;
  }
}

export function plainMediaSource(
  id: string,
  title: string,
  description: string,
  uri: URL,
  live: boolean,
): MediaSource {
  return new PlainMediaSource(id, title, description, uri, live);
}

export function deferredMediaSource(
  id: string,
  title: string,
  description: string,
  uriText: string,
  live: boolean,
): MediaSource {
  return new DeferredMediaSource(id, title, description, uriText, live);
}
