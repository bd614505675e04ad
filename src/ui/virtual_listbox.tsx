import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useImperativeHandle,
  useRef,
  useState,
  type HTMLAttributes,
  type Key,
  type ReactNode,
  type Ref,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

/** One option as the list's `renderOption` hands it over: its props, the option, and a label. */
export type VirtualOptionRow<T> = readonly [
  props: HTMLAttributes<HTMLLIElement> & { key: Key },
  option: T,
  label: ReactNode,
];

/**
 * `renderOption` for a list drawn by `VirtualListbox`: the option is not drawn here but handed
 * to the listbox, which draws only the rows in view.
 */
export function virtualOption<T>(
  props: HTMLAttributes<HTMLLIElement> & { key: Key },
  option: T,
  label: ReactNode,
): ReactNode {
  return [props, option, label] as unknown as ReactNode;
}

/** What a list's owner may ask of its listbox: show an option, as the keyboard reaches it. */
export interface VirtualListboxHandle {
  reveal(option: unknown, scroll: boolean): void;
}

const _HandleContext = createContext<Ref<VirtualListboxHandle> | undefined>(undefined);

/** Hands `handle` to the `VirtualListbox` drawn inside, for `reveal`. */
export const VirtualListboxHandleProvider = _HandleContext.Provider;

/**
 * Every row the same height, a finger's target: a row is never measured, and the list's height
 * is known before any row is drawn.
 */
export const virtualRowHeight = 48;
// Rows drawn beyond each edge: a fling shows no blank rows, and a keystroke draws about twenty.
const _overscan = 6;

function _setRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * The listbox of a long choice list: it draws only the options in view, so a keystroke that
 * leaves hundreds of matches draws a screenful of them. Its options come from `virtualOption`.
 * Given as the listbox slot's `component`, it keeps the list's own styles.
 */
export const VirtualListbox = forwardRef<HTMLElement, HTMLAttributes<HTMLElement>>(
  function VirtualListbox({ children, ...props }, ref) {
    const rows = (children ?? []) as unknown as readonly VirtualOptionRow<unknown>[];
    const scrollRef = useRef<HTMLElement | null>(null);
    const setScrollRef = useCallback(
      (node: HTMLElement | null) => {
        scrollRef.current = node;
        _setRef(ref, node);
      },
      [ref],
    );
    const virtualizer = useVirtualizer({
      count: rows.length,
      getScrollElement: () => scrollRef.current,
      estimateSize: () => virtualRowHeight,
      overscan: _overscan,
      // The option keys: a shorter list keeps no row of the longer one in its place.
      getItemKey: (index) => rows[index][0].key as string | number,
    });
    // The list marks the highlighted option in the page itself; a row drawn later would lose
    // the mark, so the drawn rows carry it too.
    const [highlighted, setHighlighted] = useState<unknown>(undefined);
    const rowsRef = useRef(rows);
    rowsRef.current = rows;
    useImperativeHandle(
      useContext(_HandleContext),
      () => ({
        reveal(option, scroll) {
          setHighlighted(option);
          if (!scroll) return;
          const index = rowsRef.current.findIndex((row) => row[1] === option);
          if (index >= 0) virtualizer.scrollToIndex(index, { align: 'auto' });
        },
      }),
      [virtualizer],
    );
    return (
      <ul {...(props as HTMLAttributes<HTMLUListElement>)} ref={setScrollRef}>
        <li role="none" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          <ul role="none" style={{ margin: 0, padding: 0 }}>
            {virtualizer.getVirtualItems().map((item) => {
              const [{ key, className, ...optionProps }, option, label] = rows[item.index];
              return (
                <li
                  key={key}
                  {...optionProps}
                  className={option === highlighted ? `${className ?? ''} Mui-focused` : className}
                  aria-setsize={rows.length}
                  aria-posinset={item.index + 1}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    height: virtualRowHeight,
                    minHeight: virtualRowHeight,
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  {label}
                </li>
              );
            })}
          </ul>
        </li>
      </ul>
    );
  },
);
