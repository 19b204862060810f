// Shows a player's I420 frames. Where the browser can make a video track of them (Chromium's
// MediaStreamTrackGenerator), they play in a <video> element: its compositor converts and scales
// each frame on its own thread, which costs a third less CPU than a canvas and none of the
// canvas's frame-sized buffers (a dozen of 8 MB at 1080p while frames are on their way to the
// screen). Otherwise they are drawn on a canvas: WebGL converts to RGB on the GPU; where WebGL
// would be software-rendered (no GPU) the frame is handed to the canvas as a `VideoFrame`, whose
// native conversion costs a third of a software GL; without WebCodecs the conversion runs in
// script and the frame goes through putImageData.
// The canvas has the frame's size and CSS scales it: scaling in drawImage costs twice as much.
// One frame is painted per animation frame.
import type { MediaFrameSource, MediaVideoFrame } from '../media_player.ts';

export interface VideoSurfaceBinding {
  /** Frames painted so far (also in the canvas's data-painted-frames, for tests and benchmarks). */
  readonly paintedFrames: number;
  /** Frames dropped unpainted because newer ones were waiting (data-dropped-frames). */
  readonly droppedFrames: number;
  readonly renderer: VideoRenderer;
  detach(): void;
}

export type VideoRenderer = 'track' | 'webgl' | 'videoframe' | '2d';

interface FrameRenderer {
  readonly kind: VideoRenderer;
  draw(frame: MediaVideoFrame): void;
  dispose(): void;
}

export interface VideoSurfaceOptions {
  /**
   * On a canvas, `auto` (default): WebGL on a real GPU, else `VideoFrame`, else script. The
   * others force one. A <video> element always shows the frames as a track.
   */
  renderer?: 'auto' | Exclude<VideoRenderer, 'track'>;
}

/** Chromium's generator of a video track from frames (not in TypeScript's DOM types yet). */
type TrackGenerator = new (init: {
  kind: 'video';
}) => MediaStreamTrack & {
  readonly writable: WritableStream<VideoFrame>;
};

function trackGenerator(): TrackGenerator | null {
  const generator = (globalThis as { MediaStreamTrackGenerator?: TrackGenerator }).MediaStreamTrackGenerator;
  return typeof generator === 'function' && typeof VideoFrame === 'function' ? generator : null;
}

/** Whether this browser shows frames in a <video> element (see the top of this file). */
export function canShowFramesAsTrack(): boolean {
  return trackGenerator() !== null;
}

/** Frames waiting for their paint at most; more would only add latency. */
const maxWaitingFrames = 3;

export function attachVideoSurface(
  surface: HTMLCanvasElement | HTMLVideoElement,
  frames: MediaFrameSource,
  options: VideoSurfaceOptions = {},
): VideoSurfaceBinding {
  if (surface instanceof HTMLVideoElement) return attachTrackSurface(surface, frames);
  const canvas = surface;
  const choice = options.renderer ?? 'auto';
  const renderer =
    (choice === 'auto' || choice === 'webgl' ? createWebGlRenderer(canvas, choice === 'webgl') : null) ??
    (choice === 'auto' || choice === 'videoframe' ? createVideoFrameRenderer(canvas) : null) ??
    createCanvasRenderer(canvas);
  let painted = 0;
  // Frames come unevenly (two in one animation frame, then none): a second one waits for the
  // next animation frame instead of replacing the first. Each is acknowledged once painted, so
  // the host's credit bounds the wait; past `maxWaitingFrames` the oldest is dropped.
  const pending: { frame: MediaVideoFrame; done: () => void }[] = [];
  let dropped = 0;
  let scheduled = 0;
  let detached = false;

  const paint = () => {
    scheduled = 0;
    const next = pending.shift();
    if (!next || detached) return;
    const { frame } = next;
    if (canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas.width = frame.width;
      canvas.height = frame.height;
    }
    renderer.draw(frame);
    painted++;
    canvas.dataset.paintedFrames = String(painted);
    next.done();
    if (pending.length > 0) scheduled = requestAnimationFrame(paint);
  };

  const disconnect = frames.connect((frame, done) => {
    pending.push({ frame, done });
    if (pending.length > maxWaitingFrames) {
      pending.shift()!.done();
      dropped++;
      canvas.dataset.droppedFrames = String(dropped);
    }
    if (scheduled === 0) scheduled = requestAnimationFrame(paint);
  });

  return {
    get paintedFrames() {
      return painted;
    },
    get droppedFrames() {
      return dropped;
    },
    renderer: renderer.kind,
    detach() {
      if (detached) return;
      detached = true;
      if (scheduled !== 0) cancelAnimationFrame(scheduled);
      pending.length = 0;
      disconnect();
      renderer.dispose();
    },
  };
}

