/*
 * Draws channels against half hours and turns remote keys, taps and holds into playback or a panel
 * of details. One cursor, holding a row, a moment and the start of the visible window, drives the
 * grid: keys and header buttons compute a new one through moveCursor, and the visible rows ask the
 * guide for that window's programmes. A target cell may not exist yet, so its key is left with
 * PendingFocus and the rows offer their buttons after drawing. A pressed cell goes through
 * cellAction, which chooses between the live channel, the archive and the panel, and the panel's
 * own watch button returns to the same watch function.
 */
import { ArrowLeft, ChevronLeft, ChevronRight, Clock3, History } from 'lucide-react';
import {
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { UserFacingError } from '../../../../core/errors/user_facing_error.ts';
import { clockProvider, useContainer, useWatch } from '../../../../core/providers/index.ts';
import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import { focusGroup } from '../../../../shared/presentation/widgets/focus_group.ts';
import { usePageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import { PendingFocus } from '../../../../shared/presentation/widgets/pending_focus.ts';
import { remoteIntentOf } from '../../../../shared/presentation/widgets/remote_keys.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import { VirtualRows } from '../../../../shared/presentation/widgets/virtual_rows.tsx';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import { type CatchUpProgramme, catchUpSource } from '../../../catalog/domain/channel_archive.ts';
import { type ChannelList, channelNumberAt } from '../../../catalog/domain/channel_list.ts';
import { catalogRepositoryProvider } from '../../../catalog/index.ts';
import { ArchiveMark, ChannelLogo, usePlayerOpener } from '../../../catalog/screens.ts';
import {
  cellAction,
  cellAt,
  type GuideBounds,
  type GuideCell,
  type GuideCursor,
  type GuideMove,
  guideReachBackMs,
  guideSlotMs,
  initialCursor,
  moveCursor,
  type RowProgrammes,
  rowCells,
} from '../../domain/guide_grid.ts';
import { formatProgrammeDay } from '../../domain/programme_day.ts';
import {
  formatProgrammeRange,
  formatProgrammeTime,
  noProgrammeInfoText,
} from '../../domain/programme_guide.ts';
import { programmeGuideProvider } from '../providers/guide_providers.ts';
import { useGuideNow } from '../widgets/guide_now.ts';
import { ProgrammeDetailsPanel } from './programme_details_panel.tsx';
import './guide_screen.css';

/** How far ahead the grid goes: a week. */
const aheadMs = 7 * 24 * 60 * 60_000;
/** A held Left or Right moves an hour at most this often. */
const hourStepEveryMs = 250;
const rowHeight = 52;
const rowGap = 4;

/** The grid's geometry for a layout. */
function layoutOf(phone: boolean) {
  // The window's length follows from the slots: three half hours make 90 minutes on a phone, four
  // make two hours on a television. The grid is then 96 + 3 × 94 = 378 or 196 + 4 × 178 = 908
  // pixels wide.
  return phone
    ? { channelColumn: 96, slots: 3, slotWidth: 94 }
    : { channelColumn: 196, slots: 4, slotWidth: 178 };
}

/**
 * Intents missing here give undefined, and the key handler leaves those keys alone. The hour moves
 * are absent because no key names them: a repeated Left or Right is turned into one.
 */
const moveByIntent: Partial<Record<string, GuideMove>> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
};

interface RowProps {
  channel: CatalogItem;
  number: number;
  row: number;
  cells: readonly GuideCell[];
  windowStartMs: number;
  windowStopMs: number;
  pxPerMs: number;
  channelColumn: number;
  nowMs: number;
  /** Where the focus goes once the cell it names is drawn. */
  pendingFocus: PendingFocus;
  /**
   * The callbacks take the row and the cell as arguments, so one function serves all the rows and
   * its identity need not change from row to row.
   */
  onFocusCell(row: number, cell: GuideCell): void;
  onPressCell(row: number, cell: GuideCell): void;
  /** A long OK (or touch): what the cell is, in full. */
  onHoldCell(row: number, cell: GuideCell): void;
}

/** The key a cell answers to in `PendingFocus`. */
const cellKey = (row: number, startMs: number) => `${row}:${startMs}`;

/**
 * Places a channel's cells by time inside the visible window and reports focus, press and hold
 * upwards. It keeps no state of its own; the cursor lives in the screen.
 */
const GuideRow = memo(function GuideRow({
  channel,
  number,
  row,
  cells,
  windowStartMs,
  windowStopMs,
  pxPerMs,
  channelColumn,
  nowMs,
  pendingFocus,
  onFocusCell,
  onPressCell,
  onHoldCell,
}: RowProps) {
  const element = useRef<HTMLDivElement>(null);
  // Has no dependency list on purpose of timing: it runs after each render of the row, before the
  // browser paints, so a cell that has just scrolled or shifted into view can take a focus that
  // was asked for earlier.
  useLayoutEffect(() => {
    for (const cell of cells) {
      const key = cellKey(row, cell.startMs);
      // The key is marked on the span inside the button, so the lookup climbs from there to the
      // element that can take the focus. A cell that is not found offers undefined.
      pendingFocus.offer(
        key,
        element.current?.querySelector(`[data-guide-cell="${key}"]`)?.closest('button'),
      );
    }
  });
  return (
    <div ref={element} className="guide-row" data-testid="guide-row" data-channel={channel.id}>
      <div className="guide-row__channel" style={{ width: channelColumn }}>
        <span className="guide-row__number">{number}</span>
        <ChannelLogo channel={channel} size={34} />
        <span className="guide-row__name">{channel.title}</span>
        <ArchiveMark days={channel.archiveDays} size={14} />
      </div>
      <div className="guide-row__cells">
        {cells.map((cell) => {
          // Cuts the box to the window while the cell keeps its real times. With a window from
          // 12:00 to 14:00 on a television, a programme from 11:40 to 12:40 is drawn from the left
          // edge for 40 minutes, 40 / 30 × 178 ≈ 237 pixels.
          const from = Math.max(cell.startMs, windowStartMs);
          const to = Math.min(cell.stopMs, windowStopMs);
          const title = cell.programme?.title ?? noProgrammeInfoText;
          const action = cellAction(cell, nowMs, channel.archiveDays);
          // The stop is exclusive, so at the minute one programme ends and the next begins, just
          // the next counts as on now.
          const onNow = cell.startMs <= nowMs && nowMs < cell.stopMs;
          // Uses the uncut times, so the spoken range is the programme's own even when part of it
          // lies outside the window.
          const label = `${channel.title}, ${formatRange(cell)}, ${title}`;
          return (
            <TvFocusable
              key={cell.startMs}
              semanticLabel={action === 'catchUp' ? `${label}, ${catchUpText}` : label}
              focusScale={1}
              borderRadius={8}
              onPressed={() => onPressCell(row, cell)}
              onLongPress={() => onHoldCell(row, cell)}
              onFocusChange={(focused) => {
                // Losing the focus is not reported: the cursor stays on the cell while the focus
                // is in the header or the panel, and there is a place to come back to.
                if (focused) onFocusCell(row, cell);
              }}
              className="guide-cell-box"
              style={{ left: (from - windowStartMs) * pxPerMs, width: (to - from) * pxPerMs }}
              decorationClassName={cellClassName(cell, onNow)}
            >
              <span className="guide-cell__content" data-guide-cell={cellKey(row, cell.startMs)}>
                <span className="guide-cell__title">{title}</span>
                {cell.programme === null ? null : (
                  <span className="guide-cell__time">
                    {action === 'catchUp' ? <History size={12} strokeWidth={2.6} aria-hidden /> : null}
                    {formatProgrammeTime(cell.startMs)}
                  </span>
                )}
              </span>
            </TvFocusable>
          );
        })}
      </div>
    </div>
  );
});

/** Said of a programme over that can be watched from its channel's archive. */
const catchUpText = 'A la carta';

/** A programme from the archive that could not be opened for a reason of no words of its own. */
const catchUpFailedText = 'No se pudo abrir este programa. Vuelve a intentarlo.';

function cellClassName(cell: GuideCell, onNow: boolean): string {
  // Comes first, so a half hour without information looks empty even when it contains the present
  // moment.
  if (cell.programme === null) return 'guide-cell guide-cell--empty';
  return onNow ? 'guide-cell guide-cell--now' : 'guide-cell';
}

function formatRange(cell: GuideCell): string {
  // A cell may have no programme to pass on, so its times are wrapped in an object of the shape
  // the formatter takes, with the other fields blank.
  return formatProgrammeRange({ channelId: '', title: '', startMs: cell.startMs, stopMs: cell.stopMs });
}

/** The grid's header line: the half hours shown, and the time now. */
function TimeRuler({
  windowStartMs,
  slots,
  slotWidth,
  channelColumn,
}: {
  windowStartMs: number;
  slots: number;
  slotWidth: number;
  channelColumn: number;
}) {
  return (
    <div className="guide-ruler" aria-hidden>
      <span className="guide-ruler__day" style={{ width: channelColumn }} />
      {Array.from({ length: slots }, (_, index) => {
        // Counts half hours from the window's start: from 12:00 with four slots it gives 12:00,
        // 12:30, 13:00 and 13:30, one above each column.
        const slotMs = windowStartMs + index * guideSlotMs;
        return (
          <span key={slotMs} className="guide-ruler__slot" style={{ width: slotWidth }}>
            {formatProgrammeTime(slotMs)}
          </span>
        );
      })}
    </div>
  );
}

export interface GuideScreenProps {
  /** The channels of the grid's rows: the category open in "TV en vivo", or its search results. */
  channels: ChannelList;
}

/** A programme told in full over the grid, and why it did not play when it was meant to. */
interface ShownDetails {
  channel: CatalogItem;
  cell: GuideCell;
  /**
   * Null when the panel was opened by a press or a hold; a text once an attempt to play from the
   * archive has failed.
   */
  failure: string | null;
}

/**
 * "Guía": the channels of a list (rows) against time (half-hour columns, the current half hour
 * at the left, a line for now). Up and Down change channel, Left and Right programme, a held
 * Left or Right moves by hours; OK on a programme on now plays its channel, on one over that the
 * channel's archive holds plays it from there, on any other shows what it is (a long OK shows
 * any). The grid reaches back as far as its channels' archives. Only the rows and the hours on
 * screen are laid out.
 */
export function GuideScreen({ channels }: GuideScreenProps) {
  const container = useContainer();
  const stack = usePageStack();
  const phone = usePhoneLayout();
  const openPlayer = usePlayerOpener();
  const guide = useWatch(programmeGuideProvider);
  const nowMs = useGuideNow();
  // Handlers read this clock at the moment of the key, while nowMs is the time the last render was
  // drawn with. The two can differ, and what a press does must go by the first.
  const clock = container.read(clockProvider);
  const { channelColumn, slots, slotWidth } = layoutOf(phone);
  const spanMs = slots * guideSlotMs;
  const pxPerMs = slotWidth / guideSlotMs;
  const list = channels.channels;

  // Read once, on the first render. The limits of the grid and the first cursor hang on it, so
  // they do not slide while the screen stays open.
  const [openedAtMs] = useState(() => clock.now());
  const [cursor, setCursor] = useState<GuideCursor>(() => initialCursor(0, openedAtMs));
  const [details, setDetails] = useState<ShownDetails | null>(null);
  // Starts at minus infinity so that the first held step passes the interval check whatever the
  // clock says.
  const lastHourStep = useRef(Number.NEGATIVE_INFINITY);
  // A programme from the archive waits for its address: once at a time, and not after leaving.
  const openingArchive = useRef(false);
  // Tells a late answer from the archive whether the screen is still there. The effect sets it to
  // true again as well as clearing it, because React may run an effect's cleanup and setup again
  // on a mounted component in development.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // How far the cursor may go: down to the last channel, back as far as the reach worked out from
  // the archive days of the whole list, and a week ahead. The backward limit is shared by the
  // rows, including channels that keep no archive.
  const bounds: GuideBounds = useMemo(
    () => ({
      rows: list.length,
      spanMs,
      earliestMs: openedAtMs - guideReachBackMs(list.map((channel) => channel.archiveDays)),
      latestMs: openedAtMs + aheadMs,
    }),
    [list, spanMs, openedAtMs],
  );
  // The view of the guide that the grid's functions work with, by row number instead of channel
  // id. A row outside the list answers with no programmes instead of failing.
  const programmesOf: RowProgrammes = useCallback(
    (row, fromMs, toMs) => {
      const channel = list[row];
      return channel === undefined ? [] : guide.programmes(channel.id, fromMs, toMs);
    },
    [guide, list],
  );

  const windowStopMs = cursor.windowStartMs + spanMs;
  // Found again from the cursor on each render, so it follows the guide's data as that changes.
  // With no channels there is no cell, and the strip above the grid stays empty.
  const focusedCell = list.length === 0 ? null : cellAt(programmesOf, cursor.row, cursor.atMs);
  const focusedChannel = list[cursor.row] ?? null;

  // The focus follows the cursor into the cell it names, once that is drawn: when the grid
  // opens, after each key, after the details close.
  const [pendingFocus] = useState(
    () => new PendingFocus(focusedCell === null ? null : cellKey(cursor.row, focusedCell.startMs)),
  );
  // The cursor's moment may lie in the middle of a programme, while the rows name their cells by
  // start time, so the cell is looked up first. For 13:00 inside a film that starts at 12:40, the
  // key carries 12:40.
  const focusOn = (to: GuideCursor) =>
    pendingFocus.request(cellKey(to.row, cellAt(programmesOf, to.row, to.atMs).startMs));

  // The common way to change the cursor. Null means there is nowhere to go, and the false it
  // returns lets the key handler pass the key on. The focus is requested here, ahead of the render
  // whose rows will offer their cells.
  const move = (to: GuideCursor | null): boolean => {
    if (to === null) return false;
    focusOn(to);
    setCursor(to);
    return true;
  };

  // Arrows on a focused cell move the cursor (the next cell may not be laid out yet); Up from the
  // first row is left to the remote scope, which takes the focus to the header.
  const onGridKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const intent = remoteIntentOf(event.nativeEvent);
    let step = intent === null ? undefined : moveByIntent[intent];
    if (step === undefined) return;
    // Up and Down are left out of this: held, they go on a row per repeat. A single Left or Right
    // still moves by programme.
    if (event.repeat && (step === 'left' || step === 'right')) {
      // Called before the interval check, so that a repeat dropped for coming too soon is not
      // picked up as an ordinary arrow key elsewhere.
      event.preventDefault();
      const at = clock.now();
      // With repeats at 0, 100, 200 and 300 ms, the ones at 0 and 300 move and the two between are
      // dropped, as the time is counted from the last step accepted.
      if (at - lastHourStep.current < hourStepEveryMs) return;
      lastHourStep.current = at;
      step = step === 'left' ? 'hourBack' : 'hourOn';
    }
    // The key is claimed when the cursor really moved. At an edge it is not, and that is how Up on
    // the first row can still lead out of the grid.
    if (move(moveCursor(cursor, step, bounds, programmesOf))) event.preventDefault();
  };

  const onFocusCell = useCallback((row: number, cell: GuideCell) => {
    // The remote's scope or a tap brought the focus here: the cursor follows it.
    setCursor((current) => {
      // The focus usually arrives here because the cursor had already moved. Returning the same
      // object then avoids another render and keeps the exact moment, which going down the
      // channels depends on: resetting it to the start of a long programme would drift the column
      // backwards.
      if (current.row === row && cell.startMs <= current.atMs && current.atMs < cell.stopMs) return current;
      // Takes the first visible moment of the cell. A programme from 11:00 seen in a window that
      // starts at 12:00 gives 12:00, so the moment never falls before the window.
      return { ...current, row, atMs: Math.max(cell.startMs, current.windowStartMs) };
    });
  }, []);

  // Plays what a cell stands for, for a press in the grid and for the panel's button alike. The
  // live channel opens at once; an archived programme first needs an address from the repository.
  const watch = useCallback(
    async (channel: CatalogItem, cell: GuideCell) => {
      // Decided anew from the clock, because the panel can stay open while a programme begins or
      // ends.
      const action = cellAction(cell, clock.now(), channel.archiveDays);
      if (action === 'play' && channel.stream !== null) {
        setDetails(null);
        openPlayer({
          source: channel.stream,
          item: channel,
          series: null,
          upNext: [],
          resumeFromSeconds: null,
          channels,
          catchUp: null,
        });
        return;
      }
      // A second press while an address is on its way does nothing. The mark is a ref, not state,
      // so it takes effect at once, without waiting for a render.
      if (action !== 'catchUp' || cell.programme === null || openingArchive.current) return;
      openingArchive.current = true;
      const programme: CatchUpProgramme = { startMs: cell.startMs, stopMs: cell.stopMs };
      try {
        const repository = container.read(catalogRepositoryProvider);
        const uri = await repository.catchUpUri(channel, programme.startMs, programme.stopMs);
        // The wait may have outlived the screen; opening the player now would bring it up over
        // wherever the user has gone. The finally block below still runs after this return.
        if (!shown.current) return;
        const when = `${formatProgrammeDay(cell.startMs, clock.now())} ${formatRange(cell)}`;
        // Closes the panel in case the request came from it, as a retry does. It stays open until
        // the address is there, so a new failure replaces the text in place.
        setDetails(null);
        openPlayer({
          source: catchUpSource(channel, programme, cell.programme.title, `${channel.title} · ${when}`, uri),
          item: channel,
          series: null,
          upNext: [],
          resumeFromSeconds: null,
          channels,
          catchUp: programme,
        });
      } catch (error) {
        // The message is shown word for word when the error is of the kind written for users;
        // anything else gets the general sentence, so technical texts stay off the screen.
        const failure = error instanceof UserFacingError ? error.message : catchUpFailedText;
        // Opens the panel even if the press came from the grid, which gives the failure a place to
        // be read and a button to try again.
        if (shown.current) setDetails({ channel, cell, failure });
      } finally {
        // Clears the mark after success, failure and the early return alike; left set, it would
        // block the archive until the screen was opened again.
        openingArchive.current = false;
      }
    },
    [container, clock, openPlayer, channels],
  );

  const onPressCell = useCallback(
    (row: number, cell: GuideCell) => {
      const channel = list[row];
      // A cell can report a press for a row the current list no longer has; then there is nothing
      // to act on.
      if (channel === undefined) return;
      // Cells that can be played skip the panel and go straight to watch, which shows the panel
      // itself if the archive fails.
      if (cellAction(cell, clock.now(), channel.archiveDays) === 'details') {
        setDetails({ channel, cell, failure: null });
        return;
      }
      void watch(channel, cell);
    },
    [list, clock, watch],
  );

  // Opens the panel whatever the cell's action is, so a programme on now can be read about without
  // starting its channel.
  const onHoldCell = useCallback(
    (row: number, cell: GuideCell) => {
      const channel = list[row];
      if (channel !== undefined) setDetails({ channel, cell, failure: null });
    },
    [list],
  );

  // Only the sign of the argument counts: one call is one hour step, the same move a held arrow
  // makes and under the same limits.
  const shiftWindow = (hours: number) =>
    move(moveCursor(cursor, hours > 0 ? 'hourOn' : 'hourBack', bounds, programmesOf));

  // Pixels from the left edge of the cells, not of the grid; the line adds the channel column. On
  // a television with a window from 12:00, 12:15 gives 89, drawn at 196 + 89 = 285. Below zero or
  // from 712 on, now lies outside the window and there is no line.
  const nowLeft = (nowMs - cursor.windowStartMs) * pxPerMs;
  return (
    <TvRemoteScope>
      <div className="guide-screen" data-testid="guide-screen" data-layout={phone ? 'phone' : 'television'}>
        <div className="guide-screen__page" inert={details !== null}>
          <header className="guide-screen__header">
            <TvFocusable
              semanticLabel="Volver"
              borderRadius={18}
              onPressed={() => stack.pop()}
              className="guide-screen__back-box"
              decorationClassName="guide-round-button"
            >
              <ArrowLeft size={24} strokeWidth={2.2} />
            </TvFocusable>
            <div className="guide-screen__heading">
              <h1 className="guide-screen__title">Guía</h1>
              <span className="guide-screen__list">{channels.title}</span>
            </div>
            {phone ? (
              <div className="guide-screen__steps">
                {(
                  [
                    ['Una hora antes', ChevronLeft, () => shiftWindow(-1)],
                    ['Ahora', Clock3, () => move(initialCursor(cursor.row, clock.now()))],
                    ['Una hora después', ChevronRight, () => shiftWindow(1)],
                  ] as const
                ).map(([label, Icon, onPressed]) => (
                  <TvFocusable
                    key={label}
                    semanticLabel={label}
                    borderRadius={16}
                    onPressed={onPressed}
                    decorationClassName="guide-round-button"
                  >
                    <Icon size={21} />
                  </TvFocusable>
                ))}
              </div>
            ) : (
              <span className="guide-screen__clock">
                {formatProgrammeDay(nowMs, nowMs)} · {formatProgrammeTime(nowMs)}
              </span>
            )}
          </header>
          <FocusedProgramme channel={focusedChannel} cell={focusedCell} nowMs={nowMs} />
          <TimeRuler
            windowStartMs={cursor.windowStartMs}
            slots={slots}
            slotWidth={slotWidth}
            channelColumn={channelColumn}
          />
          {list.length === 0 ? (
            <p className="guide-screen__empty">No hay canales en esta categoría.</p>
          ) : (
            // biome-ignore lint/a11y/useSemanticElements: a group of programme buttons, not a form's fieldset.
            <div
              className="guide-screen__grid"
              role="group"
              aria-label="Programación"
              onKeyDown={onGridKeyDown}
              {...focusGroup({ edges: ['down', 'left', 'right'] })}
            >
              <VirtualRows
                className="guide-screen__rows"
                data-testid="guide-rows"
                count={list.length}
                rowHeight={rowHeight}
                gap={rowGap}
                padding={4}
                renderRow={(row) => {
                  // The row comes from VirtualRows, which was given the list's length as its
                  // count, so the channel is there.
                  const channel = list[row]!;
                  // Asks the guide for the visible window alone, and just for rows being drawn.
                  // rowCells turns the answer into cells, with empty ones where nothing is known.
                  const cells = rowCells(
                    guide.programmes(channel.id, cursor.windowStartMs, windowStopMs),
                    cursor.windowStartMs,
                    windowStopMs,
                  );
                  return (
                    <GuideRow
                      channel={channel}
                      number={channelNumberAt(row)}
                      row={row}
                      cells={cells}
                      windowStartMs={cursor.windowStartMs}
                      windowStopMs={windowStopMs}
                      pxPerMs={pxPerMs}
                      channelColumn={channelColumn}
                      nowMs={nowMs}
                      pendingFocus={pendingFocus}
                      onFocusCell={onFocusCell}
                      onPressCell={onPressCell}
                      onHoldCell={onHoldCell}
                    />
                  );
                }}
              />
              {nowLeft < 0 || nowLeft >= spanMs * pxPerMs ? null : (
                <span
                  className="guide-screen__now-line"
                  style={{ left: channelColumn + nowLeft }}
                  data-testid="guide-now-line"
                  aria-hidden
                />
              )}
            </div>
          )}
        </div>
        {details === null ? null : (
          <ProgrammeDetailsPanel
            channel={details.channel}
            cell={details.cell}
            nowMs={nowMs}
            failure={details.failure}
            onWatch={
              cellAction(details.cell, nowMs, details.channel.archiveDays) === 'details'
                ? null
                : () => void watch(details.channel, details.cell)
            }
            onClose={() => {
              // The page behind the panel is inert while it is open and cannot hold the focus.
              // Moving to the cursor's own position changes nothing in the grid but asks for the
              // focus on that cell again.
              setDetails(null);
              move(cursor);
            }}
          />
        )}
      </div>
    </TvRemoteScope>
  );
}

