// One canvas showing the schematic preview of a template. It redraws whenever the template or
// the size change; a background frame still decoding for an older state never draws over a
// newer one.

import { useEffect, useRef, type CSSProperties } from 'react';
import type { Template } from '../../../bridge/template-model.js';
import { loadImage } from '../drawing/images.js';
import { releaseCanvas } from '../drawing/release.js';
import { drawTemplatePreview } from '../drawing/template-preview.js';

export interface TemplatePreviewProps {
  template: Template;
  className?: string;
  style?: CSSProperties;
  /** Canvas width in pixels; used (with h) only for a template with cells. */
  w?: number;
  /** Canvas height in pixels; used (with w) only for a template with cells. */
  h?: number;
}

export function TemplatePreview({ template, className, style, w, h }: TemplatePreviewProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    let current = true;
    const size = w !== undefined && h !== undefined ? { w, h } : null;
    const draw = (bg: HTMLImageElement | null) => {
      const canvas = canvasRef.current;
      if (!current || !canvas) return;
      try {
        drawTemplatePreview(canvas, template, bg, size);
      } catch (err) {
        console.warn('[preview] drawing failed:', err instanceof Error ? err.message : err);
      }
    };
    const src = template.bgImage;
    if (typeof src === 'string' && src !== '') {
      loadImage(src).then(draw, () => draw(null));
    } else {
      draw(null);
    }
    return () => {
      current = false;
    };
  }, [template, w, h]);

  // The preview's pixels go with it (a chooser shows a dozen of them).
  useEffect(() => {
    const canvas = canvasRef.current;
    return () => releaseCanvas(canvas);
  }, []);

  return <canvas ref={canvasRef} className={className} style={style} />;
}
