// Reading `xrandr --query` and choosing the refresh rate that suits a video's frame rate: pure,
// so the choice is tested on recorded outputs without a display.

export interface XrandrMode {
  /** As xrandr names it: "1920x1080", "1920x1080i". */
  readonly name: string;
  /** Refresh rates as xrandr prints them ("59.94"), in its order. */
  readonly rates: readonly string[];
  /** The rate in use, when this is the current mode. */
  readonly currentRate: string | null;
}

export interface XrandrOutput {
  readonly name: string;
  readonly connected: boolean;
  readonly primary: boolean;
  readonly modes: readonly XrandrMode[];
}

export interface DisplayMode {
  readonly output: string;
  readonly mode: string;
  readonly rate: string;
}

const outputLine = /^(\S+) (connected|disconnected)( primary)?/;
const modeLine = /^\s+(\d+x\d+\S*)\s+(.*)$/;
const rateItem = /(\d+\.\d+)(\*)?( ?\+)?/g;

/** The X screen's size as `xrandr --query` reports it on its first line ("current 1920 x 1080"). */
export function parseScreenSize(text: string): { width: number; height: number } | null {
  const match = /^Screen \d+:.*\bcurrent (\d+) x (\d+)/m.exec(text);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

export function parseXrandrQuery(text: string): XrandrOutput[] {
  const outputs: { name: string; connected: boolean; primary: boolean; modes: XrandrMode[] }[] = [];
  for (const line of text.split('\n')) {
    const output = outputLine.exec(line);
    if (output && !line.startsWith(' ')) {
      outputs.push({
        name: output[1]!,
        connected: output[2] === 'connected',
        primary: !!output[3],
        modes: [],
      });
      continue;
    }
    const mode = modeLine.exec(line);
    const owner = outputs.at(-1);
    if (!mode || !owner) continue;
    const rates: string[] = [];
    let currentRate: string | null = null;
    for (const item of mode[2]!.matchAll(rateItem)) {
      rates.push(item[1]!);
      if (item[2]) currentRate = item[1]!;
    }
    owner.modes.push({ name: mode[1]!, rates, currentRate });
  }
  return outputs;
}

/** The mode in use on the display that shows the app: the primary output, else the first lit one. */
export function currentDisplayMode(outputs: readonly XrandrOutput[]): DisplayMode | null {
  const lit = outputs.filter((o) => o.connected && o.modes.some((m) => m.currentRate !== null));
  const output = lit.find((o) => o.primary) ?? lit[0];
  const mode = output?.modes.find((m) => m.currentRate !== null);
  if (!output || !mode || mode.currentRate === null) return null;
  return { output: output.name, mode: mode.name, rate: mode.currentRate };
}

/** A rate further than this from a whole multiple of the frame rate would judder visibly. */
const tolerance = 0.002;

/**
 * The rate of the current resolution that is the nearest whole multiple of `fps` (50 Hz for
 * 25 fps, 59.94 Hz for 29.97 fps, 24 Hz for 24 fps), preferring the higher multiple on a tie;
 * null when no rate is close enough or the best one is already in use.
 */
export function chooseDisplayMode(outputs: readonly XrandrOutput[], fps: number): DisplayMode | null {
  const current = currentDisplayMode(outputs);
  if (current === null || !(fps > 0)) return null;
  const output = outputs.find((o) => o.name === current.output)!;
  let best: { rate: string; error: number; hz: number } | null = null;
  for (const mode of output.modes.filter((m) => m.name === current.mode)) {
    for (const rate of mode.rates) {
      const hz = Number(rate);
      const multiple = Math.max(1, Math.round(hz / fps));
      const error = Math.abs(hz - multiple * fps) / hz;
      if (error > tolerance) continue;
      if (
        best === null ||
        error < best.error - 1e-9 ||
        (Math.abs(error - best.error) <= 1e-9 && hz > best.hz)
      ) {
        best = { rate, error, hz };
      }
    }
  }
  if (best === null || best.rate === current.rate) return null;
  return { output: current.output, mode: current.mode, rate: best.rate };
}
