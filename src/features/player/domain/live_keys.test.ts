/*
 * Pins down, as a table, which action a remote key gives on a live picture. Each row combines a
 * key, whether it is held down, and a context saying where the focus is, whether a number is being
 * typed and whether the overlay is open. One test body runs all the rows.
 */
import { describe, expect, it } from 'vitest';
import { type LiveKeyAction, type LiveKeyContext, liveKeyAction } from './live_keys.ts';

/**
 * The base context, with every flag off; the others turn on one flag each, so a row shows the
 * effect of that flag alone.
 */
const onPicture: LiveKeyContext = { shownControlFocused: false, typing: false, overlayOpen: false };
const onControl: LiveKeyContext = { ...onPicture, shownControlFocused: true };
const typing: LiveKeyContext = { ...onPicture, typing: true };
const overlay: LiveKeyContext = { ...onPicture, overlayOpen: true };

describe('liveKeyAction', () => {
  // A row holds its title, the intent, the repeat flag, the context and the expected action. Up
  // and ChannelUp go opposite ways: Up gives step -1, ChannelUp gives step 1. The OK row with both
  // typing and a focused control fixes the precedence: the typed number wins over pressing the
  // control.
  it.each<[string, string, boolean, LiveKeyContext, LiveKeyAction]>([
    ['Up on the picture: the previous number', 'up', false, onPicture, { kind: 'step', step: -1 }],
    ['Down on the picture: the next number', 'down', false, onPicture, { kind: 'step', step: 1 }],
    ['a held Down keeps stepping', 'down', true, onPicture, { kind: 'step', step: 1 }],
    ['Up on a shown control moves the focus', 'up', false, onControl, { kind: 'other' }],
    ['ChannelUp on a control still zaps', 'channelUp', false, onControl, { kind: 'step', step: 1 }],
    ['ChannelDown: the previous number', 'channelDown', false, onPicture, { kind: 'step', step: -1 }],
    ['a digit types', 'digit7', false, onPicture, { kind: 'digit', digit: 7 }],
    ['0 with nothing typed: the channel before', 'digit0', false, onPicture, { kind: 'previousChannel' }],
    ['0 after a digit is typed', 'digit0', false, typing, { kind: 'digit', digit: 0 }],
    ['a held digit types once', 'digit3', true, onPicture, { kind: 'other' }],
    [
      'OK while typing opens the number',
      'ok',
      false,
      { ...typing, shownControlFocused: true },
      { kind: 'commitNumber' },
    ],
    ['OK on the picture opens the overlay', 'ok', false, onPicture, { kind: 'openOverlay' }],
    ['OK on a control presses it', 'ok', false, onControl, { kind: 'other' }],
    ['the menu key opens the overlay', 'menu', false, onControl, { kind: 'openOverlay' }],
    ['the menu key closes it again', 'menu', false, overlay, { kind: 'closeOverlay' }],
    ['in the overlay Down moves in its list', 'down', false, overlay, { kind: 'other' }],
    ['in the overlay the channel keys are its list’s', 'channelUp', false, overlay, { kind: 'other' }],
    ['Left is not a zapping key', 'left', false, onPicture, { kind: 'other' }],
  ])('%s', (_case, intent, repeat, context, expected) => {
    // Compares by content, since the actions are plain objects and not shared instances.
    expect(liveKeyAction(intent, repeat, context)).toEqual(expected);
  });
});
