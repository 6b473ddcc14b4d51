// The element drawers of a template with cells: the QR card, the date stamp and the guests'
// words. Each draws into a box in sheet pixels inside its own save/restore.

import QRCode from 'qrcode';
import { DISPLAY_FONT_STACK, MONO_FONT_STACK } from '../../../bridge/template-model.js';
import { fillRoundRect, type Ctx2D } from './shapes.js';
import type { PixelBox } from './sheet.js';

export const QR_CARD_COLOR = '#ffffff';
export const QR_MODULE_COLOR = '#000000';
export const QR_CAPTION_COLOR = '#111111';

type QrMatrix = { size: number; dark: (row: number, col: number) => boolean };

// The last few encoded texts: the studio redraws the same sample code on every pointer move.
const matrices = new Map<string, QrMatrix | null>();
const MATRICES_KEPT = 8;

/** The module matrix of a text at level M, or null when the encoder refuses it. */
export function qrMatrix(text: string): QrMatrix | null {
  if (matrices.has(text)) return matrices.get(text)!;
  let out: QrMatrix | null = null;
  try {
    const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const m = code.modules;
    if (m && m.size > 0) out = { size: m.size, dark: (row, col) => Boolean(m.get(row, col)) };
  } catch {
    out = null;
  }
  if (matrices.size >= MATRICES_KEPT) matrices.delete(matrices.keys().next().value!);
  matrices.set(text, out);
  return out;
}

/** The white QR card with its black code and optional caption; nothing when the text cannot be encoded. */
export function drawQrCard(ctx: Ctx2D, text: string, box: PixelBox & { label?: string | null }, u: number): void {
  const matrix = qrMatrix(text);
  if (!matrix) return;
  ctx.save();
  fillRoundRect(ctx, box.x, box.y, box.w, box.h, 6 * u, QR_CARD_COLOR);
  let band = 0;
  if (typeof box.label === 'string' && box.label !== '') {
    const size = Math.min(0.13 * box.h, 22 * u);
    ctx.font = `${size}px ${DISPLAY_FONT_STACK}`;
    ctx.fillStyle = QR_CAPTION_COLOR;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(box.label, box.x + box.w / 2, box.y + box.h - 6 * u);
    band = Math.min(0.24 * box.h, 32 * u);
  }
  const a = box.h - band;
  const q = Math.max(4 * u, 0.05 * a);
  const n = matrix.size;
  const m = Math.min(box.w - 2 * q, a - 2 * q) / n;
  if (m > 0) {
    const left = box.x + (box.w - n * m) / 2;
    const top = box.y + (a - n * m) / 2;
    ctx.fillStyle = QR_MODULE_COLOR;
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        if (matrix.dark(r, c)) ctx.fillRect(left + c * m, top + r * m, m + 0.5, m + 0.5);
      }
    }
  }
  ctx.restore();
}

/** A date stamp: mono lettering shrunk until it fits 96 % of the box width (down to 10u). */
export function drawDateStamp(ctx: Ctx2D, text: string, box: PixelBox, colour: string, u: number): void {
  ctx.save();
  let s = 0.55 * box.h;
  ctx.font = `${s}px ${MONO_FONT_STACK}`;
  while (ctx.measureText(text).width > 0.96 * box.w && s > 10 * u) {
    s *= 0.88;
    ctx.font = `${s}px ${MONO_FONT_STACK}`;
  }
  ctx.fillStyle = colour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, box.x + box.w / 2, box.y + box.h / 2 + 0.08 * s);
  ctx.restore();
}

/** Greedy word wrap: a word joins the line while the line fits; a lone word is never broken. */
export function wrapWords(ctx: Ctx2D, words: readonly string[], wrapWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (line === '') {
      line = word;
      continue;
    }
    const joined = `${line} ${word}`;
    if (ctx.measureText(joined).width <= wrapWidth) line = joined;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The guest's words, fitted into the box by shrinking the size (at most 24 tries, down to 14u). */
export function drawGuestText(ctx: Ctx2D, text: string, box: PixelBox, colour: string, fontList: string, u: number): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const words = trimmed.split(/\s+/);
  const p = 8 * u;
  const wrapWidth = Math.max(40, box.w - 2 * p);
  ctx.save();
  let s = 0.62 * box.h;
  let lines: string[] = [];
  for (let tries = 1; ; tries++) {
    ctx.font = `${s}px ${fontList}`;
    lines = wrapWords(ctx, words, wrapWidth);
    if (lines.length * 1.06 * s <= box.h - 2 * p || s <= 14 * u || tries >= 24) break;
    s *= 0.88;
  }
  const pitch = 1.06 * s;
  const top = box.y + (box.h - lines.length * pitch) / 2;
  ctx.fillStyle = colour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  lines.forEach((line, k) => ctx.fillText(line, box.x + box.w / 2, top + s + k * pitch));
  ctx.restore();
}

