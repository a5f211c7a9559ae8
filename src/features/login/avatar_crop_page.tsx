/**
 * The square cropper: the picture under a fixed square frame; drag to move it, the slider to
 * zoom. "完成" cuts the square out in the picture's own pixels.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useMemo, useRef, useState } from 'react';
import { imageCodec } from '../../platform/image_codec/index';
import { useNavigator } from '../../toolkit/navigator';
import { errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import './login.css';
import './account.css';

/**
 * Side of the frame in CSS pixels. Pan distances use the same unit, while the crop itself is in
 * picture pixels.
 */
const FRAME = 280;

/** The square (in picture pixels) under the frame for a picture w × h at zoom z, panned by (dx, dy). */
export function cropRect(w: number, h: number, zoom: number, dx: number, dy: number) {
  // At zoom 1 the shorter side exactly fills the frame. For 640 × 480 at zoom 2: base 280 / 480,
  // size 280 / (base × 2) = 240, and x = 320 − 120 = 200.
  const base = FRAME / Math.min(w, h);
  const scale = base * zoom;
  const size = FRAME / scale;
  // Moving the picture right shows more of its left part, hence the minus; dividing by `scale`
  // turns screen distance into picture pixels. For 300 × 600 with dy = −140, cy = 300 + 150 = 450
  // and y = 300.
  const cx = w / 2 - dx / scale;
  const cy = h / 2 - dy / scale;
  // Keeps the square inside the picture even if the pan went too far: dx = 1000 on a 640 × 480
  // picture gives x = 0.
  const x = Math.min(Math.max(cx - size / 2, 0), w - size);
  const y = Math.min(Math.max(cy - size / 2, 0), h - size);
  return { x, y, size };
}

export function AvatarCropPage({ bytes }: { bytes: Uint8Array }) {
  const navigator = useNavigator();
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  // Frees the object URL when the bytes change or the page goes away; the browser would otherwise
  // keep the blob alive.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Null until the picture has loaded; until then it is invisible and can't be confirmed.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const [busy, setBusy] = useState(false);
  // The last pointer position, or null when no drag is under way, so mere hovering moves nothing.
  const last = useRef<{ x: number; y: number } | null>(null);

  const scale = natural ? (FRAME / Math.min(natural.w, natural.h)) * zoom : 1;
  // Keep the picture covering the frame.
  const limit = (p: { x: number; y: number }) => {
    if (!natural) return p;
    // Half of what sticks out beyond the frame. For 640 × 480 at zoom 1 that is (373.3 − 280) / 2,
    // about 46.7 px sideways and 0 vertically.
    const mx = (natural.w * scale - FRAME) / 2;
    const my = (natural.h * scale - FRAME) / 2;
    return { x: Math.min(Math.max(p.x, -mx), mx), y: Math.min(Math.max(p.y, -my), my) };
  };

  const onMove = (e: ReactPointerEvent) => {
    if (!last.current) return;
    const next = { x: pan.x + e.clientX - last.current.x, y: pan.y + e.clientY - last.current.y };
    last.current = { x: e.clientX, y: e.clientY };
    setPan(limit(next));
  };

  const done = async () => {
    if (!natural) return;
    setBusy(true);
    try {
      const rect = cropRect(natural.w, natural.h, zoom, pan.x, pan.y);
      navigator.pop(await imageCodec().cropSquare(bytes, rect));
    } catch (error) {
      // Only a failure re-enables the button; on success the page has been popped with the cropped
      // result.
      setBusy(false);
      AppToast.error(`图片处理失败: ${errorText(error)}`);
    }
  };

  return (
    <div className="k-crop" data-testid="avatar-crop-page">
      <header className="k-crop-bar">
        <button type="button" className="k-crop-action" onClick={() => navigator.pop(undefined)}>
          取消
        </button>
        <h1>编辑头像</h1>
        <button
          type="button"
          className="k-crop-action"
          disabled={!natural || busy}
          onClick={() => void done()}
        >
          完成
        </button>
      </header>
      <div className="k-crop-stage">
        <div
          className="k-crop-frame"
          style={{ width: FRAME, height: FRAME }}
          onPointerDown={(e) => {
            // Capturing the pointer keeps the drag going when it leaves the frame. The optional
            // call allows for environments without this method.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            last.current = { x: e.clientX, y: e.clientY };
          }}
          onPointerMove={onMove}
          onPointerUp={() => {
            last.current = null;
          }}
        >
          <img
            src={url}
            alt="待裁剪的图片"
            draggable={false}
            onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
            onError={() => AppToast.error('图片解码失败')}
            style={
              natural
                ? {
                    width: natural.w * scale,
                    height: natural.h * scale,
                    transform: `translate(calc(-50% + ${pan.x}px), calc(-50% + ${pan.y}px))`,
                  }
                : { opacity: 0 }
            }
          />
        </div>
      </div>
      <label className="k-crop-zoom">
        缩放
        <input
          type="range"
          min={1}
          max={4}
          step={0.05}
          value={zoom}
          onChange={(e) => {
            setZoom(Number(e.target.value));
            setPan((p) => limit(p));
          }}
        />
      </label>
    </div>
  );
}
