/*
 * Checks the decoded JSON answer of the backend member by member and builds an immutable
 * configuration from it. Identity, credentials, servers and the refresh time are strict, and one
 * fault there rejects the whole answer. Notices and subscription data are lenient and fall back to
 * empty values. Which error type is thrown matters, because the repository turns format errors
 * into a general message and lets type errors through.
 */
import { FormatError } from '../../../core/format/format_error.ts';
import { isJsonObject } from '../../../core/format/json.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import {
  type ConfiguredStreamServer,
  DeviceConfiguration,
  type ServiceNotice,
} from '../domain/device_configuration.ts';
import {
  configurationMessages,
  DeviceConfigurationException,
} from '../domain/device_configuration_exception.ts';

/**
 * Builds the configuration from the backend's decoded answer. Shape faults are `FormatError`s;
 * an answer without servers is the one case the user is told about on its own.
 */
export function parseDeviceConfiguration(json: unknown): DeviceConfiguration {
  if (!isJsonObject(json)) throw new FormatError('Configuración no válida');
  const provider = json.provider;
  if (!isJsonObject(provider)) throw new FormatError('Falta provider');
  const serversJson = json.servers;
  if (!Array.isArray(serversJson)) throw new FormatError('Falta la lista de servidores');
  // Priorities are compared after their fractions are cut off, and the index breaks ties by the
  // order received: 20, 10, 10, 7.9 becomes 7, 10, 10, 20 with the two tens in their first order.
  // One bad server fails the whole answer.
  const servers = serversJson
    .map(parseServer)
    .map((server, index) => ({ server, index }))
    .sort((a, b) => a.server.priority - b.server.priority || a.index - b.index)
    .map(({ server }) => server);
  // Stands before the checks of deviceId and credentials, so an account without servers gets its
  // own message even when those members are missing too.
  if (servers.length === 0) throw new DeviceConfigurationException(configurationMessages.noServers);

  const deviceId = requiredText(json, 'deviceId');
  const username = requiredText(provider, 'username');
  const password = requiredText(provider, 'password');
  const notices = parseNotices(json.notices);
  // A missing or wrongly shaped block counts as empty, which leaves its flags false and its texts
  // null.
  const playback = isJsonObject(json.playback) ? json.playback : {};
  const subscription = isJsonObject(json.subscription) ? json.subscription : {};
  const expiresAt = subscription.expiresAt;
  // Strict, unlike the subscription end below: a bad refresh time rejects the answer, whereas a
  // bad end date becomes null.
  const refreshAfter = UtcInstant.parse(requiredText(json, 'refreshAfter'));

  return new DeviceConfiguration({
    deviceId,
    username,
    password,
    servers,
    refreshAfter,
    notices,
    subscriptionExpiresAt: typeof expiresAt === 'string' ? UtcInstant.tryParse(expiresAt) : null,
    subscriptionTrial: subscription.trial === true,
    playbackCheckRequested: playback.checkRequested === true,
    recommendedVideoOutput: optionalText(playback, 'recommendedVideoOutput'),
    forcedVideoOutput: optionalText(playback, 'forcedVideoOutput'),
  });
}

function parseServer(json: unknown): ConfiguredStreamServer {
  if (!isJsonObject(json)) throw new FormatError('Servidor no válido');
  const id = requiredText(json, 'id');
  const name = requiredText(json, 'name');
  // Named baseUrl in the answer and baseUri in the app. The text is checked but kept as received,
  // without URL normalisation.
  const baseUri = requiredText(json, 'baseUrl');
  if (!isAbsoluteUrlWithHost(baseUri)) throw new FormatError('URL de servidor no válida');
  const priority = json.priority;
  // The finite check is needed because JavaScript parses a JSON number such as 1e999 to Infinity.
  // Cutting the fraction below gives the whole number that the cache insists on when it reads a
  // copy back.
  if (typeof priority !== 'number' || !Number.isFinite(priority)) throw new FormatError('Falta priority');
  return { id, name, baseUri, priority: Math.trunc(priority) };
}

/**
 * A notice can't fail the answer: an element that is not an object, or has no non-empty message
 * text, is skipped, and the rest keep their order.
 */
function parseNotices(json: unknown): ServiceNotice[] {
  if (!Array.isArray(json)) return [];
  const notices: ServiceNotice[] = [];
  for (const element of json) {
    if (!isJsonObject(element)) continue;
    const message = element.message;
    if (typeof message !== 'string' || message === '') continue;
    notices.push({ type: textForm(element.type), message });
  }
  return notices;
}

/**
 * Gives a label for whatever the backend sent: 3 becomes '3', a missing type becomes '', and an
 * object becomes its JSON text.
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * An empty string counts as missing, so an empty password or deviceId rejects the answer.
 */
export function requiredText(json: Record<string, unknown>, name: string): string {
  const value = json[name];
  if (typeof value !== 'string' || value === '') throw new FormatError(`Falta ${name}`);
  return value;
}

function optionalText(json: Record<string, unknown>, name: string): string | null {
  const value = json[name];
  if (value === undefined || value === null) return null;
  // Not a shape fault of the answer as a whole: this one is left to surface as it is.
  if (typeof value !== 'string') throw new TypeError(`Valor no admitido en playback.${name}`);
  return value;
}

export function isAbsoluteUrlWithHost(text: string): boolean {
  try {
    const url = new URL(text);
    // The protocol includes its colon, hence the length above 1. '/player' makes the URL
    // constructor throw and 'mailto:a' parses with an empty host, so both give false.
    return url.protocol.length > 1 && url.hostname !== '';
  } catch {
    return false;
  }
}
