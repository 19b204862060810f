/**
 * What to play: one item's stream on one stream server (credentials inside the URI). Immutable;
 * equality is identity.
 */
export class MediaSource {
  readonly #uri: URL;

  constructor(
    /** "live:12", "movie:7" or "episode:301". */
    readonly id: string,
    readonly title: string,
    readonly description: string,
    uri: URL,
    /** True for a live channel, false for a film or an episode. */
    readonly live: boolean,
  ) {
    this.#uri = uri;
  }

  get uri(): URL {
    return this.#uri;
  }

  /** The same item on another server: a plain source with the given URI. */
  copyWith(uri: URL): MediaSource {
    return new MediaSource(this.id, this.title, this.description, uri, this.live);
  }
}

let unresolved: URL | undefined;

/** The one placeholder the deferred sources give their base; readers never see it. */
function unresolvedUri(): URL {
  unresolved ??= new URL('about:blank');
  return unresolved;
}

/**
 * A source that keeps its URL as text and parses it on the first read of `uri`, then returns the
 * same URL object on every read. Catalogues hold tens of thousands of sources and only the one
 * played is ever parsed. A text that is no URL fails on that first read.
 */
class DeferredMediaSource extends MediaSource {
  #parsed: URL | undefined;

  constructor(
    id: string,
    title: string,
    description: string,
    private readonly uriText: string,
    live: boolean,
  ) {
    super(id, title, description, unresolvedUri(), live);
  }

  override get uri(): URL {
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
  return new MediaSource(id, title, description, uri, live);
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
