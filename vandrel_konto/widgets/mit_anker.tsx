// A row that knows its own element, so a menu opens anchored at the row that was tapped.
import { type ReactNode, useRef } from 'react';

/** A row that knows its own element, for menus anchored at it. */
export function MitAnker({ kind }: { kind: (anker: () => Element | null) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  return <div ref={ref}>{kind(() => ref.current)}</div>;
}
