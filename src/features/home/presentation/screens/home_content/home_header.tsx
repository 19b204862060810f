/*
 * Renders the two pieces at the top of the home page, each from the container's clock. The badge
 * also watches the configuration and the account, so it follows their changes; the clock is merely
 * read, so passing time alone redraws neither piece.
 */
import { BadgeCheck, Clock3 } from 'lucide-react';
import { clockProvider, dataOrNull, useContainer, useWatch } from '../../../../../core/providers/index.ts';
import { accountInfoProvider } from '../../../../catalog/index.ts';
import { deviceConfigurationProvider } from '../../../../configuration/index.ts';
import { greetingFor, homeDateLine, subscriptionBadge } from '../../../domain/home_texts.ts';

/** The date and the greeting of the moment, in local time. */
export function HomeHeader() {
  // One instant feeds both the date and the greeting, so they cannot disagree around midnight.
  const now = new Date(useContainer().read(clockProvider).now());
  return (
    <div className="home-header">
      <p className="home-header__date">{homeDateLine(now)}</p>
      <h1 className="home-header__greeting norvo-display-small" data-testid="home-greeting">
        {greetingFor(now)}
      </h1>
    </div>
  );
}

/** The subscription's end: green while three days or more are left, amber below. */
export function SubscriptionBadge() {
  const clock = useContainer().read(clockProvider);
  const configuration = dataOrNull(useWatch(deviceConfigurationProvider));
  const account = useWatch(accountInfoProvider);
  const badge = subscriptionBadge(clock.now(), configuration, account);
  // Null draws no element at all, not an empty badge.
  if (badge === null) return null;
  const Icon = badge.warning ? Clock3 : BadgeCheck;
  return (
    <div className="home-badge" data-testid="subscription-badge" data-tone={badge.warning ? 'warning' : 'ok'}>
      <Icon size={18} aria-hidden />
      <span>{badge.text}</span>
    </div>
  );
}
