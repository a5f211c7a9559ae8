/** The plain page a tab shows until its own root page is in place. */
import type { ReactNode } from 'react';
import { Icon } from '../../toolkit/icon';
import { useReservedBottom } from './main_tab';
import './tab_placeholder.css';

/**
 * Lays out the title as a header and one card with the icon badge, the note and any children below
 * it; with no children the card ends after the note.
 */
export function TabPlaceholder({
  title,
  icon,
  note,
  children,
}: {
  title: string;
  icon: string;
  note: string;
  children?: ReactNode;
}) {
  // Space kept free at the bottom, applied inline because it comes from a hook at render time.
  const bottom = useReservedBottom();
  return (
    <div className="k-tab-page" style={{ paddingBottom: bottom }}>
      <header className="k-tab-page-header">
        <h1 className="k-tab-page-title">{title}</h1>
      </header>
      <section className="k-tab-page-card">
        <span className="k-tab-page-badge">
          <Icon svg={icon} size={28} />
        </span>
        <p className="k-tab-page-note">{note}</p>
        {children}
      </section>
    </div>
  );
}