/** A <video> element playing the frames as a track; painted frames are those it presented. */
function attachTrackSurface(video: HTMLVideoElement, frames: MediaFrameSource): VideoSurfaceBinding {
  const Generator = trackGenerator();
  if (Generator === null) throw new Error('this browser makes no video track of frames');
  const track = new Generator({ kind: 'video' });
  const writer = track.writable.getWriter();
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  video.play().catch(() => {
    // muted, so allowed; a page that goes away meanwhile ends it
  });
  let painted = 0;
  let written = 0;
  let detached = false;
  const onPresented = (_now: number, metadata: VideoFrameCallbackMetadata) => {
    if (detached) return;
    painted = metadata.presentedFrames;
    video.dataset.paintedFrames = String(painted);
    video.dataset.droppedFrames = String(Math.max(0, written - painted));
    callback = video.requestVideoFrameCallback(onPresented);
  };
  let callback = video.requestVideoFrameCallback(onPresented);

  const disconnect = frames.connect((frame, done) => {
    if (detached) return done();
    let picture: VideoFrame;
    try {
      const whole = frame.data.byteOffset === 0 && frame.data.byteLength === frame.data.buffer.byteLength;
      picture = new VideoFrame(frame.data, {
        format: 'I420',
        codedWidth: frame.width,
        codedHeight: frame.height,
        timestamp: Math.round(performance.now() * 1000),
        colorSpace: frameColourSpace,
        // The picture takes the frame's own buffer rather than a copy from a pool of its own
        ...(whole ? { transfer: [frame.data.buffer as ArrayBuffer] } : {}),
      });
    } catch {
      return done();
    }
    written++;
    // The frame goes back once the track has taken it, and the track shows the newest frame it
    // has when the screen is ready for one.
    writer.write(picture).then(done, done);
  });

  return {
    get paintedFrames() {
      return painted;
    },
    get droppedFrames() {
      return Math.max(0, written - painted);
    },
    renderer: 'track',
    detach() {
      if (detached) return;
      detached = true;
      video.cancelVideoFrameCallback(callback);
      disconnect();
      writer.close().catch(() => {});
      track.stop();
      video.srcObject = null;
    },
  };
}

const vertexShader = `
attribute vec2 position;
varying vec2 uv;
void main() {
  uv = vec2((position.x + 1.0) * 0.5, (1.0 - position.y) * 0.5);
  gl_Position = vec4(position, 0.0, 1.0);
}`;

// BT.601 limited range, the inverse of what the host's converter writes.
const fragmentShader = `
precision mediump float;
varying vec2 uv;
uniform sampler2D planeY;
uniform sampler2D planeU;
uniform sampler2D planeV;
void main() {
  float y = 1.164383 * (texture2D(planeY, uv).r - 0.0627451);
  float u = texture2D(planeU, uv).r - 0.5019608;
  float v = texture2D(planeV, uv).r - 0.5019608;
  gl_FragColor = vec4(y + 1.596027 * v, y - 0.391762 * u - 0.812968 * v, y + 2.017232 * u, 1.0);
}`;

/** SwiftShader or llvmpipe: a GL emulated on the CPU, slower here than the plain canvas. */
function isSoftwareGl(gl: WebGLRenderingContext): boolean {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
  return /swiftshader|llvmpipe|softpipe|software/i.test(name);
}

