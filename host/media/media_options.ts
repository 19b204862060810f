// The mpv options a media worker starts with.

import type { MediaVideoOutput, VideoOutputMode } from '../../src/platform/media_player.ts';

/** How long mpv waits on a server that sends nothing before it gives the open or the stream up. */
export const networkTimeoutSeconds = 5;

/** The libav protocols a network open may use: HTTP(S) over TCP and TLS, and HLS's decryption. */
export const networkProtocols = 'http,https,tcp,tls,crypto,httpproxy';

/**
 * Every player starts with these, before mpv is initialised, and the page can change none of
 * them later (media_policy.ts). "config" "no" keeps a user's mpv.conf, scripts and input
 * bindings out; no script of any kind is loaded; "ytdl" "no" stops the web-video hook, which
 * also adds seconds to every failing open. A stream, a playlist, an HLS list or a redirect can
 * only lead to the network protocols above, never to a local file.
 */
export const baselineMpvOptions: readonly [string, string][] = [
  ['config', 'no'],
  ['load-scripts', 'no'],
  ['load-stats-overlay', 'no'],
  ['load-osd-console', 'no'],
  ['load-auto-profiles', 'no'],
  ['ytdl', 'no'],
  ['load-unsafe-playlists', 'no'],
  ['stream-lavf-o', `protocol_whitelist=[${networkProtocols}]`],
  ['demuxer-lavf-o', `protocol_whitelist=[${networkProtocols}]`],
  ['terminal', 'no'],
  ['input-default-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['osc', 'no'],
  ['idle', 'yes'],
  ['keep-open', 'yes'],
  ['network-timeout', String(networkTimeoutSeconds)],
  ['hr-seek', 'yes'],
  ['sub-visibility', 'no'],
  ['sid', 'no'],
  // Each decoding thread holds frames of its own: mpv's default (one per core, up to 16) took
  // 90 MB more at 1080p on a 15-core machine than four, which keep up with the 1080p the page shows.
  ['vd-lavc-threads', '4'],
];

/**
 * The Linux host's video outputs and what each `VideoOutputMode` means there:
 *
 * | output   | direct                                   | compatible                        |
 * |----------|------------------------------------------|-----------------------------------|
 * | `page`   | vo "libmpv" (software render), hwdec "auto-copy-safe" | vo "libmpv", hwdec "no" |
 * | `window` | vo "gpu", hwdec "auto-safe", full screen | vo "gpu", hwdec "no", full screen |
 *
 * (`window` also takes a software OpenGL when the machine has nothing better: "gpu-sw".)
 * | `none`   | vo "null", ao "null", hwdec "no"         | the same                          |
 *
 * `page` needs the decoded frames in memory, so hardware decoding copies back ("-copy").
 * On Android the same modes would be vo "mediacodec_embed" with hwdec "mediacodec" (direct) and
 * vo "gpu" with hwdec "auto-safe" (compatible).
 */
export function outputMpvOptions(output: MediaVideoOutput, mode: VideoOutputMode): [string, string][] {
  const direct = mode === 'direct';
  switch (output) {
    case 'page':
      return [
        ['vo', 'libmpv'],
        ['ao', soundOutputs],
        ['hwdec', direct ? 'auto-copy-safe' : 'no'],
      ];
    case 'window':
      return [
        ['vo', 'gpu'],
        ['ao', soundOutputs],
        ['hwdec', direct ? 'auto-safe' : 'no'],
        ['fullscreen', 'yes'],
        ['force-window', 'no'],
        // A box without a GPU driver (a bare framebuffer, a virtual display) still shows the
        // picture through software OpenGL, which mpv would otherwise refuse.
        ['gpu-sw', 'yes'],
      ];
    case 'none':
      return [
        ['vo', 'null'],
        ['ao', 'null'],
        ['hwdec', 'no'],
      ];
  }
}

// A machine without a sound device still plays the picture (mpv would call that an error).
const soundOutputs = 'pipewire,pulse,alsa,null';
