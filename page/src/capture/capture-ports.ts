// The capture flow's ports in the page: the page's clock and display frames, the camera module,
// the preview video, the clip recorder, canvases and the demo frames, the DSLR's still grab and
// the self-run's clip-frame record.

import type { RefObject } from 'react';
import type { Template } from '../../../bridge/template-model.js';
import { openCamera, playStream, stopTracks } from '../camera/camera.js';
import { decodePicture, releaseWhenDecoded } from '../drawing/images.js';
import { prepareSheetEncoder } from '../workers/png-encoder.js';
import { predrawSheet, prepareSheetPredraw } from '../workers/sheet-predraw.js';
import { releaseCanvas } from '../drawing/release.js';
import { createClipRecorder, drawVideoFrame, probeClipDurationMs } from '../recording/clip-recorder.js';
import { SoundCues } from '../sound/sound-cues.js';
import { demoFrameDataUrl, demoStillDataUrl, grabStill, hasCurrentFrame, isFeedBlack, makeDemoFrame } from './capture-drawing.js';
import type { CaptureCamera, CaptureClock, CaptureFlowDeps, CaptureMedia, CapturePreview, ClipDiag, FrameClock } from './capture-flow.js';

declare global {
  interface Window {
    __tqClipDiag?: ClipDiag;
  }
}

export const pageClock: CaptureClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

export const displayFrames: FrameClock = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
};

/** The camera module with the capture screen's log line for each failed request. */
export const captureCamera: CaptureCamera = {
  open: (deviceId, o) => openCamera(deviceId, { ...o, logFailures: true }),
  stop: stopTracks,
};

/** The preview video, read through its ref at each call. */
export function videoPreview(ref: RefObject<HTMLVideoElement | null>): CapturePreview {
  return {
    attach: (stream) => playStream(ref.current, stream),
    hasFrame: () => hasCurrentFrame(ref.current),
    isBlack: (cancelled) => isFeedBlack(ref.current, cancelled),
    drawInto(canvas, mirror) {
      const video = ref.current;
      if (hasCurrentFrame(video)) drawVideoFrame(canvas, video, mirror);
    },
    grab(mirror) {
      const video = ref.current;
      if (!video) throw new Error('no video');
      return grabStill(video, mirror);
    },
  };
}

export const pageMedia: CaptureMedia = {
  createRecorder: createClipRecorder,
  canvas(width, height) {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    // The recorder may take a frame before the first one is drawn: the canvas has its context from the start.
    c.getContext('2d');
    return c;
  },
  releaseCanvas,
  demoFrame: makeDemoFrame,
  drawStretched(into, frame) {
    into.getContext('2d')?.drawImage(frame, 0, 0, into.width, into.height);
  },
  demoFeed: (n, aspect) => demoFrameDataUrl(n, aspect, 0.95),
  demoStill: demoStillDataUrl,
  decode: decodePicture,
  release: releaseWhenDecoded,
  probeClipMs: probeClipDurationMs,
};

function pageFlags(): { e2e: unknown; recMs: unknown } {
  const w = window as unknown as { tovrinE2E?: unknown; tovrinE2ERecMs?: unknown };
  return { e2e: w.tovrinE2E, recMs: w.tovrinE2ERecMs };
}

/** Everything the flow needs from the page but its design, area, preview and hand-over. */
export const PAGE_PORTS: Omit<CaptureFlowDeps, 'plan' | 'area' | 'preview' | 'beforeHandOver' | 'onDone'> = {
  clock: pageClock,
  frames: displayFrames,
  camera: captureCamera,
  media: pageMedia,
  dslrGrab: () => window.__dslrGrab,
  flags: pageFlags,
  cues: { tick: () => SoundCues.tick(), shutter: () => SoundCues.shutter() },
  publishDiag: (diag) => {
    window.__tqClipDiag = diag;
  },
  // The sheet's drawing worker gets ready while the guest goes on.
  onKeep: prepareSheetPredraw,
  log: console,
};

/** Before the hand-over: the result screen encodes its sheet as soon as it is drawn, so its
 *  encoder starts now, and the sheet's photo layers are drawn ahead while the screen waits. */
export function handOverPrep(template: Template): CaptureFlowDeps['beforeHandOver'] {
  return (decoded) => {
    prepareSheetEncoder();
    predrawSheet(template, decoded);
  };
}
