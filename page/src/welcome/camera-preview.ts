// The landing screen's live camera picture: up to three tries to open the chosen camera, 700 ms
// apart, a stream that arrives too late is closed at once, and `stop()` frees the camera before
// the screen hands over to the chooser or the admin screen.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export const PREVIEW_TRIES = 3;
export const PREVIEW_RETRY_MS = 700;

export function previewConstraints(deviceId: string | null | undefined): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } };
  if (deviceId) video.deviceId = { exact: deviceId };
  return { video, audio: false };
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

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
    if (s) stopTracks(s);
    const v = videoRef.current;
    if (v) v.srcObject = null;
    setLive(false);
  }, [videoRef]);

  useEffect(() => {
    if (disabled) return undefined;
    const run = ++runRef.current;
    const wanted = () => runRef.current === run;
    void (async () => {
      for (let attempt = 1; attempt <= PREVIEW_TRIES && wanted(); attempt++) {
        let stream: MediaStream;
        try {
          stream = await navigator.mediaDevices.getUserMedia(previewConstraints(deviceId));
        } catch {
          if (attempt < PREVIEW_TRIES) await sleep(PREVIEW_RETRY_MS);
          continue;
        }
        if (!wanted()) {
          stopTracks(stream);
          return;
        }
        streamRef.current = stream;
        const v = videoRef.current;
        if (v) {
          v.srcObject = stream;
          try {
            void v.play()?.catch(() => undefined);
          } catch {
            // a failure to play is ignored
          }
        }
        setLive(true);
        return;
      }
    })();
    return stop;
  }, [deviceId, disabled, stop, videoRef]);

  return { live, stop };
}
