import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Eigenschaft } from '../../services/protokoll_service.ts';
import { wertOf } from './eigenschaft_values.ts';
import type { TypedDrafts } from './typed_drafts.ts';

/**
 * The props of a text field that holds what is typed itself: a keystroke redraws nothing, so its
 * change is stored before the page does any other work. A value that does not come from typing
 * here (the item's answer replaced, a draft dropped) is shown by a fresh field, under a new `key`.
 */
export function useTypedField(drafts: TypedDrafts, item: Eigenschaft) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [generation, setGeneration] = useState(0);
  const showIfChanged = useCallback(() => {
    const input = inputRef.current;
    if (input && input.value !== wertOf(drafts.shown(item))) setGeneration((n) => n + 1);
  }, [drafts, item]);
  useLayoutEffect(showIfChanged, [showIfChanged]);
  useEffect(() => drafts.subscribe(item.id, showIfChanged), [drafts, item.id, showIfChanged]);
  return { key: generation, inputRef, defaultValue: wertOf(drafts.shown(item)) };
}
