// Generates host/data/default-templates.json: the strip designs shipped with the booth, in the
// form the template studio saves them. Every image is drawn here with the 2D canvas of headless
// Chromium (driven through playwright-core) and encoded by the browser: the background frames as
// full-sheet PNGs at 4R print size with transparent photo windows, the card thumbnails as JPEGs.
// Nothing in the output is hand-made, so the file can be regenerated at any time.
//
// Run it from the repository root (Node 20 has no TypeScript loader, so compile it first):
//
//   npx tsc --module nodenext --moduleResolution nodenext --target es2022 --strict \
//     --skipLibCheck --types node --lib es2022,dom --outDir dist/scripts scripts/make-default-templates.ts
//   node dist/scripts/scripts/make-default-templates.js [output file]
//
// The browser is the booth's own (TOVRIN_BROWSER, else the first Chromium on PATH). The ids are
// fixed, so a regenerated file keeps the ids that installed booths already hold and "restore
// defaults" does not add a second copy of a design.

import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import { findBrowser } from '../host/shell/find-browser.js';
import {
  DEFAULT_STRIP_COLORS,
  PAPER_PIXELS,
  resolveCellPhotos,
  type DateStamp,
  type QrBox,
  type Template,
  type TemplateCell,
  type TemplateColors,
  type TextField,
} from '../bridge/template-model.js';

/**
 * Picks the branch of drawFrame that paints the background, and the ring colour around the photo
 * windows. A new kind needs its own branch there; without one the sheet stays transparent apart
 * from the rings, which fall back to navy.
 */
type FrameKind = 'golden' | 'confetti' | 'wide';

interface Design {
  /**
   * Holds neither bgImage nor thumb: main copies the template and adds the drawn images to the
   * copy, so the entries in DESIGNS stay unchanged.
   */
  template: Template;
  /** The background frame to draw; null for a design that lets guests pick strip colours. */
  frame: FrameKind | null;
  /** Whether the card gets a thumbnail (without one the chooser draws the preview in the chosen colours). */
  thumb: boolean;
}

/**
 * A non-empty label also costs space: drawThumb reserves a band at the bottom of the QR box for it
 * and shrinks the code to fit above.
 */
const QR_CAPTION = 'SCAN TO DOWNLOAD';

/**
 * Returns a fresh object in which the given colours win over the defaults, so no two designs share
 * one; an empty argument gives the plain defaults.
 */
function colors(over: Partial<TemplateColors>): TemplateColors {
  return { ...DEFAULT_STRIP_COLORS, ...over };
}

/** Cells of two identical strips side by side: the right strip repeats the left strip's photos. */
function doubleStrip(xLeft: number, xRight: number, w: number, ys: number[], h: number): TemplateCell[] {
  // Left cells must come first in the result, because dupOf is an index into the whole cell list.
  // With three heights the left strip is cells 0 to 2, and the right strip is cells 3 to 5 with
  // dupOf 0, 1 and 2.
  const left = ys.map((y) => ({ x: xLeft, y, w, h }));
  const right = ys.map((y, i) => ({ x: xRight, y, w, h, dupOf: i }));
  return [...left, ...right];
}

/**
 * Positions and sizes are fractions of the sheet: x and w of its width, y and h of its height. In
 * each entry, shots equals the number of cells without dupOf, for example 3 shots for the four
 * cells of the collage, whose last cell repeats cell 0. The output file keeps the order of this
 * list.
 */
