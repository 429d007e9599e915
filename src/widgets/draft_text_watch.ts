import { type RefObject, useEffect, useRef } from 'react';

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Calls `onMove` whenever the field's cursor or selection moves, or a composition starts, ends
 * or changes, without its text changing (text changes come through the field's own onChange).
 */
export function useCaretWatch(field: RefObject<{ nativeElement: TextField | null } | null>, onMove: () => void): void {
  const onMoveRef = useRef(onMove);
  onMoveRef.current = onMove;
  useEffect(() => {
    const element = field.current?.nativeElement;
    if (!element) return;
    let last = `${element.selectionStart}:${element.selectionEnd}`;
    const check = () => {
      const now = `${element.selectionStart}:${element.selectionEnd}`;
      if (now === last) return;
      last = now;
      onMoveRef.current();
    };
    const composing = () => onMoveRef.current();
    // After a text change the caret moved with the text: remember it without counting twice.
    const typed = () => {
      last = `${element.selectionStart}:${element.selectionEnd}`;
    };
    const moves = ['select', 'selectionchange', 'keyup', 'mouseup', 'touchend', 'focus'] as const;
    const compositions = ['compositionstart', 'compositionupdate', 'compositionend'] as const;
    for (const name of moves) element.addEventListener(name, check);
    for (const name of compositions) element.addEventListener(name, composing);
    element.addEventListener('input', typed);
    return () => {
      for (const name of moves) element.removeEventListener(name, check);
      for (const name of compositions) element.removeEventListener(name, composing);
      element.removeEventListener('input', typed);
    };
  }, [field]);
}
