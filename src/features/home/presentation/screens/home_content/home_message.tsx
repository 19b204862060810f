import type { LucideIcon } from 'lucide-react';

/** A note in place of the recent rows: why they are missing and where to go instead. */
export function HomeMessage({ icon: Icon, title, body }: { icon: LucideIcon; title: string; body: string }) {
  return (
    <div className="home-message" role="status">
      <Icon className="home-message__icon" size={30} aria-hidden />
      <div>
        <p className="home-message__title">{title}</p>
        <p className="home-message__body">{body}</p>
      </div>
    </div>
  );
}
