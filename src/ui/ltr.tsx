import { Fragment, type ReactNode } from 'react';

/**
 * Keeps a left-to-right value (a date with " - ", a number with a Latin unit) in its own order
 * inside right-to-left text; the text itself is unchanged.
 */
export function Ltr({ children }: { children: ReactNode }) {
  return (
    <bdi dir="ltr" style={{ unicodeBidi: 'isolate' }}>
      {children}
    </bdi>
  );
}

// A minus directly before a digit, ASCII or Persian; " - " between two figures is a separator,
// not a sign.
const _signedNumber = /-[0-9۰-۹]+(?:[.٫][0-9۰-۹]+)?/g;

/**
 * `text` with every negative number isolated left to right. In right-to-left text a leading minus
 * is otherwise drawn on the right of its digits ("150.3-"); the characters stay the same.
 */
export function bidiFigures(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(_signedNumber)) {
    const at = match.index;
    if (at > last) parts.push(text.slice(last, at));
    parts.push(<Ltr key={at}>{match[0]}</Ltr>);
    last = at + match[0].length;
  }
  if (parts.length === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return <Fragment>{parts}</Fragment>;
}