function createWebGlRenderer(canvas: HTMLCanvasElement, evenInSoftware: boolean): FrameRenderer | null {
  const attributes: WebGLContextAttributes = {
    alpha: false,
    antialias: false,
    depth: false,
    failIfMajorPerformanceCaveat: !evenInSoftware,
  };
  if (!evenInSoftware) {
    // Asked on a scratch canvas: a canvas that once gave a WebGL context never gives a 2D one.
    const probe = document.createElement('canvas').getContext('webgl', attributes);
    const software = !probe || isSoftwareGl(probe);
    probe?.getExtension('WEBGL_lose_context')?.loseContext();
    if (software) return null;
  }
  const gl = canvas.getContext('webgl', attributes);
  if (!gl) return null;
  const compile = (type: number, source: string): WebGLShader | null => {
    const shader = gl.createShader(type);
    if (!shader) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
  };
  const vs = compile(gl.VERTEX_SHADER, vertexShader);
  const fs = compile(gl.FRAGMENT_SHADER, fragmentShader);
  const program = gl.createProgram();
  if (!vs || !fs || !program) return null;
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook
  gl.useProgram(program);

  const quad = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, quad);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, 'position');
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

  const textures = ['planeY', 'planeU', 'planeV'].map((name, unit) => {
    const texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    for (const [key, value] of [
      [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
      [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
      [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
      [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
    ] as const) {
      gl.texParameteri(gl.TEXTURE_2D, key, value);
    }
    gl.uniform1i(gl.getUniformLocation(program, name), unit);
    return texture;
  });
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);

  return {
    kind: 'webgl',
    draw(frame) {
      const { width, height, data } = frame;
      const cw = width >> 1;
      const ch = height >> 1;
      const ySize = width * height;
      const cSize = cw * ch;
      if (data.length < ySize + 2 * cSize) return;
      const planes: [Uint8Array, number, number][] = [
        [data.subarray(0, ySize), width, height],
        [data.subarray(ySize, ySize + cSize), cw, ch],
        [data.subarray(ySize + cSize, ySize + 2 * cSize), cw, ch],
      ];
      planes.forEach(([plane, w, h], unit) => {
        gl.activeTexture(gl.TEXTURE0 + unit);
        gl.bindTexture(gl.TEXTURE_2D, textures[unit]!);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.LUMINANCE, w, h, 0, gl.LUMINANCE, gl.UNSIGNED_BYTE, plane);
      });
      gl.viewport(0, 0, width, height);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
    dispose() {
      for (const texture of textures) gl.deleteTexture(texture);
      gl.deleteBuffer(quad);
      gl.deleteProgram(program);
    },
  };
}

// BT.601 limited range: what the host's converter writes.
const frameColourSpace: VideoColorSpaceInit = {
  matrix: 'smpte170m',
  primaries: 'smpte170m',
  transfer: 'smpte170m',
  fullRange: false,
};

function createVideoFrameRenderer(canvas: HTMLCanvasElement): FrameRenderer | null {
  if (typeof VideoFrame !== 'function') return null;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) return null;
  return {
    kind: 'videoframe',
    draw(frame) {
      const { width, height, data } = frame;
      if (data.length < width * height + 2 * ((width >> 1) * (height >> 1))) return;
      const picture = new VideoFrame(data, {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp: 0,
        colorSpace: frameColourSpace,
      });
      try {
        context.drawImage(picture, 0, 0);
      } finally {
        picture.close();
      }
    },
    dispose() {},
  };
}

function createCanvasRenderer(canvas: HTMLCanvasElement): FrameRenderer {
  const context = canvas.getContext('2d', { alpha: false });
  let image: ImageData | null = null;
  return {
    kind: '2d',
    draw(frame) {
      if (!context) return;
      if (!image || image.width !== frame.width || image.height !== frame.height) {
        image = context.createImageData(frame.width, frame.height);
      }
      i420ToRgba(frame, image.data);
      context.putImageData(image, 0, 0);
    },
    dispose() {},
  };
}

// Clamps -384..639 to 0..255 without a branch per channel.
const clamp = new Uint8Array(1024).map((_, i) => Math.min(255, Math.max(0, i - 384)));

/** Script fallback of the shader above (integer BT.601), four bytes written at once. */
export function i420ToRgba(frame: MediaVideoFrame, out: Uint8ClampedArray): void {
  const { width, height, data } = frame;
  const pixels = new Uint32Array(out.buffer, out.byteOffset, width * height);
  const cw = width >> 1;
  const uBase = width * height;
  const vBase = uBase + cw * (height >> 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const chromaRow = (y >> 1) * cw;
    for (let x = 0; x < width; x += 2) {
      const c = chromaRow + (x >> 1);
      const u = data[uBase + c]! - 128;
      const v = data[vBase + c]! - 128;
      const red = 409 * v + 128;
      const green = -100 * u - 208 * v + 128;
      const blue = 516 * u + 128;
      for (let k = 0; k < 2; k++) {
        const luma = 298 * (data[row + x + k]! - 16);
        pixels[row + x + k] =
          0xff000000 |
          (clamp[((luma + blue) >> 8) + 384]! << 16) |
          (clamp[((luma + green) >> 8) + 384]! << 8) |
          clamp[((luma + red) >> 8) + 384]!;
      }
    }
  }
}
