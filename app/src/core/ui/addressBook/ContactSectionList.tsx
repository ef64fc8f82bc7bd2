import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode, type UIEvent } from 'react';
import type { AddressBookContact } from '@/platform/addressBook';
import type { _ItemContact } from './contactSections';
import { ContactAvatar } from './ContactAvatar';
import { headerHeight, rowHeight } from './listMetrics';
import './ContactSectionList.css';

type Row = { kind: 'header'; header: string } | { kind: 'entry'; entry: AddressBookContact; header: string };

interface ContactSectionListProps {
  sections: _ItemContact[];
  /** Grows with each photo fetched, so the rows showing it are drawn again. */
  photos: number;
  /** The trailing control of an entry's row. */
  button: (entry: AddressBookContact) => ReactNode;
  /** Told of each entry whose row is built, for its photo. */
  onRowBuilt: (entry: AddressBookContact) => void;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
}

/** The sections as one virtualised list: only the rows in view are built, and each section's header sticks. */
export function ContactSectionList({ sections, photos, button, onRowBuilt, onScroll }: ContactSectionListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => {
    const flat: Row[] = [];
    for (const { header, entries } of sections) {
      flat.push({ kind: 'header', header });
      for (const entry of entries) flat.push({ kind: 'entry', entry, header });
    }
    return flat;
  }, [sections]);
  const headerIndexes = useMemo(() => rows.flatMap((row, index) => (row.kind === 'header' ? [index] : [])), [rows]);
  const activeHeader = useRef(0);
  const rangeExtractor = useCallback(
    (range: Range) => {
      activeHeader.current = [...headerIndexes].reverse().find((index) => range.startIndex >= index) ?? 0;
      return [...new Set([activeHeader.current, ...defaultRangeExtractor(range)])].sort((a, b) => a - b);
    },
    [headerIndexes],
  );
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (rows[index]!.kind === 'header' ? headerHeight : rowHeight),
    overscan: 6,
    rangeExtractor,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list starts at its top, as a search result should.
  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [sections]);

  return (
    <div className="contact-list" ref={scroller} onScroll={onScroll} data-testid="contact-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          const sticky = item.index === activeHeader.current;
          const style = sticky
            ? { position: 'sticky' as const, top: 0, height: item.size, zIndex: 1 }
            : { position: 'absolute' as const, top: 0, transform: `translateY(${item.start}px)`, height: item.size };
          if (row.kind === 'header') {
            return (
              <h2 key={`header:${row.header}`} className="contact-list-header" style={style}>
                {row.header}
              </h2>
            );
          }
          return (
            <div key={`${row.header}:${row.entry.identifier}`} className="contact-list-row" style={style}>
              <ContactRow entry={row.entry} photos={photos} button={button} onRowBuilt={onRowBuilt} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface ContactRowProps {
  entry: AddressBookContact;
  photos: number;
  button: (entry: AddressBookContact) => ReactNode;
  onRowBuilt: (entry: AddressBookContact) => void;
}

const ContactRow = memo(function ContactRow({ entry, button, onRowBuilt }: ContactRowProps) {
  useEffect(() => onRowBuilt(entry), [entry, onRowBuilt]);
  return (
    <>
      <ContactAvatar entry={entry} />
      <span className="contact-list-name">{entry.displayName ?? ''}</span>
      {button(entry)}
    </>
  );
});
