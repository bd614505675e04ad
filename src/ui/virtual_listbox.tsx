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

/** One option as the list's `renderOption` hands it over: its props and the option. */
export type VirtualOptionRow<T> = readonly [
  props: HTMLAttributes<HTMLLIElement> & { key: Key },
  option: T,
];

/**
 * `renderOption` for a list drawn by `VirtualListbox`: the option is not drawn here but handed
 * to the listbox, which draws only the rows in view with the provider's `renderLabel`.
 */
export function virtualOption<T>(
  props: HTMLAttributes<HTMLLIElement> & { key: Key },
  option: T,
): ReactNode {
  return [props, option] as unknown as ReactNode;
}

/** What a list's owner may ask of its listbox: show an option, as the keyboard reaches it. */
export interface VirtualListboxHandle {
  reveal(option: unknown, scroll: boolean): void;
}

/** What the list's owner gives its listbox: a handle for `reveal`, and how a row reads. */
export interface VirtualListboxSetup {
  handle?: Ref<VirtualListboxHandle>;
  renderLabel(option: unknown): ReactNode;
}

const _SetupContext = createContext<VirtualListboxSetup>({ renderLabel: String });

/** Hands its setup to the `VirtualListbox` drawn inside. */
export const VirtualListboxProvider = _SetupContext.Provider;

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
    const { handle, renderLabel } = useContext(_SetupContext);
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
    });
    // The list marks the highlighted option in the page itself; a row drawn later would lose
    // the mark, so the drawn rows carry it too.
    const [highlighted, setHighlighted] = useState<unknown>(undefined);
    const rowsRef = useRef(rows);
    rowsRef.current = rows;
    useImperativeHandle(
      handle,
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
            {/* Rows keyed by place: a keystroke rewrites the rows in view instead of replacing them. */}
            {virtualizer.getVirtualItems().map((item) => {
              const [{ key: _key, className, ...optionProps }, option] = rows[item.index];
              return (
                <li
                  key={item.index}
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
                  {renderLabel(option)}
                </li>
              );
            })}
          </ul>
        </li>
      </ul>
    );
  },
);
