import type { DemoCatalog } from '../../../../dev/catalog/catalog_generator.ts';
import {
  activeLogin,
  type FixtureAnswer,
  type FixtureServer,
  startFixtureServer,
} from './xtream_fixture_server.ts';

/** What a test switches on one server; changes apply to the next request. */
export interface ServerFaults {
  /** Every request is refused with a dropped connection. */
  down: boolean;
  login: FixtureAnswer;
  /** Answers that replace the catalogue's for an action. */
  answers: Map<string, FixtureAnswer>;
  /** Held before answering these actions, until released. */
  holds: Map<string, Promise<void>>;
}

export interface CatalogFixtureServer extends FixtureServer {
  faults: ServerFaults;
  /** How many requests asked for this action ("login" for logins). */
  count(action: string): number;
}

/** A stream server answering from a generated catalogue, with faults a test can switch. */
export async function startCatalogServer(catalog: DemoCatalog): Promise<CatalogFixtureServer> {
  const faults: ServerFaults = { down: false, login: activeLogin(), answers: new Map(), holds: new Map() };
  const server = await startFixtureServer(async (url) => {
    if (faults.down) return 'reset';
    const action = url.searchParams.get('action');
    const key = action ?? 'login';
    await faults.holds.get(key);
    const replaced = faults.answers.get(key);
    if (replaced !== undefined) return replaced;
    if (action === null) return faults.login;
    const params = Object.fromEntries(url.searchParams);
    const body = catalog.actionBody(action, params);
    return body === undefined ? { status: 404, body: 'no' } : { body };
  });
  return { ...server, faults, count: (action) => server.actions().filter((a) => a === action).length };
}
