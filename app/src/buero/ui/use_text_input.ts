import { useState, type ChangeEvent } from 'react';

/** A text field's value and the handler that keeps it, to be spread onto the field. */
export function useTextInput(initial: string) {
  const [value, setValue] = useState(initial);
  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    setValue(event.target.value);
  return { value, onChange };
}