/** The focused cell, in words, above the grid. */
function FocusedProgramme({
  channel,
  cell,
  nowMs,
}: {
  channel: CatalogItem | null;
  cell: GuideCell | null;
  nowMs: number;
}) {
  // With no channels in the list there is nothing to describe; the block is still returned,
  // without its texts.
  if (channel === null || cell === null) return <div className="guide-focused" />;
  // Uses the same half-open range as the cells, so the strip and the highlighted cell agree about
  // what is on now.
  const onNow = cell.startMs <= nowMs && nowMs < cell.stopMs;
  // The same decision as in the row, with the same render time, so the archive mark here matches
  // the one on the focused cell.
  const catchUp = cellAction(cell, nowMs, channel.archiveDays) === 'catchUp';
  return (
    <div className="guide-focused" data-testid="guide-focused">
      <p className="guide-focused__title">{cell.programme?.title ?? noProgrammeInfoText}</p>
      <p className="guide-focused__facts">
        <span>{channel.title}</span>
        <span>
          {formatProgrammeDay(cell.startMs, nowMs)} {formatRange(cell)}
        </span>
        {onNow ? <span className="guide-focused__live">EN EMISIÓN</span> : null}
        {catchUp ? (
          <span className="guide-focused__catch-up">
            <History size={14} strokeWidth={2.6} aria-hidden />
            {catchUpText.toUpperCase()}
          </span>
        ) : null}
      </p>
    </div>
  );
}
