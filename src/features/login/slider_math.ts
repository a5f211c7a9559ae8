/**
 * The slide captcha's drag arithmetic. The picture is shown W wide at scale s = W / bw; the piece
 * travels maxPiece display pixels, the 44-pixel thumb maxThumb. What goes to the backend is in
 * the background image's own pixels.
 */
import type { TrackPoint } from '../../services/account/captcha_service';

export const THUMB_SIZE = 44;
export const DEFAULT_BG = { width: 300, height: 150 };
export const DEFAULT_PIECE = { width: 50, height: 50 };
/** How far an arrow key moves the piece, in display pixels; with Shift (and Page Up/Down) more. */
export const KEY_STEP_PX = 2;
export const KEY_STEP_LARGE_PX = 20;

export interface SliderGeometry {
  scale: number;
  maxPiece: number;
  maxThumb: number;
}

export function sliderGeometry(
  width: number,
  bg: { width: number; height: number },
  piece: { width: number; height: number },
): SliderGeometry {
  const scale = bg.width > 0 ? width / bg.width : 1;
  return {
    scale,
    maxPiece: Math.max(0, width - piece.width * scale),
    maxThumb: Math.max(0, width - THUMB_SIZE),
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** One drag: its progress (0..1 along the rail) and the points recorded in display pixels. */
export class SliderDrag {
  progress = 0;
  private startMs = 0;
  private track: TrackPoint[] = [];

  start(nowMs: number): void {
    this.track = [{ x: 0, y: 0, t: 0 }];
    this.startMs = Math.trunc(nowMs);
    this.progress = clamp(this.progress, 0, 1);
  }

  moveThumb(g: SliderGeometry, dx: number, nowMs: number): void {
    const left = clamp(this.progress * g.maxThumb + dx, 0, g.maxThumb);
    this.progress = g.maxThumb <= 0 ? 0 : left / g.maxThumb;
    this.track.push({ x: this.progress * g.maxPiece, y: 0, t: Math.trunc(nowMs) - this.startMs });
  }

  movePiece(g: SliderGeometry, dx: number, nowMs: number): void {
    const left = clamp(this.progress * g.maxPiece + dx, 0, g.maxPiece);
    this.progress = g.maxPiece <= 0 ? 0 : left / g.maxPiece;
    this.track.push({ x: left, y: 0, t: Math.trunc(nowMs) - this.startMs });
  }

  /** The end position and the track, both in background-image pixels. */
  end(g: SliderGeometry): { x: number; track: TrackPoint[] } {
    const s = g.scale > 0 ? g.scale : 1;
    return {
      x: (this.progress * g.maxPiece) / s,
      track: this.track.map((p) => ({ x: p.x / s, y: p.y / s, t: p.t })),
    };
  }
}