const DESIGNS: Design[] = [
  {
    frame: 'golden',
    thumb: true,
    template: {
      id: 'custom-mkazrr40-g0ld',
      type: 'classic',
      name: 'Golden Hour',
      shots: 3,
      label: null,
      c: colors({ paperBg: '#14100a', stripBg: '#1c160c', perfZoneBg: '#14100a', footerBg: '#14100a' }),
      cells: doubleStrip(0.045, 0.545, 0.41, [0.135, 0.36, 0.585], 0.205),
      texts: null,
      qrs: [
        { x: 0.17, y: 0.815, w: 0.16, h: 0.13, label: QR_CAPTION },
        { x: 0.67, y: 0.815, w: 0.16, h: 0.13, label: QR_CAPTION },
      ],
      qr: null,
      dates: [
        { x: 0.045, y: 0.955, w: 0.41, h: 0.03, color: '#F5A623' },
        { x: 0.545, y: 0.955, w: 0.41, h: 0.03, color: '#F5A623' },
      ],
      date: null,
    },
  },
  {
    frame: 'confetti',
    thumb: true,
    template: {
      id: 'custom-mkazyjpk-c0nf',
      type: 'collage',
      name: 'Confetti Pop',
      shots: 3,
      label: null,
      c: colors({ stripBg: '#1a0f2e', accent: '#E24A9E', headerColor: '#E24A9E', footerTsColor: '#E24A9E' }),
      cells: [
        { x: 0.06, y: 0.11, w: 0.88, h: 0.38 },
        { x: 0.06, y: 0.51, w: 0.43, h: 0.2 },
        { x: 0.51, y: 0.51, w: 0.43, h: 0.2 },
        { x: 0.06, y: 0.735, w: 0.27, h: 0.14, dupOf: 0 },
      ],
      texts: [
        {
          x: 0.36,
          y: 0.735,
          w: 0.4,
          h: 0.14,
          placeholder: 'YOUR MESSAGE HERE',
          maxLen: 40,
          color: '#ffffff',
          font: 'display',
        },
      ],
      qrs: [{ x: 0.79, y: 0.735, w: 0.15, h: 0.14, label: QR_CAPTION }],
      qr: null,
      dates: [{ x: 0.06, y: 0.905, w: 0.88, h: 0.045, color: '#ffffff' }],
      date: null,
    },
  },
  {
    frame: 'wide',
    thumb: true,
    template: {
      id: 'custom-mkb06ss0-w1de',
      type: 'panorama',
      name: 'Wide Celebration',
      shots: 3,
      label: null,
      c: colors({ paperBg: '#f4efe6', stripBg: '#f4efe6', accent: '#1d2a44', headerColor: '#1d2a44', footerTsColor: '#1d2a44' }),
      cells: [
        ...[0.03, 0.28, 0.53].map((x) => ({ x, y: 0.07, w: 0.235, h: 0.36 })),
        ...[0.03, 0.28, 0.53].map((x, i) => ({ x, y: 0.57, w: 0.235, h: 0.36, dupOf: i })),
      ],
      texts: null,
      qrs: [
        { x: 0.83, y: 0.17, w: 0.11, h: 0.22, label: QR_CAPTION },
        { x: 0.83, y: 0.67, w: 0.11, h: 0.22, label: QR_CAPTION },
      ],
      qr: null,
      dates: [
        { x: 0.79, y: 0.4, w: 0.19, h: 0.045, color: '#f4efe6' },
        { x: 0.79, y: 0.9, w: 0.19, h: 0.045, color: '#f4efe6' },
      ],
      date: null,
    },
  },
  {
    frame: null,
    thumb: false,
    template: {
      id: 'custom-mkb0g920-c0lr',
      type: 'classic',
      name: 'Color Classic',
      shots: 4,
      label: null,
      c: colors({}),
      cells: doubleStrip(0.05, 0.55, 0.4, [0.04, 0.22, 0.4, 0.58], 0.165),
      texts: null,
      qrs: [
        { x: 0.16, y: 0.77, w: 0.18, h: 0.15, label: QR_CAPTION },
        { x: 0.66, y: 0.77, w: 0.18, h: 0.15, label: QR_CAPTION },
      ],
      qr: null,
      dates: [
        { x: 0.05, y: 0.935, w: 0.4, h: 0.035 },
        { x: 0.55, y: 0.935, w: 0.4, h: 0.035 },
      ],
      date: null,
    },
  },
];

/** What the in-page drawer is given. Everything in it is plain data. */
interface DrawArgs {
  /**
   * With 'frame' the result is a PNG with transparent windows; with 'thumb' it is a JPEG of the
   * filled-in strip.
   */
  mode: 'frame' | 'thumb';
  kind: FrameKind | null;
  /**
   * Canvas size in pixels. All boxes are fractions, so the same design data serves the full sheet
   * and the smaller thumbnail.
   */
  W: number;
  H: number;
  c: TemplateColors;
  cells: TemplateCell[];
  /**
   * Runs parallel to cells: entry i is the photo number shown in cell i, so a repeated cell gets
   * the same placeholder colours as its source.
   */
  photoForCell: number[];
  qrs: QrBox[];
  dates: DateStamp[];
  texts: TextField[];
  /**
   * The PNG data URL from the earlier 'frame' call, laid over the placeholder photos; null when
   * drawing the frame itself or when the design has none.
   */
  frameUrl: string | null;
  /**
   * The code's modules row by row, size × size entries, 1 for dark and 0 for light.
   */
  qr: { size: number; data: number[] };
  stampText: string;
}

