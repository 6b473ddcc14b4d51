// The result screen's background flows wired to the page: the host client, the window's
// diagnostics and self-run flags, the sticker overlay, the in-page video strip and the clip probe.

import QRCode from 'qrcode';
import { releaseCanvas } from '../drawing/release.js';
import { probeClipDurationMs } from '../recording/clip-recorder.js';
import { buildVideoOverlay } from '../video/video-overlay.js';
import { pngDataUrl } from '../workers/png-encoder.js';
import { composeVideoStrip } from '../video/video-strip.js';
import { QR_OPTIONS, UploadFlows, type UploadFlowsHost, type VideoPieces } from './upload-flows.js';

export const PAGE_VIDEO_PIECES: VideoPieces = {
  buildOverlay: buildVideoOverlay,
  overlayPng: (c) => pngDataUrl(c),
  compose: composeVideoStrip,
  probeDurationMs: (blob) => probeClipDurationMs(blob),
  clipBytes: async (clip) => new Uint8Array(await clip.blob.arrayBuffer()),
  releaseOverlay: releaseCanvas,
};

/**
 * The QR image of a link as a PNG data URL, drawn on a canvas of ours that is freed at once. It
 * holds the page's thread for a while, so it waits for what the link's arrival set going first
 * (the sheet's worker is asked to draw the link into the sheet).
 */
export async function renderQrImage(link: string): Promise<string> {
  await new Promise((r) => setTimeout(r, 0));
  const canvas = document.createElement('canvas');
  try {
    return await QRCode.toDataURL(canvas, link, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color } });
  } finally {
    releaseCanvas(canvas);
  }
}

/** One result screen's flows over the host client. */
export function createPageUploadFlows(host: UploadFlowsHost): UploadFlows {
  return new UploadFlows({ host, video: PAGE_VIDEO_PIECES, renderQr: renderQrImage });
}
