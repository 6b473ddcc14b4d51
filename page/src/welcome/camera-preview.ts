// The landing screen's live camera picture: up to three tries to open the chosen camera, 700 ms
// apart, a stream that arrives too late is closed at once, and `stop()` frees the camera before
// the screen hands over to the chooser or the admin screen.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { openCamera, playStream, stopTracks } from '../camera/camera.js';

export const PREVIEW_TRIES = 3;
export const PREVIEW_RETRY_MS = 700;

export function useCameraPreview(
  videoRef: RefObject<HTMLVideoElement | null>,
  deviceId: string | null | undefined,
  disabled: boolean,
): { live: boolean; stop: () => void } {
  const [live, setLive] = useState(false);
  const streamRef = useRef<MediaStream | null>(null);
  // Each start gets a new number; stop() and the end of the screen move it on, so an attempt
  // that is still waiting for the camera knows it is no longer wanted.
  const runRef = useRef(0);

  const stop = useCallback(() => {
    runRef.current++;
    const s = streamRef.current;
    streamRef.current = null;
    stopTracks(s);
    const v = videoRef.current;
    if (v) v.srcObject = null;
    setLive(false);
  }, [videoRef]);

  useEffect(() => {
    if (disabled) return undefined;
    const run = ++runRef.current;
    const wanted = () => runRef.current === run;
    void openCamera(deviceId, { tries: PREVIEW_TRIES, retryMs: PREVIEW_RETRY_MS, wanted }).then((stream) => {
      if (!stream) return;
      if (!wanted()) return stopTracks(stream);
      streamRef.current = stream;
      playStream(videoRef.current, stream);
      setLive(true);
    });
    return stop;
  }, [deviceId, disabled, stop, videoRef]);

  return { live, stop };
}