// Runs inside the page (serialised by playwright-core): it may use nothing from this module.
async function drawInPage(a: DrawArgs): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = a.W;
  canvas.height = a.H;
  const ctx = canvas.getContext('2d')!;
  // One design pixel. It is 1 on a sheet 1205 wide (portrait) or 1795 wide (landscape), and about
  // 0.80 on a 967 x 1440 thumbnail, so line widths, offsets and lettering given in u keep their
  // proportions at both sizes.
  const u = a.W / (a.W > a.H ? 1795 : 1205);
  const display = '"Bebas Neue", sans-serif';
  const mono = '"Space Mono", monospace';

  // Seeded generator, so a regenerated file draws the same confetti.
  let seed = 0x2f6b1d;
  const rnd = (): number => {
    // Linear congruential step modulo 2^32. The product stays below 2^53 (at most about 7.1e15),
    // so plain number arithmetic is exact and >>> 0 keeps the right low 32 bits; a multiplier
    // above 2^21 could lose them. The returned value is at least 0 and below 1.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const px = (b: { x: number; y: number; w: number; h: number }) => ({ x: b.x * a.W, y: b.y * a.H, w: b.w * a.W, h: b.h * a.H });
  // Starts a new path and leaves it open for the caller to fill, stroke or clip. The radius is
  // held between 0 and half the shorter side, since roundRect throws on a negative one.
  const rr = (x: number, y: number, w: number, h: number, r: number): void => {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
  };
  // The compositor frames a cell with radius min(10u, 2 % of its width) at u = sheet width / 1205.
  const cellRadius = (w: number): number => Math.min((10 * a.W) / 1205, Math.round(0.02 * w));
  // Four-pointed star: eight corners 45 degrees apart, starting at the top, alternate between the
  // full radius and 28 % of it.
  const star = (cx: number, cy: number, r: number, color: string): void => {
    ctx.beginPath();
    for (let k = 0; k < 8; k++) {
      const rad = k % 2 === 0 ? r : r * 0.28;
      const ang = (Math.PI / 4) * k - Math.PI / 2;
      ctx.lineTo(cx + rad * Math.cos(ang), cy + rad * Math.sin(ang));
    }
    ctx.closePath();
    ctx.fillStyle = color;
    ctx.fill();
  };
  // Saves and restores the context so that font, spacing and alignment do not leak into later
  // text. The caller's alpha and shadow still apply, which the confetti title relies on for its
  // pink shadow.
  const lettering = (text: string, cx: number, cy: number, size: number, color: string, spacing: number): void => {
    ctx.save();
    ctx.font = `${size}px ${display}`;
    ctx.letterSpacing = `${spacing}px`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = color;
    ctx.fillText(text, cx, cy);
    ctx.restore();
  };

  function drawFrame(): void {
    const W = a.W;
    const H = a.H;
    if (a.kind === 'golden') {
      const gold = '#F5A623';
      ctx.fillStyle = '#14100a';
      ctx.fillRect(0, 0, W, H);
      // Paints the same strip twice, at the left and right half of the sheet, to match the two
      // columns of cells from doubleStrip.
      for (const sx of [0, W / 2]) {
        const sw = W / 2;
        ctx.save();
        // Clips to the rounded panel so the rays, which reach above the top of the sheet, stay
        // inside its border.
        rr(sx + 14 * u, 14 * u, sw - 28 * u, H - 28 * u, 18 * u);
        ctx.clip();
        ctx.fillStyle = '#1f180c';
        ctx.fillRect(sx, 0, sw, H);
        // Faint rays behind the header.
        ctx.globalAlpha = 0.07;
        ctx.fillStyle = gold;
        // Fans 18 wedges over the upper half circle: one starts every 10 degrees and is 5 degrees
        // wide, leaving equal gaps.
        for (let k = 0; k < 18; k++) {
          const a0 = Math.PI + (Math.PI / 18) * k;
          ctx.beginPath();
          ctx.moveTo(sx + sw / 2, 0.12 * H);
          ctx.arc(sx + sw / 2, 0.12 * H, H * 0.3, a0, a0 + Math.PI / 36);
          ctx.closePath();
          ctx.fill();
        }
        // Drops both the clip and the 0.07 alpha. The border is stroked centred on the same
        // outline, so with the clip still active its outer half would be cut off.
        ctx.restore();
        ctx.lineWidth = 3 * u;
        ctx.strokeStyle = gold;
        rr(sx + 14 * u, 14 * u, sw - 28 * u, H - 28 * u, 18 * u);
        ctx.stroke();
        ctx.globalAlpha = 0.5;
        ctx.lineWidth = 1.2 * u;
        rr(sx + 24 * u, 24 * u, sw - 48 * u, H - 48 * u, 12 * u);
        ctx.stroke();
        // Back to full opacity before the title and stars; the alpha set for the thin inner line
        // would otherwise fade them too.
        ctx.globalAlpha = 1;
        lettering('GOLDEN HOUR', sx + sw / 2, 0.072 * H, 64 * u, gold, 6 * u);
        star(sx + sw / 2 - 190 * u, 0.07 * H, 16 * u, gold);
        star(sx + sw / 2 + 190 * u, 0.07 * H, 16 * u, gold);
        ctx.globalAlpha = 0.6;
        ctx.fillStyle = gold;
        ctx.fillRect(sx + sw * 0.2, 0.8 * H, sw * 0.6, 1.5 * u);
        // Resets the alpha for the second strip and for the window rings drawn after this branch.
        ctx.globalAlpha = 1;
      }
    } else if (a.kind === 'confetti') {
      ctx.fillStyle = '#2a1042';
      ctx.fillRect(0, 0, W, H);
      const palette = ['#F5A623', '#E24A9E', '#4A90E2', '#3DDC97', '#ffffff'];
      // Each piece takes seven numbers from rnd, in this order: x, y, size, angle, opacity,
      // colour, shape. Adding, dropping or moving a call shifts the sequence and changes all the
      // confetti after it.
      for (let k = 0; k < 260; k++) {
        const x = rnd() * W;
        const y = rnd() * H;
        const s = (6 + rnd() * 16) * u;
        ctx.save();
        ctx.translate(x, y);
        ctx.rotate(rnd() * Math.PI);
        ctx.globalAlpha = rnd() < 0.5 ? 0.6 : 1;
        ctx.fillStyle = palette[Math.floor(rnd() * palette.length)]!;
        if (rnd() < 0.5) ctx.fillRect(-s / 2, -s / 4, s, s / 2);
        else {
          ctx.beginPath();
          ctx.arc(0, 0, s / 2.4, 0, Math.PI * 2);
          ctx.fill();
        }
        ctx.restore();
      }
      ctx.save();
      // No blur is set, so the shadow is a hard-edged copy of the title, 5u to the right and
      // below.
      ctx.shadowColor = '#E24A9E';
      ctx.shadowOffsetX = 5 * u;
      ctx.shadowOffsetY = 5 * u;
      lettering("LET'S PARTY", W / 2, 0.058 * H, 118 * u, '#ffffff', 8 * u);
      ctx.restore();
      // Tints the area of a text box faintly so it stands out from the confetti; the wording
      // itself is not part of the frame.
      for (const t of a.texts) {
        const b = px(t);
        ctx.fillStyle = 'rgba(255,255,255,0.1)';
        rr(b.x, b.y, b.w, b.h, 12 * u);
        ctx.fill();
      }
    } else if (a.kind === 'wide') {
      const navy = '#1d2a44';
      const cream = '#f4efe6';
      const gold = '#c9a45c';
      ctx.fillStyle = cream;
      ctx.fillRect(0, 0, W, H);
      // Here the two strips lie one above the other, each half the sheet high, so the offset runs
      // along y instead of x.
      for (const sy of [0, H / 2]) {
        const sh = H / 2;
        ctx.fillStyle = navy;
        ctx.fillRect(0.775 * W, sy, 0.225 * W, sh);
        ctx.fillStyle = gold;
        ctx.fillRect(0.775 * W - 5 * u, sy, 5 * u, sh);
        ctx.fillRect(0, sy + 10 * u, 0.775 * W, 2 * u);
        ctx.fillRect(0, sy + sh - 12 * u, 0.775 * W, 2 * u);
        // 0.885 is the horizontal centre of the QR boxes (0.83 + 0.11 / 2) and of the date boxes
        // (0.79 + 0.19 / 2) in this design; move them together.
        lettering('CELEBRATE', 0.885 * W, sy + 0.07 * H, 54 * u, cream, 5 * u);
        star(0.885 * W - 128 * u, sy + 0.068 * H, 10 * u, gold);
        star(0.885 * W + 128 * u, sy + 0.068 * H, 10 * u, gold);
      }
      // The cut line between the two strips.
      ctx.save();
      ctx.strokeStyle = gold;
      ctx.lineWidth = 2 * u;
      ctx.setLineDash([14 * u, 10 * u]);
      ctx.beginPath();
      ctx.moveTo(0, H / 2);
      ctx.lineTo(W, H / 2);
      ctx.stroke();
      ctx.restore();
    }

    // Photo windows: cut fully transparent, then ringed just outside the window.
    const ring = a.kind === 'golden' ? '#F5A623' : a.kind === 'confetti' ? '#ffffff' : '#1d2a44';
    // Comes after the background so that anything painted across a window, such as confetti, is
    // erased with it.
    for (const cell of a.cells) {
      const b = px(cell);
      const r = cellRadius(b.w);
      ctx.save();
      // Erases what is already on the canvas wherever the fill lands; only the fill's opacity
      // matters, not its colour. The restore below brings back normal painting, without which the
      // ring would erase as well.
      ctx.globalCompositeOperation = 'destination-out';
      ctx.fillStyle = '#000';
      rr(b.x, b.y, b.w, b.h, r);
      ctx.fill();
      ctx.restore();
      // The ring is 3u wide and centred 7u out, so it covers 5.5u to 8.5u outside the window and
      // never the photo. Neighbouring windows need more than 17u between them: the tightest gap,
      // 0.02 of a 1205 pixel width in the collage, is about 24.
      const o = 7 * u;
      ctx.lineWidth = 3 * u;
      ctx.strokeStyle = ring;
      rr(b.x - o, b.y - o, b.w + 2 * o, b.h + 2 * o, r + o);
      ctx.stroke();
    }
  }

  function placeholderPhoto(b: { x: number; y: number; w: number; h: number }, photo: number): void {
    // Four colour pairs, chosen by photo number, so cells that repeat a photo look alike and
    // different shots can be told apart.
    const tones = [
      ['#6b7fa8', '#2d3954'],
      ['#a87b6b', '#543329'],
      ['#6ba88d', '#29543f'],
      ['#a86b9c', '#542948'],
    ][photo % 4]!;
    ctx.save();
    rr(b.x, b.y, b.w, b.h, cellRadius(b.w));
    ctx.clip();
    const g = ctx.createLinearGradient(b.x, b.y, b.x, b.y + b.h);
    g.addColorStop(0, tones[0]!);
    g.addColorStop(1, tones[1]!);
    ctx.fillStyle = g;
    ctx.fillRect(b.x, b.y, b.w, b.h);
    // A clearly wide cell gets two figures, at one third and two thirds of its width; others get
    // one in the middle. A Golden Hour cell in the thumbnail is about 396 x 295, a ratio of 1.34,
    // so it gets two.
    const people = b.w > b.h * 1.2 ? 2 : 1;
    ctx.fillStyle = 'rgba(15,15,20,0.55)';
    for (let k = 0; k < people; k++) {
      const cx = b.x + (b.w * (k + 1)) / (people + 1);
      // Limited by both height and width so the figure fits narrow and flat cells alike. The body
      // ellipse may run past the bottom of the cell, where the clip cuts it off.
      const head = Math.min(b.h * 0.16, b.w * 0.12);
      ctx.beginPath();
      ctx.arc(cx, b.y + b.h * 0.45, head, 0, Math.PI * 2);
      ctx.fill();
      ctx.beginPath();
      ctx.ellipse(cx, b.y + b.h * 0.45 + head * 3.2, head * 2, head * 1.9, 0, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
    ctx.lineWidth = Math.max(1, 2 * u);
    ctx.strokeStyle = a.c.accent;
    rr(b.x, b.y, b.w, b.h, cellRadius(b.w));
    ctx.stroke();
  }

  // Paints from back to front: strip colour, placeholder photos, frame, then texts, QR codes and
  // dates. The frame is opaque outside its windows, so photos must come before it and everything
  // else after it.
  async function drawThumb(): Promise<void> {
    ctx.fillStyle = a.c.stripBg;
    ctx.fillRect(0, 0, a.W, a.H);
    a.cells.forEach((cell, i) => placeholderPhoto(px(cell), a.photoForCell[i] ?? 0));
    if (a.frameUrl) {
      const img = new Image();
      img.src = a.frameUrl;
      // Waits until the image is decoded; drawing it earlier would leave the frame out of the
      // thumbnail.
      await img.decode();
      ctx.drawImage(img, 0, 0, a.W, a.H);
    }
    for (const t of a.texts) {
      const b = px(t);
      ctx.save();
      ctx.font = `${Math.round(b.h * 0.32)}px ${display}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = t.color ?? a.c.accent;
      ctx.fillText('HAPPY DAYS!', b.x + b.w / 2, b.y + b.h / 2);
      ctx.restore();
    }
    for (const q of a.qrs) {
      const b = px(q);
      ctx.fillStyle = '#ffffff';
      rr(b.x, b.y, b.w, b.h, 6 * u);
      ctx.fill();
      // Height kept free for the caption, none without a label. A 187 pixel high Golden Hour box
      // gives min(44.9, 25.7), so about 26 pixels, and leaves about 161 for the code.
      const band = q.label ? Math.min(0.24 * b.h, 32 * u) : 0;
      if (q.label) {
        ctx.font = `${Math.min(0.13 * b.h, 22 * u)}px ${display}`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'alphabetic';
        ctx.fillStyle = '#111111';
        ctx.fillText(q.label, b.x + b.w / 2, b.y + b.h - 6 * u);
      }
      const area = b.h - band;
      const pad = Math.max(4 * u, 0.05 * area);
      // Module size that fits the code and its margin into the smaller of the two directions. For
      // that box, 155 wide with a margin of 8, it is about 138.6 / 21 = 6.6 pixels; left and top
      // then centre the code.
      const m = Math.min(b.w - 2 * pad, area - 2 * pad) / a.qr.size;
      const left = b.x + (b.w - a.qr.size * m) / 2;
      const top = b.y + (area - a.qr.size * m) / 2;
      ctx.fillStyle = '#000000';
      for (let r = 0; r < a.qr.size; r++) {
        for (let col = 0; col < a.qr.size; col++) {
          // Modules have fractional sizes, so each dark one is drawn half a pixel larger to cover
          // the pale seams that anti-aliasing would leave between neighbours.
          if (a.qr.data[r * a.qr.size + col]) ctx.fillRect(left + col * m, top + r * m, m + 0.5, m + 0.5);
        }
      }
    }
    for (const d of a.dates) {
      const b = px(d);
      let s = 0.55 * b.h;
      ctx.font = `${s}px ${mono}`;
      // Shrinks the text by 12 % at a time until it takes at most 96 % of the box width. The lower
      // limit ends the loop even if the text never fits; the last step can land a little under it,
      // down to 8.8u. The font must be set again each time because measureText uses the current
      // one.
      while (ctx.measureText(a.stampText).width > 0.96 * b.w && s > 10 * u) {
        s *= 0.88;
        ctx.font = `${s}px ${mono}`;
      }
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = d.color ?? '#F5A623';
      ctx.fillText(a.stampText, b.x + b.w / 2, b.y + b.h / 2 + 0.08 * s);
    }
  }

  // Web fonts load lazily and canvas text does not wait for them, so without these two lines the
  // first lettering could come out in the fallback font.
  await document.fonts.load(`40px ${display}`);
  await document.fonts.load(`40px ${mono}`);
  if (a.mode === 'frame') {
    drawFrame();
    // PNG keeps the transparent windows. The thumbnail can be a JPEG, which has no transparency,
    // because drawThumb fills the whole canvas first.
    return canvas.toDataURL('image/png');
  }
  await drawThumb();
  return canvas.toDataURL('image/jpeg', 0.86);
}

// The thumbnail is also the chooser's large preview. Its largest boxes are about 892 x 1328
// screen pixels for a portrait sheet (on a 1080 x 1920 screen) and 1358 x 912 for a landscape
// one (on 1920 x 1080); at 1440 pixels on the long side (967 x 1440 portrait, 1440 x 967
// landscape) every design keeps at least one image pixel per screen pixel, so QR codes and
// lettering stay sharp.
const THUMB_LONG_SIDE = 1440;

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Compiled, the script sits in dist/scripts/scripts, three levels below the repository root; in
  // its source folder it sits one level below.
  const repo = here.split(path.sep).includes('dist') ? path.resolve(here, '..', '..', '..') : path.resolve(here, '..');
  const out = path.resolve(process.argv[2] ?? path.join(repo, 'host', 'data', 'default-templates.json'));
  // Resolves the font packages from the repository's own package.json, wherever the running script
  // lies; an ES module has no require of its own.
  const require = createRequire(path.join(repo, 'package.json'));
  // Embeds the font file in the style sheet as base64, so the page needs no server or file access
  // to load it.
  const fontFace = (family: string, file: string) =>
    `@font-face { font-family: "${family}"; src: url(data:font/woff2;base64,${fs.readFileSync(require.resolve(file)).toString('base64')}) format("woff2"); }`;
  const css = [
    fontFace('Bebas Neue', '@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2'),
    fontFace('Space Mono', '@fontsource/space-mono/files/space-mono-latin-400-normal.woff2'),
  ].join('\n');

  const qr = QRCode.create('SAMPLE01', { errorCorrectionLevel: 'M' });
  // Turns the module data into a plain array of 0 and 1, which can be passed into the page as
  // ordinary data.
  const qrData = { size: qr.modules.size, data: Array.from(qr.modules.data as ArrayLike<number>, (v) => (v ? 1 : 0)) };
  // A fixed sample time, so a regenerated thumbnail is the same picture.
  const stampText = '14 FEB 2026 19:30';

  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body></body></html>`);
    const result: Template[] = [];
    for (const d of DESIGNS) {
      const t = d.template;
      const landscape = t.type === 'panorama';
      const sheet = PAPER_PIXELS['4R'][landscape ? 'landscape' : 'portrait'];
      // Shared by both drawings of a design. Lists that are null in the template become empty
      // here, so the drawer can loop over them without checks.
      const base = {
        kind: d.frame,
        c: t.c,
        cells: t.cells,
        photoForCell: resolveCellPhotos(t.cells).photoForCell,
        qrs: t.qrs ?? [],
        dates: t.dates ?? [],
        texts: t.texts ?? [],
        qr: qrData,
        stampText,
      };
      const frameArgs: DrawArgs = { ...base, mode: 'frame', W: sheet.w, H: sheet.h, frameUrl: null };
      // Must run before the thumbnail, which takes this data URL as its top layer.
      const frameUrl = d.frame ? await page.evaluate(drawInPage, frameArgs) : null;
      // Scales the long side to 1440: a 1205 x 1795 sheet has a factor of about 0.802 and becomes
      // 967 x 1440.
      const scale = THUMB_LONG_SIDE / Math.max(sheet.w, sheet.h);
      const thumbArgs: DrawArgs = { ...base, mode: 'thumb', W: Math.round(sheet.w * scale), H: Math.round(sheet.h * scale), frameUrl };
      const thumb = d.thumb ? await page.evaluate(drawInPage, thumbArgs) : null;
      // A design without a frame is saved with bgImage null, while a missing thumbnail leaves the
      // thumb key out altogether.
      const record: Template = { ...t, bgImage: frameUrl };
      if (thumb) record.thumb = thumb;
      result.push(record);
      // The sizes count the characters of the data URLs, which are about a third larger than the
      // images themselves.
      console.log(`${t.id} "${t.name}": frame ${frameUrl ? Math.round(frameUrl.length / 1024) + ' KiB' : 'none'}, thumb ${thumb ? Math.round(thumb.length / 1024) + ' KiB' : 'none'}`);
    }
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // Writes beside the target and then renames, so an interrupted run cannot leave a half-written
    // output file. The temporary file must stay in the same folder, as a rename does not work
    // across file systems. An error while drawing comes before this point and leaves the old file
    // as it was.
    const tmp = `${out}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(result, null, 2) + '\n');
    fs.renameSync(tmp, out);
    console.log(`wrote ${result.length} templates to ${out}`);
  } finally {
    // Runs on failure too, so no browser process stays behind when the handler below ends the
    // script.
    await browser.close();
  }
}

// Prints the stack where there is one and exits with code 1, so a calling script can tell that the
// run failed.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
