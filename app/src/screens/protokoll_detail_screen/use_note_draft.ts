import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { usePlatform } from '../../platform/platform_context.tsx';
import { useCurrentOutbox } from '../../services/use_outbox.ts';

/**
 * The new-note field's text, kept on the device per account and report until it is sent or cleared:
 * leaving the report, a reload or a closed app bring it back into the field.
 */
export function useNoteDraft(protokollId: number): [string, Dispatch<SetStateAction<string>>] {
  const { noteDrafts } = usePlatform();
  const account = useCurrentOutbox()?.account ?? null;
  const [text, setText] = useState('');
  // Nothing is written before the kept draft has been read: the empty field would overwrite it.
  const [restoredFor, setRestoredFor] = useState<string | null>(null);

  useEffect(() => {
    if (!account) return;
    let current = true;
    void noteDrafts
      .get(account, protokollId)
      .catch(() => '')
      .then((kept) => {
        if (!current) return;
        // What was typed meanwhile wins.
        if (kept) setText((typed) => (typed === '' ? kept : typed));
        setRestoredFor(account);
      });
    return () => {
      current = false;
    };
  }, [noteDrafts, account, protokollId]);

  useEffect(() => {
    if (account === null || restoredFor !== account) return;
    // A draft that cannot be kept is still in the field while the report is open.
    noteDrafts.set(account, protokollId, text).catch(() => {});
  }, [noteDrafts, account, restoredFor, protokollId, text]);

  return [text, setText];
}
