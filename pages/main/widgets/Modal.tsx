// A modal panel over a scrim. Escape anywhere, or a press that starts and ends on the scrim, closes the
// topmost modal only. Focus moves in when it opens (a field marked to take it, else the safe button), Tab
// stays inside, and focus goes back to what had it when the modal closes.
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { closeModal, newModalId, openModal, subscribeModals, topModal } from './modal-stack.js';

const TitleId = createContext<string | undefined>(undefined);

/** The modal's title; it names the dialog for assistive technology. */
export function ModalTitle({ children }: { children: ReactNode }) {
  return (
    <h2 className="modal-title" id={useContext(TitleId)}>
      {children}
    </h2>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function useTopModal(): number | null {
  return useSyncExternalStore(subscribeModals, topModal, topModal);
}

export function useAnyModalOpen(): boolean {
  return useTopModal() !== null;
}

export function Modal(props: { onClose: () => void; width?: number; layer?: number; children: ReactNode }) {
  const [id] = useState(newModalId);
  const layer = useRef(props.layer ?? 0);
  // Taken while rendering, before anything inside can take focus.
  const [opener] = useState(() => (typeof document !== 'undefined' ? document.activeElement : null));
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const pressOnScrim = useRef(false);
  const top = useTopModal();
  const isTop = top === id;
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;

  // Joined to the stack once mounted, not while rendering: the stack's change re-renders the page's other
  // components, which React does not allow from inside this one's render. It lands before the first paint.
  useLayoutEffect(() => {
    openModal(id, layer.current);
    return () => {
      closeModal(id);
      // Once the page (or the modal below) has stopped being inert, which the stack's change brings about.
      queueMicrotask(() => {
        if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus();
      });
    };
  }, [id, opener]);

  useEffect(() => {
    const el = panel.current;
    if (!isTop || !el || el.contains(document.activeElement)) return;
    const target =
      el.querySelector<HTMLElement>('[data-autofocus]') ?? el.querySelector<HTMLElement>('[data-safe]') ?? el;
    // Shown as focused also when a click opened it: the doctor sees which button Enter presses.
    const visibly: FocusOptions & { focusVisible: boolean } = { focusVisible: true };
    target.focus(visibly);
  }, [isTop]);

  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      onClose.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isTop]);

  const trapTab = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || !panel.current.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !panel.current.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };

  const onScrimDown = (e: MouseEvent<HTMLDivElement>) => {
    pressOnScrim.current = e.target === e.currentTarget;
  };
  const onScrimClick = (e: MouseEvent<HTMLDivElement>) => {
    const started = pressOnScrim.current;
    pressOnScrim.current = false;
    if (started && e.target === e.currentTarget && isTop) onClose.current();
  };

  return createPortal(
    <div
      className="modal-scrim"
      style={{ zIndex: 100 + (props.layer ?? 0) }}
      inert={!isTop}
      onMouseDown={onScrimDown}
      onClick={onScrimClick}
    >
      <div
        ref={panel}
        className="modal-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ width: props.width ?? 400 }}
        onKeyDown={trapTab}
      >
        <TitleId.Provider value={titleId}>{props.children}</TitleId.Provider>
      </div>
    </div>,
    document.body,
  );
}
