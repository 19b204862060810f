/**
 * The boot guard: a small script of the host's own that every served app page loads before the
 * app. A page whose app never starts (a release that throws at once) never connects to the
 * bridge, so it never hears that the host rolled that release back; the guard asks the host now
 * and then which version it serves and, once that is another one, loads it. A page whose app
 * started (it marks the document) stops asking: the bridge tells it of every switch.
 */
import { createHash } from 'node:crypto';
import { appStartedAttribute, servedVersionAttribute } from '../../src/platform/app_document.ts';

export const bootGuardScriptPath = '/boot-guard.js';
export const bootGuardVersionPath = '/boot-guard/version';

/** How often a page that has not started asks which version is served. */
export const bootGuardIntervalMs = 5_000;

/** What tells the served versions apart, without naming their folders to the page. */
export function servedVersionTag(appDir: string): string {
  return createHash('sha256').update(appDir).digest('hex').slice(0, 16);
}

export const bootGuardScript = `(function () {
  var script = document.currentScript;
  var served = script ? new URL(script.src).searchParams.get('served') : null;
  if (!served) return;
  document.documentElement.setAttribute('${servedVersionAttribute}', served);
  var timer = setInterval(function () {
    if (document.documentElement.hasAttribute('${appStartedAttribute}')) {
      clearInterval(timer);
      return;
    }
    fetch('${bootGuardVersionPath}', { cache: 'no-store' })
      .then(function (response) { return response.ok ? response.text() : null; })
      .then(function (now) { if (now !== null && now !== served) location.reload(); })
      .catch(function () {});
  }, ${bootGuardIntervalMs});
})();
`;

/** The page with the guard loaded first, before any script of the app. */
export function withBootGuard(html: string, versionTag: string): string {
  const tag = `<script src="${bootGuardScriptPath}?served=${versionTag}"></script>`;
  // Right after the head's opening tag, else after the doctype (before it would mean quirks mode).
  const opening = /<head[^>]*>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const at = opening === null ? 0 : opening.index + opening[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
