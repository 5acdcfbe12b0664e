import { useEffect, useMemo, useState } from 'react';
import { usePlatform } from '../../platform/platform_context.tsx';
import type { Protokoll } from '../../services/protokoll_service.ts';
import { isAssignedTo, loggedInUserId } from '../../services/zuweisung.ts';

/**
 * The toggle "Mir zugewiesen": on, every tab shows only the reports assigned to the logged-in
 * technician. It narrows what the tab's load gave, so it works on a kept list offline as well.
 * A list drawn while its login is still being stored reads the user once that is done: until then
 * the stored user may be the one logged in before on this device.
 */
export function useMirZugewiesen(protokolle: Protokoll[], loginStored?: Promise<unknown>) {
  const { preferences } = usePlatform();
  const [userId, setUserId] = useState<number | null>(null);
  const [nurMir, setNurMir] = useState(false);
  useEffect(() => {
    let wanted = true;
    const read = () => void loggedInUserId(preferences).then((id) => wanted && setUserId(id));
    if (loginStored) void loginStored.then(read, read);
    else read();
    return () => {
      wanted = false;
    };
  }, [preferences, loginStored]);
  const shown = useMemo(
    () => (nurMir ? protokolle.filter((p) => isAssignedTo(p, userId)) : protokolle),
    [nurMir, protokolle, userId],
  );
  return { userId, nurMir, toggle: () => setNurMir((on) => !on), shown };
}
