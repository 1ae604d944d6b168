// One dictation in the list: time and source, the text, and Copy, Edit and the menu with Delete.
import { Copy, Monitor, Pencil, Smartphone, Trash2 } from 'lucide-react';
import { useRef, type FocusEvent, type MouseEvent, type RefObject } from 'react';
import { rowTimeLabel, type Translate } from '../../format.js';
import type { HistoryEntry } from '../../kestro.js';
import { IconButton } from '../../widgets/index.js';
import { menuOpensUpwards } from './list.js';

/**
 * Renders one dictation with its actions while the parent keeps the state: whether it was just
 * copied and whether its menu is open. The row measures, listens and calls back; a menu opens or
 * closes only when the parent passes a new `menu`. Leaving with the pointer, moving focus out and
 * Escape all end in `onCloseMenu`.
 */
export interface HistoryRowProps {
  entry: HistoryEntry;
  t: Translate;
  lang: string;
  now: number;
  copied: boolean;
  /**
   * Null means closed; `up` is the direction measured at the click that toggled the menu.
   */
  menu: { up: boolean } | null;
  scrollArea: RefObject<HTMLElement | null>;
  editRef: (el: HTMLButtonElement | null) => void;
  onCopy(): void;
  onEdit(): void;
  onToggleMenu(up: boolean): void;
  onCloseMenu(): void;
  onDelete(): void;
}

/**
 * An entry whose source is neither phone nor desktop gets no mark. The icon is hidden from
 * assistive technology, so the span carries the label.
 */
function SourceMark({ entry, t }: { entry: HistoryEntry; t: Translate }) {
  if (entry.source === 'phone') {
    const label = t('mwHistoryFromPhone');
    return (
      <span className="source-mark" title={label} role="img" aria-label={label}>
        <Smartphone size={12} aria-hidden="true" />
      </span>
    );
  }
  if (entry.source === 'desktop') {
    // The name may be absent, not a string or empty; each case falls back to the general label for
    // another computer.
    const name = entry.origin?.name;
    const label = t('mwHistoryFromDesktop', {
      name: typeof name === 'string' && name !== '' ? name : t('mwHistoryOtherComputer'),
    });
    return (
      <span className="source-mark" title={label} role="img" aria-label={label}>
        <Monitor size={12} aria-hidden="true" />
      </span>
    );
  }
  return null;
}

export function HistoryRow(props: HistoryRowProps) {
  const { entry, t, menu } = props;
  const more = useRef<HTMLButtonElement>(null);
  // The actions stay pinned while the copied chip or the open menu sits among them.
  const pinned = props.copied || menu !== null;

  const toggleMenu = () => {
    // Positions are read at the click because scrolling moves the row. With the list ending at
    // 600, a button bottom of 550 gives 550 + 6 + 48 = 604 and opens upwards; 546 gives exactly
    // 600 and opens downwards.
    const bottom = more.current?.getBoundingClientRect().bottom ?? 0;
    // Without a scroll area the limit is Infinity, so the menu opens downwards.
    const listBottom = props.scrollArea.current?.getBoundingClientRect().bottom ?? Infinity;
    props.onToggleMenu(menuOpensUpwards(bottom, listBottom));
  };
  const onLeave = (e: MouseEvent<HTMLElement>) => {
    const to = e.relatedTarget;
    // A target that is null or not a Node, as when the pointer leaves the window, counts as
    // outside the row.
    if (!(to instanceof Node && e.currentTarget.contains(to))) props.onCloseMenu();
  };
  // Focus leaving the row closes the menu; focus moving inside it (Tab from More to Delete) does not.
  // Where focus goes is known only on the blur itself: until the blur's handlers are done, nothing has it.
  const onBlur = (e: FocusEvent<HTMLElement>) => {
    // Blur also bubbles up from the row's other buttons, so without an open menu there is nothing
    // to close.
    if (!menu) return;
    const to = e.relatedTarget;
    if (!(to instanceof Node && e.currentTarget.contains(to))) props.onCloseMenu();
  };

  return (
    <li
      className="history-row"
      data-entry={entry.id}
      onMouseLeave={menu ? onLeave : undefined}
      onBlur={onBlur}
      onKeyDown={(e) => {
        // With the menu closed, Escape passes through to handlers further up.
        if (menu && e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          props.onCloseMenu();
          // Focus may be on the Delete item, which disappears with the menu. Moving it to More
          // keeps the keyboard position, and as More lies inside the row, `onBlur` does not close
          // a second time.
          more.current?.focus();
        }
      }}
    >
      <div className="row-meta">
        <span className="row-time">{rowTimeLabel(entry.createdAt, props.lang, t, props.now)}</span>
        <SourceMark entry={entry} t={t} />
      </div>
      <p className="row-text">{entry.text}</p>
      <div className={pinned ? 'row-actions row-actions-pinned' : 'row-actions'}>
        {props.copied ? (
          <span className="copied-chip" role="status">
            {t('mwCopied')}
          </span>
        ) : (
          <IconButton title={t('mwCopy')} aria-label={t('mwCopy')} onClick={props.onCopy}>
            <Copy size={14} aria-hidden="true" />
          </IconButton>
        )}
        <IconButton
          ref={props.editRef}
          title={t('mwCorrect')}
          aria-label={t('mwCorrect')}
          onClick={props.onEdit}
        >
          <Pencil size={14} aria-hidden="true" />
        </IconButton>
        <div className="row-more">
          <IconButton
            ref={more}
            title={t('mwRowMore')}
            aria-label={t('mwRowMore')}
            aria-haspopup="menu"
            aria-expanded={menu !== null}
            onClick={toggleMenu}
          >
            ⋯
          </IconButton>
          {menu && (
            <div className={menu.up ? 'row-menu row-menu-up' : 'row-menu'} role="menu">
              <button
                type="button"
                role="menuitem"
                className="row-menu-item text-danger"
                title={t('mwDeleteEverywhereHint')}
                // A press keeps focus where it is, so the item is still there when the click lands, also
                // where a press does not focus a button at all.
                onMouseDown={(e) => e.preventDefault()}
                onClick={props.onDelete}
              >
                <Trash2 size={14} aria-hidden="true" />
                {t('mwDelete')}
              </button>
            </div>
          )}
        </div>
      </div>
    </li>
  );
}
