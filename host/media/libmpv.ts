// libmpv (Debian's libmpv2) through koffi. Loaded only inside a media worker process: a crash or
// hang in native code must end that worker, never the host.
import { createRequire } from 'node:module';

/**
 * koffi is required inside loadLibmpv rather than imported here, so importing this module for its
 * constants or types loads no native code.
 */
const require = createRequire(import.meta.url);

// biome-ignore lint/suspicious/noExplicitAny: koffi's function objects are untyped
type NativeFn = (...args: any[]) => any;

/**
 * Numbers of libmpv's mpv_event_id enum, so they must stay equal to the C header. An id that is
 * not listed still reaches the caller, as the plain id and error form of MpvEvent.
 */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
} as const;

/**
 * Numbers of libmpv's mpv_format enum. Observing with none reports that a property changed without
 * its value, so the event then carries null.
 */
export const MpvFormat = { none: 0, string: 1, flag: 3, int64: 4, double: 5 } as const;
export type MpvFormatCode = (typeof MpvFormat)[keyof typeof MpvFormat];

export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

/**
 * Numbers of mpv_render_param_type that the software renderer needs; invalid (0) ends a parameter
 * list.
 */
const renderParam = {
  invalid: 0,
  apiType: 1,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;
/**
 * Bit 0 of the flags mpv_render_context_update returns: a new frame is due.
 */
const renderUpdateFrame = 1;

/**
 * The last form takes any number as id, so testing the id alone does not make the compiler drop
 * it. A log, property or end-of-file event that arrives without data really does take that form.
 */
export type MpvEvent =
  | { id: typeof MpvEventId.logMessage; prefix: string; level: string; text: string }
  | { id: typeof MpvEventId.propertyChange; name: string; value: string | number | boolean | null }
  | { id: typeof MpvEventId.endFile; reason: number; error: number }
  | { id: number; error: number };

/**
 * The calls that set, observe or command return libmpv's own code, where a negative number is a
 * failure that errorText can put into words. They do not throw on it, so the caller has to look;
 * renderCreate does throw.
 */
export interface MpvBinding {
  create(): unknown;
  initialize(handle: unknown): number;
  setOption(handle: unknown, name: string, value: string): number;
  setProperty(handle: unknown, name: string, value: string): number;
  getProperty(handle: unknown, name: string): string | null;
  command(handle: unknown, args: string[]): number;
  observe(handle: unknown, id: number, name: string, format: MpvFormatCode): number;
  requestLog(handle: unknown, level: string): number;
  /** Returns null when the queue is empty (timeout 0: never blocks). */
  nextEvent(handle: unknown): MpvEvent | null;
  wakeupPipe(handle: unknown): number;
  wakeup(handle: unknown): void;
  errorText(code: number): string;
  terminateDestroy(handle: unknown): void;
  renderCreate(handle: unknown): unknown;
  /** True when a new video frame waits to be rendered. */
  renderHasFrame(context: unknown): boolean;
  /** Renders the current frame as RGBA into `target` (stride `stride` bytes). */
  renderTo(context: unknown, width: number, height: number, stride: number, target: Buffer): number;
  renderFree(context: unknown): void;
}

/**
 * One binding per process: koffi refuses a second struct of the same name, so running the
 * definitions below twice would fail.
 */
let binding: MpvBinding | null = null;

/**
 * Declares the structs before the functions, because the signature of mpv_wait_event names one of
 * them. The cache is filled last, so a missing library throws and leaves it null.
 */
export function loadLibmpv(): MpvBinding {
  if (binding) return binding;
  const koffi = require('koffi');
  const lib = koffi.load('libmpv.so.2');
  // koffi works out the offsets from these fields, so their order and types must mirror the C
  // struct exactly. What data points to depends on event_id.
  const eventStruct = koffi.struct('norvo_mpv_event', {
    event_id: 'int',
    error: 'int',
    reply_userdata: 'uint64',
    data: 'void *',
  });
  koffi.struct('norvo_mpv_event_property', { name: 'const char *', format: 'int', data: 'void *' });
  koffi.struct('norvo_mpv_event_log_message', {
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  koffi.struct('norvo_mpv_event_end_file', {
    reason: 'int',
    error: 'int',
    playlist_entry_id: 'int64',
    playlist_insert_id: 'int64',
    playlist_insert_num_entries: 'int',
  });
  const fn = (signature: string): NativeFn => lib.func(signature);
  const mpvCreate = fn('void *mpv_create()');
  const mpvInitialize = fn('int mpv_initialize(void *ctx)');
  const mpvSetOption = fn('int mpv_set_option_string(void *ctx, const char *name, const char *data)');
  const mpvSetProperty = fn('int mpv_set_property_string(void *ctx, const char *name, const char *data)');
  // Declared as void * and not as char *: koffi would turn a char * into a JavaScript string and
  // lose the pointer that mpv_free needs.
  const mpvGetProperty = fn('void *mpv_get_property_string(void *ctx, const char *name)');
  const mpvFree = fn('void mpv_free(void *data)');
  const mpvCommand = fn('int mpv_command(void *ctx, const char **args)');
  const mpvObserve = fn('int mpv_observe_property(void *ctx, uint64 id, const char *name, int format)');
  const mpvRequestLog = fn('int mpv_request_log_messages(void *ctx, const char *level)');
  // The returned event belongs to libmpv and holds only until the next wait on the same handle.
  const mpvWaitEvent = fn('norvo_mpv_event *mpv_wait_event(void *ctx, double timeout)');
  const mpvWakeupPipe = fn('int mpv_get_wakeup_pipe(void *ctx)');
  const mpvWakeup = fn('void mpv_wakeup(void *ctx)');
  const mpvErrorString = fn('const char *mpv_error_string(int error)');
  const mpvTerminateDestroy = fn('void mpv_terminate_destroy(void *ctx)');
  const mpvRenderCreate = fn('int mpv_render_context_create(_Out_ void **res, void *ctx, void *params)');
  const mpvRenderUpdate = fn('uint64 mpv_render_context_update(void *ctx)');
  const mpvRenderRender = fn('int mpv_render_context_render(void *ctx, void *params)');
  const mpvRenderFree = fn('void mpv_render_context_free(void *ctx)');

  // Native memory that must outlive each call (strings and the size array of the render params).
  const keep = (bytes: Buffer): Buffer => bytes;
  // The parameter lists hold bare addresses that the garbage collector cannot see, so these
  // buffers stay referenced from here. The \0 ends the text for C.
  const swType = keep(Buffer.from('sw\0', 'latin1'));
  const rgba = keep(Buffer.from('rgba\0', 'latin1'));
  // Two 32-bit ints, width then height; the stride box below holds one 64-bit size_t.
  const sizeBox = Buffer.alloc(8);
  const strideBox = Buffer.alloc(8);
  // The buffer the current parameter list points at. Holding it here also keeps it from being
  // collected while its address is in the list.
  let renderTarget: Buffer | null = null;
  let renderParams: Buffer = Buffer.alloc(0);
  void eventStruct;
  const address = (bytes: Buffer | null): bigint => (bytes === null ? 0n : BigInt(koffi.address(bytes)));
  // mpv_render_param[]: { int type; void *data; } is 16 bytes on x86-64.
  const paramList = (entries: [number, Buffer | null][]): Buffer => {
    // Zero-filled, so the four padding bytes after each type stay 0. Entry 1 has its type at byte
    // 16 and its pointer at byte 24.
    const list = Buffer.alloc(16 * entries.length);
    entries.forEach(([type, data], i) => {
      list.writeInt32LE(type, i * 16);
      list.writeBigUInt64LE(address(data), i * 16 + 8);
    });
    return list;
  };

  // A char* to a NUL-terminated text.
  const readString = (pointer: unknown): string | null =>
    pointer === null ? null : (koffi.decode(pointer, 'char', -1) as string);

  binding = {
    create: () => mpvCreate(),
    initialize: (h) => mpvInitialize(h),
    setOption: (h, name, value) => mpvSetOption(h, name, value),
    setProperty: (h, name, value) => mpvSetProperty(h, name, value),
    // Copies the text into a JavaScript string, then gives the native copy back. Null means that
    // libmpv had no value to return.
    getProperty(h, name) {
      const pointer = mpvGetProperty(h, name);
      if (pointer === null) return null;
      try {
        return readString(pointer);
      } finally {
        // In finally, so the native text is released even when decoding throws.
        mpvFree(pointer);
      }
    },
    // libmpv finds the end of the arguments by a null pointer, not by a count.
    command: (h, args) => mpvCommand(h, [...args, null]),
    observe: (h, id, name, format) => mpvObserve(h, id, name, format),
    requestLog: (h, level) => mpvRequestLog(h, level),
    // Takes one event off the queue, so a caller drains it by calling until null comes back.
    // Everything is decoded into plain values before returning, because the next call may
    // overwrite the native event.
    nextEvent(h) {
      const event = koffi.decode(mpvWaitEvent(h, 0), 'norvo_mpv_event') as {
        event_id: number;
        error: number;
        data: unknown;
      };
      if (event.event_id === MpvEventId.none) return null;
      if (event.event_id === MpvEventId.logMessage && event.data !== null) {
        const m = koffi.decode(event.data, 'norvo_mpv_event_log_message');
        return {
          id: MpvEventId.logMessage,
          prefix: m.prefix ?? '',
          level: m.level ?? '',
          text: String(m.text ?? '').replace(/\n$/, ''),
        };
      }
      if (event.event_id === MpvEventId.propertyChange && event.data !== null) {
        const p = koffi.decode(event.data, 'norvo_mpv_event_property');
        let value: string | number | boolean | null = null;
        // No data means the property has no value at the moment, and the event says so with null.
        if (p.data !== null) {
          // data points at a value of the reported format, not at the value itself. A flag is a C
          // int, and an int64 beyond 2^53 loses exactness as a number.
          if (p.format === MpvFormat.double) value = koffi.decode(p.data, 'double');
          else if (p.format === MpvFormat.flag) value = koffi.decode(p.data, 'int') !== 0;
          else if (p.format === MpvFormat.int64) value = Number(koffi.decode(p.data, 'int64'));
          else if (p.format === MpvFormat.string)
            value = koffi.decode(p.data, 'const char *') as string | null; // data is a char **
        }
        return { id: MpvEventId.propertyChange, name: p.name, value };
      }
      if (event.event_id === MpvEventId.endFile && event.data !== null) {
        const e = koffi.decode(event.data, 'norvo_mpv_event_end_file');
        return { id: MpvEventId.endFile, reason: e.reason, error: e.error };
      }
      return { id: event.event_id, error: event.error };
    },
    wakeupPipe: (h) => mpvWakeupPipe(h),
    wakeup: (h) => mpvWakeup(h),
    errorText: (code) => String(mpvErrorString(code)),
    terminateDestroy: (h) => mpvTerminateDestroy(h),
    renderCreate(h) {
      // koffi writes the new context pointer into this one-element array, its form of a C out
      // parameter.
      const out = [null];
      const params = paramList([
        [renderParam.apiType, swType],
        [renderParam.invalid, null],
      ]);
      const code = mpvRenderCreate(out, h, params);
      if (code < 0) throw new Error(`render context: ${String(mpvErrorString(code))}`);
      return out[0];
    },
    // koffi may hand a uint64 back as a bigint, which cannot be combined with a number by &, hence
    // the conversion.
    renderHasFrame: (context) => (Number(mpvRenderUpdate(context)) & renderUpdateFrame) !== 0,
    renderTo(context, width, height, stride, target) {
      // The list points at these boxes, so a new size or stride is written in place: 320×180 puts
      // 320 at byte 0 and 180 at byte 4.
      sizeBox.writeInt32LE(width, 0);
      sizeBox.writeInt32LE(height, 4);
      strideBox.writeBigUInt64LE(BigInt(stride), 0);
      // Compared by identity: a caller that reuses one buffer builds the list once, not per frame.
      if (renderTarget !== target) {
        renderTarget = target;
        renderParams = paramList([
          [renderParam.swSize, sizeBox],
          [renderParam.swFormat, rgba],
          [renderParam.swStride, strideBox],
          [renderParam.swPointer, target],
          [renderParam.invalid, null],
        ]);
      }
      return mpvRenderRender(context, renderParams);
    },
    renderFree: (context) => mpvRenderFree(context),
  };
  return binding;
}
