// The page's one way to a camera, for the landing preview, the capture screen, the admin picker
// and the welcome designer's camera box: the stream request (video only, at most 1920 × 1080, on exactly the chosen device),
// tries with a pause between them and an optional time limit, attaching a stream to a video,
// stopping its tracks, and the list of video inputs. Requests go through the platform's camera
// interface as it stands at the call, so the DSLR hooks' wrapping serves them too.

/** The platform's camera interface, or a stand-in for it. */
export type CameraDevices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

/** A camera that may be listed and chosen. */
export interface CameraDevice {
  deviceId: string;
  label: string;
}

const platformDevices = (): CameraDevices => navigator.mediaDevices;

/** Video only, ideally and at most 1920 × 1080, on exactly the given device when there is one. */
export function cameraConstraints(deviceId: string | null | undefined): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } };
  if (deviceId) video.deviceId = { exact: deviceId };
  return { video, audio: false };
}

/** Stops every track of the stream (one already ended is passed over). */
export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

export interface CameraRequestOptions {
  /** The request fails with "camera start timed out" after this long; a stream that comes later is stopped. */
  timeoutMs?: number;
  devices?: CameraDevices;
  /** What to ask for instead of the booth's camera (`cameraConstraints` of the device). */
  constraints?: MediaStreamConstraints;
}

/** One camera request for the device (null: the system's default camera). */
export function requestCamera(deviceId: string | null | undefined, o: CameraRequestOptions = {}): Promise<MediaStream> {
  const ask = () => (o.devices ?? platformDevices()).getUserMedia(o.constraints ?? cameraConstraints(deviceId));
  if (o.timeoutMs === undefined) {
    try {
      return ask();
    } catch (err) {
      return Promise.reject(err);
    }
  }
  const limit = o.timeoutMs;
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error('camera start timed out'));
    }, limit);
    let req: Promise<MediaStream>;
    try {
      req = ask();
    } catch (err) {
      req = Promise.reject(err);
    }
    req.then(
      (s) => {
        if (settled) return stopTracks(s);
        settled = true;
        clearTimeout(timer);
        resolve(s);
      },
      (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** A failed camera request for the log: the error's name and message ("NotFoundError: ..."). */
export function cameraErrorText(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const e = err as { name?: unknown; message?: unknown };
    const name = typeof e.name === 'string' ? e.name : '';
    const message = typeof e.message === 'string' ? e.message : '';
    if (name && message) return `${name}: ${message}`;
    if (name || message) return name || message;
  }
  return String(err);
}

export interface OpenCameraOptions extends CameraRequestOptions {
  /** How many requests at most. */
  tries: number;
  /** The pause after a failed request before the next one. */
  retryMs: number;
  /** Checked after every request and every pause: once false, nothing more is asked and a stream that arrives is stopped. */
  wanted?: () => boolean;
  /** Logs each failed request as "[camera] camera request <n>/<tries> failed: <name: message>". */
  logFailures?: boolean;
  sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Opens the camera in up to `tries` requests: the stream, or null when every request failed or
 * the stream is no longer wanted (the caller tells the two apart by its own `wanted`).
 */
export async function openCamera(deviceId: string | null | undefined, o: OpenCameraOptions): Promise<MediaStream | null> {
  const wanted = o.wanted ?? (() => true);
  const sleep = o.sleep ?? timerSleep;
  for (let attempt = 1; attempt <= o.tries && wanted(); attempt++) {
    let stream: MediaStream;
    try {
      stream = await requestCamera(deviceId, o);
    } catch (err) {
      if (o.logFailures) console.warn(`[camera] camera request ${attempt}/${o.tries} failed:`, cameraErrorText(err));
      if (attempt < o.tries) await sleep(o.retryMs);
      continue;
    }
    if (!wanted()) {
      stopTracks(stream);
      return null;
    }
    return stream;
  }
  return null;
}

/** Shows the stream in the video and starts playback, which is not awaited; a refused playback is ignored. */
export function playStream(video: HTMLVideoElement | null, stream: MediaStream): void {
  if (!video) return;
  video.srcObject = stream;
  try {
    void video.play()?.catch(() => undefined);
  } catch {
    // ignored as well
  }
}

/** The video inputs the platform lists (the DSLR first once its live view runs); a failure lists none. */
export async function listCameras(devices?: CameraDevices): Promise<CameraDevice[]> {
  try {
    const all = await (devices ?? platformDevices()).enumerateDevices();
    return all.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
  } catch {
    return [];
  }
}
