/**
 * The slide captcha: drag the piece (or the thumb below the picture) into the gap. A rejected drag
 * brings a new picture after 500 ms; a passed one closes the dialog with the backend's token.
 */
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { CaptchaService, decodeBase64, type TrackPoint } from '../../services/account/captcha_service';
import { showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import type { NavigatorController } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator';
import { nowMs } from '../../utils/clock';
import {
  DEFAULT_BG,
  DEFAULT_PIECE,
  KEY_STEP_LARGE_PX,
  KEY_STEP_PX,
  SliderDrag,
  sliderGeometry,
  THUMB_SIZE,
} from './slider_math';
import { useOpenRef } from './use_open_ref';
import './login.css';

/**
 * The dialog closes only through the view's own pops, since taps on the barrier are refused. A pop
 * with a token resolves to that token, and a close without a value becomes null.
 */
export const SlideCaptchaDialog = {
  /** Resolves to the captcha token, or null when the user closes the dialog. */
  async show(navigator?: NavigatorController | null): Promise<string | null> {
    const token = await showDialog<string>(<SlideCaptchaView />, {
      navigator,
      barrierDismissible: false,
      name: 'slide-captcha',
    });
    return token ?? null;
  },
};

/**
 * A challenge ready to draw: both images are already decoded, and pieceY is in the background
 * image's own pixels, so it has to be multiplied by the display scale before use.
 */
interface Challenge {
  id: string;
  bg: Uint8Array;
  piece: Uint8Array;
  pieceY: number;
}

/**
 * Holds the dialog's state and shows one of three bodies: the spinner, an error with a retry
 * button, or the puzzle. load fills the state and onVerify consumes the finished drag. Both check
 * the open ref after each await, because the user may close the dialog while a request is running.
 */
function SlideCaptchaView() {
  const navigator = useNavigator();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [challenge, setChallenge] = useState<Challenge | null>(null);
  const open = useOpenRef();

  // Serves the first opening, the refresh button, the retry button and the reload after a rejected
  // drag. Setting loading unmounts the current puzzle, so its drag and progress are dropped and
  // the next picture starts from the left.
  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      const c = await CaptchaService.instance.getChallenge();
      // The dialog may have been closed during the request; its late answer must not touch the
      // state.
      if (!open.current) return;
      // Empty strings count as missing here, so an answer marked successful but lacking an id or
      // an image is still shown as an error. A message from the backend takes precedence over the
      // fixed text.
      if (!c.success || !c.challengeId || !c.bgImage || !c.sliderImage) {
        setError(c.message ?? '获取验证码失败');
        setLoading(false);
        return;
      }
      // Both images are decoded before any state is set. If either fails to decode, the catch
      // below runs and no half-built challenge is stored. A missing gapY places the piece at the
      // top.
      const next = {
        id: c.challengeId,
        bg: decodeBase64(c.bgImage),
        piece: decodeBase64(c.sliderImage),
        pieceY: c.gapY ?? 0,
      };
      setChallenge(next);
      setLoading(false);
    } catch {
      // Failed requests and images that cannot be decoded both arrive here, and the user sees the
      // same network text for either.
      if (!open.current) return;
      setError('网络错误');
      setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first challenge loads once on open
  useEffect(() => {
    void load();
  }, []);

  // Receives x and the track in image pixels from SliderPuzzle. The id comes from the challenge on
  // screen, so the answer is matched to the picture that was dragged. Turning loading on replaces
  // the puzzle with the spinner, which prevents a second release while the request runs.
  const onVerify = async (x: number, track: TrackPoint[]) => {
    const id = challenge?.id;
    if (!id) return;
    setLoading(true);
    try {
      const answer = await CaptchaService.instance.verify(id, x, track);
      if (!open.current) return;
      // Success without a token is handled like a rejection. With a token, the pop closes the
      // dialog and hands the token to the caller of show.
      if (answer.success && answer.token) {
        navigator.pop(answer.token);
        return;
      }
      // Loading stays on during the 500 ms, so the spinner bridges the wait until load fetches a
      // new picture. The timer is not cancelled on close, which is why it checks the open ref when
      // it fires.
      setTimeout(() => {
        if (open.current) void load();
      }, 500);
    } catch {
      // A verification that fails outright is not sent again; the error's retry button calls load,
      // so the user starts over with a new challenge.
      if (!open.current) return;
      setError('验证失败');
      setLoading(false);
    }
  };

  // Loading is tested before error and error before challenge, because an earlier challenge stays
  // in state during a reload or after a failure and must not be drawn then.
  return (
    <div className="k-captcha" role="dialog" aria-modal="true" aria-label="安全验证">
      <div className="k-captcha-header">
        <strong>安全验证</strong>
        <span className="k-captcha-header-actions">
          <button type="button" className="k-icon-button" aria-label="刷新" onClick={() => void load()}>
            <Icon svg={refreshSvg} size={22} />
          </button>
          <button
            type="button"
            className="k-icon-button"
            aria-label="关闭"
            onClick={() => navigator.pop(undefined)}
          >
            <Icon svg={closeSvg} size={22} />
          </button>
        </span>
      </div>
      <div className="k-captcha-body">
        {loading ? (
          <div className="k-captcha-center">
            <span className="k-login-spinner" role="progressbar" aria-label="加载中" />
          </div>
        ) : error !== null ? (
          <div className="k-captcha-center k-captcha-error">
            <span>{error}</span>
            <button type="button" className="k-text-button" onClick={() => void load()}>
              重试
            </button>
          </div>
        ) : challenge ? (
          <SliderPuzzle key={challenge.id} challenge={challenge} onVerify={(x, t) => void onVerify(x, t)} />
        ) : null}
      </div>
      <p className="k-captcha-hint">请拖动滑块完成验证</p>
    </div>
  );
}

/**
 * Gives image bytes a URL that an img element can load. The memo keeps one URL for as long as the
 * same array is passed. The cleanup revokes it when the bytes change or the component unmounts,
 * since the browser otherwise keeps the blob in memory.
 */
function useObjectUrl(bytes: Uint8Array): string {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/**
 * Draws the picture and the rail and turns pointer and key input into one SliderDrag. The drag
 * object in the ref is the source of truth; progress is a copy of its value in state, set after
 * each move so that the piece and thumb are redrawn.
 */
function SliderPuzzle({
  challenge,
  onVerify,
}: {
  challenge: Challenge;
  onVerify: (x: number, track: TrackPoint[]) => void;
}) {
  const bgUrl = useObjectUrl(challenge.bg);
  const pieceUrl = useObjectUrl(challenge.piece);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [sizes, setSizes] = useState<{ bg: typeof DEFAULT_BG; piece: typeof DEFAULT_PIECE } | null>(null);
  const [progress, setProgress] = useState(0);
  const drag = useRef(new SliderDrag());
  // The pointer's last clientX, or null while no pointer is down. Null is what makes the handlers
  // ignore plain hovering.
  const lastX = useRef<number | null>(null);

  // Measuring in a layout effect sets the width before the first paint; until then it is 0. The
  // observer follows later size changes, and without one the first measurement stands.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  // Reads the natural size of both images, because the scale depends on the background's real
  // width. Until both have loaded, or if one fails, the default sizes stay in use. The alive flag
  // drops results for URLs that are no longer shown.
  useEffect(() => {
    let alive = true;
    const natural = (url: string) =>
      new Promise<{ width: number; height: number }>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = reject;
        img.src = url;
      });
    Promise.all([natural(bgUrl), natural(pieceUrl)]).then(
      ([bg, piece]) => {
        if (alive && bg.width > 0 && piece.width > 0) setSizes({ bg, piece });
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [bgUrl, pieceUrl]);

  const bg = sizes?.bg ?? DEFAULT_BG;
  const piece = sizes?.piece ?? DEFAULT_PIECE;
  // Recomputed on each render, so handlers use the current width. A 600 px background in a 300 px
  // box gives scale 0.5, and a 100 px piece is then 50 px wide with 250 px to travel.
  const g = sliderGeometry(width, bg, piece);

  // Thumb and piece share these handlers and one drag, differing only in how a distance counts. In
  // a 300 px box with a 50 px piece, 128 px on the thumb moves the piece 125 px, while on the
  // piece itself pixels count one to one.
  const handlers = (from: 'thumb' | 'piece') => ({
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      // Capture keeps the moves coming to this element after the pointer slides off it. The
      // optional call lets environments without pointer capture go on.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      lastX.current = e.clientX;
      drag.current.start(nowMs());
    },
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
      if (lastX.current === null) return;
      // Only the distance since the previous event is passed on, as SliderDrag adds it to the
      // position it already holds.
      const dx = e.clientX - lastX.current;
      lastX.current = e.clientX;
      if (from === 'thumb') drag.current.moveThumb(g, dx, nowMs());
      else drag.current.movePiece(g, dx, nowMs());
      setProgress(drag.current.progress);
    },
    onPointerUp: () => {
      if (lastX.current === null) return;
      // Cleared before the release, so a further pointer up or move without a new press does
      // nothing.
      lastX.current = null;
      release();
    },
  });

  // The keyboard moves the piece as a drag does; Enter or Space lets go of it.
  const keyDragging = useRef(false);
  // Ends pointer and keyboard drags alike. Resetting keyDragging makes the next key press begin a
  // new track.
  const release = () => {
    keyDragging.current = false;
    const { x, track } = drag.current.end(g);
    onVerify(x, track);
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      // Releasing without an earlier move key still needs a started drag, so that the track holds
      // its start point.
      if (!keyDragging.current) drag.current.start(nowMs());
      release();
      return;
    }
    const step = e.shiftKey ? KEY_STEP_LARGE_PX : KEY_STEP_PX;
    // Distances are in display pixels. Home and End ask for the full travel, which movePiece cuts
    // off at the end, so they arrive there from any position.
    const moves: Record<string, number> = {
      ArrowRight: step,
      ArrowUp: step,
      ArrowLeft: -step,
      ArrowDown: -step,
      PageUp: KEY_STEP_LARGE_PX,
      PageDown: -KEY_STEP_LARGE_PX,
      Home: -g.maxPiece,
      End: g.maxPiece,
    };
    const dx = moves[e.key];
    // Other keys, such as Tab, keep their normal browser behaviour because preventDefault comes
    // after this check.
    if (dx === undefined) return;
    e.preventDefault();
    // Only the first move key starts a drag. Later ones append to the same track, so the backend
    // receives the whole keyboard movement with times counted from that first press.
    if (!keyDragging.current) {
      keyDragging.current = true;
      drag.current.start(nowMs());
    }
    drag.current.movePiece(g, dx, nowMs());
    setProgress(drag.current.progress);
  };

  // One progress value places both parts: times maxPiece for the piece, times maxThumb for the
  // thumb, so they reach their ends together. The fill adds the thumb's width, so at progress 1 in
  // a 300 px box it is 256 + 44 = 300 px.
  return (
    <div className="k-puzzle" ref={box}>
      <div className="k-puzzle-picture" style={{ height: bg.height * g.scale }}>
        <img src={bgUrl} alt="验证背景" draggable={false} style={{ width, height: bg.height * g.scale }} />
        <img
          src={pieceUrl}
          alt="拼图块"
          draggable={false}
          data-testid="captcha-piece"
          className="k-puzzle-piece"
          style={{
            width: piece.width * g.scale,
            height: piece.height * g.scale,
            top: challenge.pieceY * g.scale,
            left: progress * g.maxPiece,
          }}
          {...handlers('piece')}
        />
      </div>
      <div className="k-puzzle-rail">
        <div className="k-puzzle-fill" style={{ width: progress * g.maxThumb + THUMB_SIZE }} />
        <div
          className="k-puzzle-thumb"
          data-testid="captcha-thumb"
          role="slider"
          aria-label="滑块"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          aria-description="用方向键移动拼图块，按回车键或空格键松开"
          tabIndex={0}
          onKeyDown={onKeyDown}
          style={{ left: progress * g.maxThumb }}
          {...handlers('thumb')}
        >
          →
        </div>
      </div>
    </div>
  );
}
