// The capture screen: the live (mirrored) camera letterboxed to the next cell, with its amber
// guide and strip map; one press per shot records a short clip while the countdown runs, then
// flashes, grabs a still and asks the guest to keep or retake it. Without a usable camera the
// screen runs on demo frames, so a guest's run always completes.

import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { CaptureScreenProps } from '../app/screen-contracts.js';
import type { ShotClip } from '../app/session.js';
import { decodePicture, releaseWhenDecoded, sleep, type DecodedPicture } from '../drawing/images.js';
import { prepareSheetEncoder } from '../drawing/png-encoder.js';
import { predrawSheet, prepareSheetPredraw } from '../drawing/sheet-predraw.js';
import { createClipRecorder, drawVideoFrame, probeClipDurationMs, type ClipRecorder } from '../recording/clip-recorder.js';
import { SoundCues } from '../sound/sound-cues.js';
import { StripLayoutMini } from './StripLayoutMini.js';
import {
  CAMERA_RETRY_MS,
  CAMERA_TIMEOUT_MS,
  CLIP_BITRATE,
  CLIP_FPS,
  DEMO_BANNER_BLACK,
  DEMO_BANNER_FAILED,
  DONE_DELAY_MS,
  FLASH_MS,
  GRAB_RETRY_MS,
  NO_RECORDER_WAIT_MS,
  VIDEO_FRAME_CHECKS,
  VIDEO_FRAME_CHECK_MS,
  cameraErrorText,
  clipCanvasSize,
  clipTiming,
  countdownNumbers,
  guideAspect,
  guideLabelBelow,
  hintText,
  judgeClip,
  miniMapCaption,
  planShots,
  reviewAspect,
  viewGeometry,
  type ViewGeometry,
} from './capture-rules.js';
import { demoFrameDataUrl, demoStillDataUrl, grabStill, hasCurrentFrame, isFeedBlack, makeDemoFrame } from './capture-drawing.js';
import { CAPTURE_TOKENS as T } from './tokens.js';
import { FramePacer } from '../recording/frame-pacer.js';
import { releaseCanvas } from '../drawing/release.js';

export type CaptureMode = 'starting' | 'live' | 'demo';
export type DemoReason = 'none' | 'failed' | 'black';

export interface ClipDiag {
  ticks: number;
  firstAt: number;
  lastAt: number;
}

declare global {
  interface Window {
    __tqClipDiag?: ClipDiag;
  }
}

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

function cameraConstraints(deviceId: string | null): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } };
  if (deviceId) video.deviceId = { exact: deviceId };
  return { video, audio: false };
}

