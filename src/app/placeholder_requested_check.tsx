import { useEffect, useRef } from 'react';
import { dataOrNull, useWatch } from '../core/providers/index.ts';
import { deviceConfigurationProvider } from '../features/configuration/index.ts';
import { PlaybackCheckScreen } from '../features/playback_check/index.ts';
import { usePageStack } from '../shared/presentation/widgets/page_stack.tsx';

/**
 * The playback check the backend asks for, opened by the placeholder home until the home screen
 * with its own duties takes its place: once per home page, and only while no page is over it.
 */
export function PlaceholderRequestedCheck() {
  const stack = usePageStack();
  const configuration = dataOrNull(useWatch(deviceConfigurationProvider));
  const opened = useRef(false);
  const requested = configuration?.playbackCheckRequested === true;
  useEffect(() => {
    if (!requested || opened.current) return;
    const frame = requestAnimationFrame(() => {
      if (opened.current || stack.size() > 0) return;
      opened.current = true;
      stack.push(<PlaybackCheckScreen reason="requested" />);
    });
    return () => cancelAnimationFrame(frame);
  }, [requested, stack]);
  return null;
}
