import { TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  type AsyncValue,
  clockProvider,
  dataOrNull,
  useContainer,
} from '../../../../core/providers/index.ts';
import type { DeviceConfiguration } from '../../../configuration/domain/device_configuration.ts';
import { deviceConfigurationProvider } from '../../../configuration/index.ts';
import { ServiceNoticeQueue } from '../../domain/service_notice_queue.ts';
import './service_notice_banner.css';

/** Appearing, leaving and a change of text cross-fade over this long. */
const crossFadeMs = 260;

interface Card {
  message: string;
  leaving: boolean;
}

/**
 * The service's notices over the home screen, one at a time for 5 seconds. It takes no touches
 * and holds nothing focusable, so the remote and the fingers reach what lies beneath.
 */
export function ServiceNoticeBanner() {
  const container = useContainer();
  const [current, setCurrent] = useState<string | null>(null);
  const queue = useRef<ServiceNoticeQueue | null>(null);
  queue.current ??= new ServiceNoticeQueue(container.read(clockProvider), setCurrent);

  useEffect(() => {
    const notices = queue.current!;
    // Loading and failed values keep the notices delivered last.
    let messages: readonly string[] = [];
    const take = (value: AsyncValue<DeviceConfiguration>) => {
      const configuration = dataOrNull(value);
      if (configuration !== null) messages = configuration.notices.map((notice) => notice.message);
    };
    take(container.read(deviceConfigurationProvider));
    // Notices delivered before the banner appeared are shown right after its first frame.
    if (!notices.everShown && messages.length > 0) notices.update(messages);
    const stop = container.listen(
      deviceConfigurationProvider,
      (_, next) => {
        take(next);
        notices.update(messages);
      },
      { onError: () => {} },
    );
    return () => {
      stop();
      notices.dispose();
    };
  }, [container]);

  return (
    <div className="notice-banner" aria-live="polite" role="status" data-testid="service-notice-banner">
      <CrossFade current={current} />
    </div>
  );
}

function CrossFade({ current }: { current: string | null }) {
  const container = useContainer();
  const [cards, setCards] = useState<readonly Card[]>([]);
  useEffect(() => {
    setCards((before) => [
      ...before.filter((card) => card.message !== current).map((card) => ({ ...card, leaving: true })),
      ...(current === null ? [] : [{ message: current, leaving: false }]),
    ]);
    const timer = container.read(clockProvider).setTimeout(() => {
      setCards((before) => before.filter((card) => !card.leaving));
    }, crossFadeMs);
    return () => timer.cancel();
  }, [current, container]);
  return cards.map((card) => (
    <div
      key={card.message}
      className="notice-banner__card"
      data-phase={card.leaving ? 'leave' : 'enter'}
      data-testid={card.leaving ? undefined : 'service-notice'}
    >
      <TriangleAlert className="notice-banner__icon" size={20} aria-hidden />
      <span className="notice-banner__text">{card.message}</span>
    </div>
  ));
}
