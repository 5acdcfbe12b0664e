import { useState, type FormEvent } from 'react';
import { errorText } from '../../services/error_text.ts';
import { useMountedRef } from '../../ui/use_mounted.ts';

export interface FormSubmit {
  /** What keeps the form from being sent, or why sending it failed. */
  fehler: string | null;
  /** True while the form is on its way; the submit button waits for it. */
  busy: boolean;
  /**
   * Sends the form unless `problem` says what it lacks. `send` may resolve with a text to show (null
   * or nothing once done); a failure it throws is shown after `failure`. Nothing is applied once the
   * form has gone, as it does when `send` closes it.
   */
  submit(event: FormEvent, problem: string | null, send: () => Promise<string | null | void>): Promise<void>;
}

export function useFormSubmit(failure?: string): FormSubmit {
  const mounted = useMountedRef();
  const [fehler, setFehler] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit: FormSubmit['submit'] = async (event, problem, send) => {
    event.preventDefault();
    if (problem) {
      setFehler(problem);
      return;
    }
    setBusy(true);
    setFehler(null);
    let shown: string | null;
    try {
      shown = (await send()) ?? null;
    } catch (error) {
      shown = failure ? `${failure}: ${errorText(error)}` : errorText(error);
    }
    if (!mounted.current) return;
    setBusy(false);
    setFehler(shown);
  };
  return { fehler, busy, submit };
}
