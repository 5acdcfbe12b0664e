import { useEffect, useEffectEvent, useRef, useState, type RefObject } from 'react';
import { usePlatform } from '../../platform/platform_context.tsx';
import { errorText } from '../../services/error_text.ts';
import type { CameraDecoder } from './camera_decoder.ts';

export type CameraState = 'starting' | 'running' | 'unavailable';

/**
 * The camera while the screen is shown and `active`: started with it, stopped when it goes (closed,
 * left, or the Android back button), also when it goes before the camera has come up, and while it is
 * not active (the app in the background), to be started again when it is.
 */
export function useCamera(
  video: RefObject<HTMLVideoElement | null>,
  start: (video: HTMLVideoElement, onCode: (text: string) => void) => Promise<CameraDecoder>,
  onCode: (text: string) => void,
  active: boolean,
): CameraState {
  const { log } = usePlatform();
  const [state, setState] = useState<CameraState>('starting');
  const logLine = useEffectEvent(log);
  const codeSeen = useEffectEvent(onCode);
  const startCamera = useRef(start);

  useEffect(() => {
    const element = video.current;
    if (!element || !active) return;
    setState('starting');
    let gone = false;
    let decoder: CameraDecoder | null = null;
    startCamera
      .current(element, (text) => codeSeen(text))
      .then(
        (started) => {
          if (gone) started.stop();
          else {
            decoder = started;
            setState('running');
          }
        },
        (error: unknown) => {
          logLine(`Kamera nicht verfügbar: ${errorText(error)}`);
          if (!gone) setState('unavailable');
        },
      );
    return () => {
      gone = true;
      decoder?.stop();
    };
  }, [video, active]);

  return state;
}