/** One camera request against the time limit; a stream that comes too late is stopped. */
function requestCamera(deviceId: string | null): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error('camera start timed out'));
    }, CAMERA_TIMEOUT_MS);
    let req: Promise<MediaStream>;
    try {
      req = navigator.mediaDevices.getUserMedia(cameraConstraints(deviceId));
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

function pageFlags(): { e2e: unknown; recMs: unknown } {
  const w = window as unknown as { tovrinE2E?: unknown; tovrinE2ERecMs?: unknown };
  return { e2e: w.tovrinE2E, recMs: w.tovrinE2ERecMs };
}

const WHOLE_WINDOW: ViewGeometry = { box: { x: 0, y: 0, w: 0, h: 0 }, guide: { x: 0, y: 0, w: 0, h: 0 }, masks: [] };

export function CaptureScreen({ type, theme, cameraDeviceId, onDone, onBack, onHome }: CaptureScreenProps) {
  const plan = useMemo(() => planShots(type, theme), [type, theme]);
  const m = plan.count;

  const [mode, setMode] = useState<CaptureMode>('starting');
  const [demoReason, setDemoReason] = useState<DemoReason>('none');
  const [shots, setShots] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [complete, setComplete] = useState(false);
  const [mirrored, setMirrored] = useState(true);
  const [recording, setRecording] = useState(false);
  const [countdown, setCountdown] = useState<number | null>(null);
  const [progress, setProgress] = useState(0);
  const [flash, setFlash] = useState(false);
  const [review, setReview] = useState<{ still: string; aspect: number } | null>(null);
  const [videoSize, setVideoSize] = useState<{ w: number; h: number } | null>(null);
  const [area, setArea] = useState<{ w: number; h: number }>(() => ({ w: window.innerWidth, h: window.innerHeight }));
  const [demoFeed, setDemoFeed] = useState<string | null>(null);

  const videoRef = useRef<HTMLVideoElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const topBarRef = useRef<HTMLDivElement | null>(null);
  const bottomBarRef = useRef<HTMLDivElement | null>(null);
  const [bars, setBars] = useState({ top: 0, bottom: 0 });
  const streamRef = useRef<MediaStream | null>(null);
  const recorderRef = useRef<ClipRecorder | null>(null);
  const rafRef = useRef<number | null>(null);
  const clipCanvasRef = useRef<HTMLCanvasElement | null>(null);
  const timersRef = useRef<Set<ReturnType<typeof setTimeout>>>(new Set());
  const mountedRef = useRef(true);
  const runRef = useRef(0);
  // Mirrors of the state that the press reads synchronously (fast presses must not double-fire).
  const busyRef = useRef(false);
  const completeRef = useRef(false);
  const modeRef = useRef<CaptureMode>('starting');
  const mirroredRef = useRef(true);
  const shotsRef = useRef<string[]>([]);
  const clipsRef = useRef<(ShotClip | null)[]>([]);
  // Each still decoded while the guest reviews it, for the result screen's first drawing; the
  // result screen owns them once handed over, this screen frees them otherwise.
  const decodedRef = useRef<Promise<DecodedPicture>[]>([]);
  const handedOverRef = useRef(false);
  const reviewOpenRef = useRef(false);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;

  const taken = shots.length;
  const gAspect = guideAspect(plan, taken);
  const geo = useMemo(() => (area.w > 0 && area.h > 0 ? viewGeometry(area.w, area.h, gAspect, videoSize) : WHOLE_WINDOW), [area, gAspect, videoSize]);
  const geoRef = useRef(geo);
  geoRef.current = geo;

  const later = useCallback((ms: number, fn: () => void) => {
    const id = setTimeout(() => {
      timersRef.current.delete(id);
      if (mountedRef.current) fn();
    }, ms);
    timersRef.current.add(id);
  }, []);

  const setModeBoth = (next: CaptureMode) => {
    modeRef.current = next;
    setMode(next);
  };

  // ---- view box: window resizes and size changes of the camera area --------------------------

  useLayoutEffect(() => {
    const el = areaRef.current;
    const measure = () => {
      const r = el?.getBoundingClientRect();
      const w = r && r.width > 0 ? r.width : window.innerWidth;
      const h = r && r.height > 0 ? r.height : window.innerHeight;
      setArea((a) => (a.w === w && a.h === h ? a : { w, h }));
      const top = topBarRef.current?.getBoundingClientRect().height ?? 0;
      const bottom = bottomBarRef.current?.getBoundingClientRect().height ?? 0;
      setBars((b) => (b.top === top && b.bottom === bottom ? b : { top, bottom }));
    };
    measure();
    window.addEventListener('resize', measure);
    const ro = typeof ResizeObserver === 'function' && el ? new ResizeObserver(measure) : null;
    for (const node of [el, topBarRef.current, bottomBarRef.current]) if (ro && node) ro.observe(node);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, []);

  // ---- the camera ---------------------------------------------------------------------------

  useEffect(() => {
    const run = ++runRef.current;
    const wanted = () => mountedRef.current && runRef.current === run;
    stopTracks(streamRef.current);
    streamRef.current = null;
    setModeBoth('starting');
    setDemoReason('none');
    void (async () => {
      let stream: MediaStream | null = null;
      for (let attempt = 1; attempt <= 2 && !stream; attempt++) {
        try {
          stream = await requestCamera(cameraDeviceId);
        } catch (err) {
          console.warn(`[camera] camera request ${attempt}/2 failed:`, cameraErrorText(err));
          if (attempt < 2) {
            await sleep(CAMERA_RETRY_MS);
            if (!wanted()) return;
          }
        }
        if (!wanted()) {
          stopTracks(stream);
          return;
        }
      }
      if (!stream) {
        setDemoReason('failed');
        setModeBoth('demo');
        return;
      }
      streamRef.current = stream;
      const video = videoRef.current;
      if (video) {
        video.srcObject = stream;
        // Playback is not awaited (a stream that never plays must not hold the start up): the
        // frame checks below wait for it; a refused playback is ignored.
        try {
          video.play().catch(() => undefined);
        } catch {
          // ignored as well
        }
      }
      for (let i = 0; i < VIDEO_FRAME_CHECKS && !hasCurrentFrame(videoRef.current); i++) {
        await sleep(VIDEO_FRAME_CHECK_MS);
        if (!wanted()) return;
      }
      if (!wanted()) return;
      const black = await isFeedBlack(videoRef.current, () => !wanted());
      if (!wanted()) return;
      if (black) {
        stopTracks(stream);
        if (streamRef.current === stream) streamRef.current = null;
        console.warn('[camera] black feed detected — fell back to demo frames');
        setDemoReason('black');
        setModeBoth('demo');
        return;
      }
      setModeBoth('live');
    })();
    return () => {
      runRef.current++;
    };
  }, [cameraDeviceId]);

  // Unmount: cancel the frame pump and the recorder, drop the clip canvas, free the camera.
  useEffect(() => {
    mountedRef.current = true;
    const timers = timersRef.current;
    return () => {
      mountedRef.current = false;
      if (rafRef.current !== null) cancelAnimationFrame(rafRef.current);
      rafRef.current = null;
      try {
        recorderRef.current?.cancel();
      } catch {
        // ignored
      }
      recorderRef.current = null;
      releaseCanvas(clipCanvasRef.current);
      clipCanvasRef.current = null;
      if (!handedOverRef.current) for (const d of decodedRef.current) releaseWhenDecoded(d);
      decodedRef.current = [];
      stopTracks(streamRef.current);
      streamRef.current = null;
      for (const id of timers) clearTimeout(id);
      timers.clear();
    };
  }, []);

  const onVideoSize = useCallback(() => {
    const v = videoRef.current;
    if (v && v.videoWidth > 0 && v.videoHeight > 0) {
      setVideoSize((s) => (s && s.w === v.videoWidth && s.h === v.videoHeight ? s : { w: v.videoWidth, h: v.videoHeight }));
    }
  }, []);

  // ---- demo feed ------------------------------------------------------------------------------

  const boxAspect = geo.box.h > 0 ? geo.box.w / geo.box.h : gAspect;
  useEffect(() => {
    if (mode !== 'demo') {
      setDemoFeed(null);
      return;
    }
    setDemoFeed(demoFrameDataUrl(taken + 1, boxAspect, 0.95));
    // The feed follows the number of shots taken (the box aspect follows it as well).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode, taken]);

  // ---- one press ------------------------------------------------------------------------------

  const grabShotStill = useCallback(async (n: number, aspect: number): Promise<string> => {
    const demo = modeRef.current === 'demo';
    if (!demo && typeof window.__dslrGrab === 'function') {
      try {
        const still = await window.__dslrGrab(mirroredRef.current);
        if (typeof still === 'string' && still.length > 0) return still;
      } catch {
        console.warn('[dslr] still capture failed, falling back to preview frame');
      }
    }
    const video = videoRef.current;
    if (demo || !hasCurrentFrame(video)) return demoStillDataUrl(n, aspect);
    try {
      return grabStill(video, mirroredRef.current);
    } catch {
      await sleep(GRAB_RETRY_MS);
      try {
        return grabStill(video, mirroredRef.current);
      } catch {
        return demoStillDataUrl(n, aspect);
      }
    }
  }, []);

  const captureShot = useCallback(async () => {
    if (busyRef.current || completeRef.current || modeRef.current === 'starting') return;
    const n = shotsRef.current.length + 1;
    if (n > m) return;
    busyRef.current = true;
    setBusy(true);
    const shotMode = modeRef.current;
    console.log(`[capture] shot ${n}/${m} starting (mode ${shotMode})`);
    const alive = () => mountedRef.current;

    const timing = clipTiming(pageFlags());
    const L = timing.lengthMs;
    const diag: ClipDiag = { ticks: 0, firstAt: 0, lastAt: 0 };
    window.__tqClipDiag = diag;

    const box = geoRef.current.box;
    const size = clipCanvasSize(box.w, box.h);
    const a = box.h > 0 ? box.w / box.h : 1.5;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    clipCanvasRef.current = canvas;
    const ctx = canvas.getContext('2d');

    const rec = createClipRecorder();
    recorderRef.current = rec;
    let started = false;
    try {
      started = await rec.start(canvas, { frameRate: CLIP_FPS, bitrate: CLIP_BITRATE, durationMs: L });
    } catch {
      started = false;
    }
    if (!alive()) return rec.cancel();
    setRecording(started && rec.active);

    const demoFrame = started && shotMode === 'demo' ? makeDemoFrame(n, a) : null;
    if (started) {
      const steps = new FramePacer(1000 / CLIP_FPS);
      const pump = (t: number) => {
        rafRef.current = null;
        if (!alive() || !rec.active) return;
        if (steps.isDue(t)) {
          steps.take(t);
          if (demoFrame) {
            ctx?.drawImage(demoFrame, 0, 0, canvas.width, canvas.height);
          } else {
            const video = videoRef.current;
            if (hasCurrentFrame(video)) drawVideoFrame(canvas, video, mirroredRef.current);
            if (diag.ticks === 0) diag.firstAt = t;
            diag.ticks++;
            diag.lastAt = t;
          }
        }
        rec.pushFrame(canvas, t);
        rafRef.current = requestAnimationFrame(pump);
      };
      rafRef.current = requestAnimationFrame(pump);
    }
    console.log(`[capture] shot ${n} recording (${started && rec.active ? 'rec' : 'no-rec'})`);

    if (started) {
      const t0 = performance.now();
      setProgress(0);
      const iv = setInterval(() => setProgress(Math.min(1, (performance.now() - t0) / L)), 50);
      try {
        for (const k of countdownNumbers(timing)) {
          if (!alive()) return;
          setCountdown(k);
          SoundCues.tick();
          await sleep(timing.stepMs);
        }
      } finally {
        clearInterval(iv);
      }
      if (!alive()) return;
      setProgress(1);
    } else {
      await sleep(NO_RECORDER_WAIT_MS);
      if (!alive()) return;
    }

    setFlash(true);
    const still = await grabShotStill(n, reviewAspect(plan, n - 1));
    const decoded = decodePicture(still);
    // A failed decode is the result screen's to report, when it loads the still itself.
    decoded.catch(() => undefined);
    if (!alive()) return releaseWhenDecoded(decoded);
    SoundCues.shutter();
    setCountdown(null);
    if (rafRef.current !== null) cancelAnimationFrame(rafRef.current);
    rafRef.current = null;
    let result = null;
    try {
      result = await rec.stop();
    } catch {
      result = null;
    }
    if (recorderRef.current === rec) recorderRef.current = null;
    if (clipCanvasRef.current === canvas) clipCanvasRef.current = null;
    releaseCanvas(canvas);
    releaseCanvas(demoFrame);
    if (!alive()) return;
    setRecording(false);
    later(FLASH_MS, () => setFlash(false));

    let clip: ShotClip | null = null;
    if (!result) {
      console.warn(`[capture] shot ${n} recorder returned no clip`);
    } else {
      const lengthMs = result.seconds ? result.seconds * 1000 : await probeClipDurationMs(result.blob);
      if (!alive()) return;
      const verdict = judgeClip(lengthMs, L);
      if (verdict.keep) {
        if (verdict.final) console.warn(`[capture] shot ${n} clip ${Math.round(lengthMs)}ms of ${L}ms — accepted (final attempt)`);
        clip = { blob: result.blob, ext: result.ext };
      } else {
        console.warn(`[capture] shot ${n} clip ${Math.round(lengthMs)}ms — too short, cell will use the still`);
      }
    }
    if (clip) console.log(`[capture] shot ${n} clip ok (${clip.blob.size}b, ${clip.ext})`);
    else console.warn(`[capture] shot ${n} clip failed — still captured anyway`);

    clipsRef.current = [...clipsRef.current, clip];
    decodedRef.current = [...decodedRef.current, decoded];
    shotsRef.current = [...shotsRef.current, still];
    setShots(shotsRef.current);
    console.log(`[capture] shot ${n} ok`);
    reviewOpenRef.current = true;
    setReview({ still, aspect: reviewAspect(plan, n - 1) });
  }, [m, plan, grabShotStill, later]);

  const keepShot = useCallback(() => {
    if (!reviewOpenRef.current) return;
    reviewOpenRef.current = false;
    setReview(null);
    busyRef.current = false;
    setBusy(false);
    prepareSheetPredraw();
    if (shotsRef.current.length >= m) {
      completeRef.current = true;
      setComplete(true);
      console.log('[capture] all shots done, advancing to result');
      const shotsOut = shotsRef.current.slice();
      const clipsOut = clipsRef.current.slice();
      const decodedOut = decodedRef.current.slice();
      // The result screen encodes its sheet as soon as it is drawn: its encoder starts now, and
      // the sheet's photo layers are drawn ahead while the screen waits to hand over.
      prepareSheetEncoder();
      predrawSheet(theme, decodedOut);
      later(DONE_DELAY_MS, () => {
        handedOverRef.current = true;
        onDoneRef.current(shotsOut, clipsOut, decodedOut);
      });
    }
  }, [m, later, theme]);

  const retakeShot = useCallback(() => {
    if (!reviewOpenRef.current) return;
    reviewOpenRef.current = false;
    shotsRef.current = shotsRef.current.slice(0, -1);
    clipsRef.current = clipsRef.current.slice(0, -1);
    releaseWhenDecoded(decodedRef.current.at(-1));
    decodedRef.current = decodedRef.current.slice(0, -1);
    setShots(shotsRef.current);
    setReview(null);
    completeRef.current = false;
    setComplete(false);
    busyRef.current = false;
    setBusy(false);
    console.log('[capture] shot retaken — guest will re-shoot');
  }, []);

  const toggleFlip = useCallback(() => {
    mirroredRef.current = !mirroredRef.current;
    setMirrored(mirroredRef.current);
  }, []);

  // ---- drawing ----------------------------------------------------------------------------

  const captureDisabled = busy || mode === 'starting' || complete || taken >= m;
  const { box, guide, masks } = geo;
  const reviewBox = useMemo(() => {
    if (!review) return null;
    let h = Math.min(0.58 * area.h, 720);
    let w = h * review.aspect;
    if (w > 0.86 * area.w) {
      w = 0.86 * area.w;
      h = w / review.aspect;
    }
    return { w, h };
  }, [review, area]);

  const ring = 2 * Math.PI * 46;

  return (
    <div
      data-testid="capture-screen"
      data-mode={mode}
      data-demo-reason={demoReason}
      data-shots={taken}
      data-total={m}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', color: T.cream, fontFamily: T.mono, userSelect: 'none' }}
    >
      <div inert={review ? true : undefined} style={{ position: 'absolute', inset: 0 }}>
        {/* camera area */}
        <div ref={areaRef} style={{ position: 'absolute', inset: 0, background: '#000' }}>
          <div
            data-testid="view-box"
            data-guide-w={Math.round(guide.w)}
            data-guide-h={Math.round(guide.h)}
            style={{ position: 'absolute', left: box.x, top: box.y, width: box.w, height: box.h, overflow: 'hidden' }}
          >
            <video
              ref={videoRef}
              data-testid="camera-video"
              data-mirrored={mirrored ? '1' : '0'}
              muted
              playsInline
              autoPlay
              onLoadedMetadata={onVideoSize}
              onResize={onVideoSize}
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: 'cover',
                transform: mirrored ? 'scaleX(-1)' : 'none',
                filter: 'brightness(1.15) saturate(1.05)',
                opacity: mode === 'starting' || mode === 'demo' ? 0 : 1,
                transition: 'opacity 0.3s ease',
              }}
            />
            {mode === 'demo' && demoFeed && (
              <img data-testid="demo-feed" src={demoFeed} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
            )}
            <div style={{ position: 'absolute', inset: 0, background: T.tint, mixBlendMode: 'color', opacity: 0.06, pointerEvents: 'none' }} />
            {masks.map((r, i) => (
              <div key={i} style={{ position: 'absolute', left: r.x, top: r.y, width: r.w, height: r.h, background: T.mask, pointerEvents: 'none' }} />
            ))}
            <CaptureGuide rect={guide} aspect={gAspect} />
          </div>
          <GuideLabels geo={geo} area={area} bars={bars} aspect={gAspect} below={guideLabelBelow(complete, taken, m)} />

          <div
            data-testid="strip-layout-mini"
            style={{
              position: 'absolute',
              top: 'calc(clamp(64px, 9vmin, 96px) + 12px)',
              right: 18,
              padding: '10px 12px',
              background: 'rgba(0,0,0,0.55)',
              border: `1px solid ${T.faint}`,
              borderRadius: 10,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              fontSize: T.textSmall,
              letterSpacing: '0.12em',
            }}
          >
            <div style={{ opacity: 0.8 }}>STRIP LAYOUT</div>
            <StripLayoutMini type={type} total={m} current={taken} cells={Array.isArray(theme.cells) ? theme.cells : []} photoForCell={plan.map.photoForCell} />
            <div style={{ color: T.amberHex }}>{miniMapCaption(complete, taken, m)}</div>
          </div>

          {flash && <div data-testid="capture-flash" style={{ position: 'absolute', inset: 0, background: '#fff', pointerEvents: 'none' }} />}

          {countdown !== null && (
            <div data-testid="countdown" data-count={countdown} style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
              <div style={{ position: 'relative', width: 'clamp(150px, 26vmin, 300px)', aspectRatio: '1' }}>
                <svg viewBox="0 0 100 100" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', transform: 'rotate(-90deg)' }}>
                  <circle cx="50" cy="50" r="46" fill="rgba(0,0,0,0.62)" stroke="rgba(255,255,255,0.18)" strokeWidth="5" />
                  <circle
                    cx="50"
                    cy="50"
                    r="46"
                    fill="none"
                    stroke={T.amberHex}
                    strokeWidth="5"
                    strokeLinecap="round"
                    strokeDasharray={ring}
                    strokeDashoffset={ring * (1 - progress)}
                    style={{ transition: 'stroke-dashoffset 0.12s linear' }}
                  />
                </svg>
                <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontFamily: T.display, fontSize: 'clamp(96px, 17vmin, 200px)', lineHeight: 1, color: '#fff' }}>
                  {countdown}
                </div>
              </div>
            </div>
          )}

          {mode === 'starting' && (
            <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: T.textHint, letterSpacing: '0.2em' }}>STARTING CAMERA…</div>
          )}
        </div>

        {/* top bar */}
        <div
          ref={topBarRef}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: 'clamp(64px, 9vmin, 96px)',
            padding: '0 18px',
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            background: T.bar,
          }}
        >
          <BarButton testId="change-design" onClick={onBack}>
            ← CHANGE DESIGN
          </BarButton>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 14 }}>
            <div style={{ fontFamily: T.display, fontSize: T.textTitle, letterSpacing: '0.06em', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {String(theme.name ?? '').toUpperCase()} <span style={{ color: T.accent }}>· {String(type).toUpperCase()}</span>
            </div>
            {recording && (
              <div
                data-testid="rec-badge"
                style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 10px', borderRadius: 999, background: T.recRed, color: '#fff', fontWeight: 700, fontSize: T.textSmall }}
              >
                <span style={{ width: 9, height: 9, borderRadius: '50%', background: '#fff' }} />
                REC
              </div>
            )}
            <div data-testid="progress-dots" style={{ display: 'flex', gap: 6 }}>
              {Array.from({ length: m }, (_, i) => (
                <span
                  key={i}
                  data-filled={i < taken ? '1' : '0'}
                  style={{ width: 11, height: 11, borderRadius: '50%', boxSizing: 'border-box', border: `2px solid ${T.amberHex}`, background: i < taken ? T.amberHex : 'transparent' }}
                />
              ))}
            </div>
          </div>
          <BarButton testId="camera-home" onClick={onHome}>
            ✕ HOME
          </BarButton>
        </div>

        {/* bottom bar */}
        <div
          ref={bottomBarRef}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '14px 18px 18px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
            background: T.barBottom,
          }}
        >
          {mode === 'demo' && (
            <div
              data-testid="demo-banner"
              style={{
                maxWidth: '92vw',
                padding: '10px 18px',
                background: 'rgba(120, 20, 20, 0.88)',
                border: '1px solid rgba(255,120,120,0.7)',
                borderRadius: 10,
                fontSize: T.textSmall,
                letterSpacing: '0.08em',
                textAlign: 'center',
                fontWeight: 700,
              }}
            >
              {demoReason === 'black' ? DEMO_BANNER_BLACK : DEMO_BANNER_FAILED}
            </div>
          )}

          <div style={{ display: 'flex', alignItems: 'center', gap: 'clamp(20px, 4vmin, 48px)' }}>
            {mode === 'live' && (
              <motion.button
                type="button"
                data-testid="flip-feed"
                data-flipped={mirrored ? '1' : '0'}
                aria-label="Flip the camera view"
                title="Flip / mirror the view"
                whileTap={{ scale: 0.92 }}
                onClick={toggleFlip}
                style={{
                  width: T.flipButton,
                  height: T.flipButton,
                  borderRadius: 14,
                  border: `2px solid ${mirrored ? T.amberHex : T.faint}`,
                  background: mirrored ? T.amberSoft : 'rgba(0,0,0,0.5)',
                  color: mirrored ? T.amberHex : T.cream,
                  fontFamily: T.mono,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                  lineHeight: 1.1,
                }}
              >
                <span style={{ fontSize: 'clamp(18px, 2.4vmin, 28px)' }}>⇄</span>
                <span style={{ fontSize: T.textSmall, letterSpacing: '0.1em' }}>FLIP</span>
              </motion.button>
            )}
            <motion.button
              type="button"
              data-testid="capture-btn"
              title="Capture"
              aria-label="Capture"
              disabled={captureDisabled}
              whileTap={captureDisabled ? undefined : { scale: 0.92 }}
              onClick={() => void captureShot()}
              style={{
                width: T.captureButton,
                height: T.captureButton,
                borderRadius: '50%',
                border: '5px solid #fff',
                background: captureDisabled ? 'rgba(245,166,35,0.35)' : T.amberHex,
                boxShadow: captureDisabled ? 'none' : `0 0 24px ${T.amberGlow}`,
                cursor: captureDisabled ? 'default' : 'pointer',
                opacity: captureDisabled ? 0.6 : 1,
                padding: 0,
              }}
            />
            {mode === 'live' && <div aria-hidden style={{ width: T.flipButton, height: T.flipButton }} />}
          </div>
          <div data-testid="capture-hint" style={{ fontSize: T.textHint, letterSpacing: '0.12em', textAlign: 'center', textShadow: '0 1px 4px #000' }}>
            {hintText(complete, busy, taken, m)}
          </div>
        </div>
      </div>

      <AnimatePresence>
        {review && reviewBox && (
          <motion.div
            key="review"
            data-testid="shot-review"
            initial={{ opacity: 0, scale: 0.85 }}
            animate={{ opacity: 1, scale: 1 }}
            exit={{ opacity: 0 }}
            transition={{ duration: 0.22 }}
            style={{
              position: 'absolute',
              inset: 0,
              zIndex: 10,
              background: 'rgba(0,0,0,0.7)',
              backdropFilter: 'blur(8px)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <motion.div
              initial={{ y: 24, opacity: 0 }}
              animate={{ y: 0, opacity: 1 }}
              transition={{ duration: 0.25, delay: 0.05 }}
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 'clamp(12px, 2.2vmin, 24px)' }}
            >
              <div style={{ fontFamily: T.display, fontSize: T.textTitle, letterSpacing: '0.08em' }}>
                SHOT {taken}/{m} — KEEP?
              </div>
              <img
                data-testid="shot-preview"
                src={review.still}
                alt=""
                style={{ width: reviewBox.w, height: reviewBox.h, objectFit: 'cover', borderRadius: 10, border: `3px solid ${T.amber}`, boxShadow: `0 0 30px ${T.amberGlow}` }}
              />
              <div style={{ display: 'flex', gap: 'clamp(28px, 6vmin, 72px)' }}>
                <ReviewButton testId="retake-shot" label="Retake shot" onClick={retakeShot} colour="#e24a4a">
                  ✕
                </ReviewButton>
                <ReviewButton testId="accept-shot" label="Accept shot" onClick={keepShot} colour="#3ecf6e">
                  ✓
                </ReviewButton>
              </div>
              <div style={{ fontSize: T.textHint, letterSpacing: '0.14em', opacity: 0.85 }}>✕ RETRY · ✓ KEEP</div>
            </motion.div>
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}

function BarButton({ testId, onClick, children }: { testId: string; onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        padding: '10px 16px',
        borderRadius: 10,
        border: `1px solid ${T.faint}`,
        background: 'rgba(0,0,0,0.5)',
        color: T.cream,
        fontFamily: T.mono,
        fontSize: T.textSmall,
        letterSpacing: '0.1em',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </button>
  );
}

/**
 * A review button. The button itself is the hit box and never changes size or element during the
 * review; only its face inside shrinks on press, so a tap near the rim that ends after the shrink
 * still lands on the button (a shrinking hit box would leave the release outside it, and the tap
 * would be lost).
 */
function ReviewButton({ testId, label, onClick, colour, children }: { testId: string; label: string; onClick: () => void; colour: string; children: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      onClick={onClick}
      style={{
        width: T.reviewButton,
        height: T.reviewButton,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <motion.span
        aria-hidden
        whileTap={{ scale: 0.88 }}
        style={{
          display: 'grid',
          placeItems: 'center',
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3px solid ${colour}`,
          background: 'rgba(0,0,0,0.55)',
          color: colour,
          fontSize: 'clamp(30px, 4vmin, 48px)',
        }}
      >
        {children}
      </motion.span>
    </button>
  );
}

function CaptureGuide({ rect, aspect }: { rect: { x: number; y: number; w: number; h: number }; aspect: number }) {
  const corner = (pos: CSSProperties): CSSProperties => ({ position: 'absolute', width: 26, height: 26, borderColor: '#fff', borderStyle: 'solid', borderWidth: 0, ...pos });
  return (
    <div
      data-testid="capture-guide"
      data-aspect={aspect.toFixed(2)}
      style={{
        position: 'absolute',
        left: rect.x,
        top: rect.y,
        width: rect.w,
        height: rect.h,
        boxSizing: 'border-box',
        border: `3px solid ${T.amber}`,
        boxShadow: `0 0 18px ${T.amberGlow}, inset 0 0 18px ${T.amberGlow}`,
        pointerEvents: 'none',
      }}
    >
      <span style={corner({ left: 8, top: 8, borderLeftWidth: 4, borderTopWidth: 4 })} />
      <span style={corner({ right: 8, top: 8, borderRightWidth: 4, borderTopWidth: 4 })} />
      <span style={corner({ left: 8, bottom: 8, borderLeftWidth: 4, borderBottomWidth: 4 })} />
      <span style={corner({ right: 8, bottom: 8, borderRightWidth: 4, borderBottomWidth: 4 })} />
    </div>
  );
}

const LABEL_H = 30;

/**
 * The guide's two labels, in camera-area pixels: above and below the guide where the window
 * leaves room outside it, else just inside its edges, clear of the top and bottom bars.
 */
function GuideLabels({ geo, area, bars, aspect, below }: { geo: ViewGeometry; area: { w: number; h: number }; bars: { top: number; bottom: number }; aspect: number; below: string }) {
  const topBar = bars.top;
  const bottomBar = bars.bottom;
  const top = geo.box.y + geo.guide.y;
  const bottom = top + geo.guide.h;
  const cx = geo.box.x + geo.guide.x + geo.guide.w / 2;
  const aboveY = top - LABEL_H - 8 >= topBar + 6 ? top - LABEL_H - 8 : Math.max(top + 12, topBar + 8);
  const belowY = bottom + 8 + LABEL_H <= area.h - bottomBar ? bottom + 8 : Math.min(bottom - LABEL_H - 12, area.h - bottomBar - LABEL_H - 8);
  const label: CSSProperties = {
    position: 'absolute',
    left: cx,
    transform: 'translateX(-50%)',
    height: LABEL_H,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    padding: '0 12px',
    borderRadius: 6,
    background: 'rgba(0,0,0,0.6)',
    color: T.amber,
    fontSize: T.textSmall,
    letterSpacing: '0.14em',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
  };
  return (
    <>
      <div data-testid="guide-label-top" style={{ ...label, top: aboveY }}>
        CAPTURE AREA · {aspect.toFixed(2)}
      </div>
      <div data-testid="guide-label-bottom" style={{ ...label, top: belowY }}>
        {below}
      </div>
    </>
  );
}
