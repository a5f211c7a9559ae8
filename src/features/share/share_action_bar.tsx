/*
 * Renders the row of share buttons, with a fade over it while more buttons lie beyond the edge.
 * The fade starts visible; a measurement one frame after mounting removes it if everything fits,
 * and from then on scrolling switches it. A tap only reports its target to the caller, which does
 * the actual sharing.
 */
import downloadSvg from '@material-symbols/svg-400/rounded/download.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { scheduleFrame } from '../../toolkit/frame';
import { Icon } from '../../toolkit/icon';

export type ShareTarget = 'saveAlbum' | 'wechat' | 'moments' | 'qqFriend' | 'qzone' | 'weibo';

/**
 * The type, this list, the labels and the marks go together. The compiler demands a label and a
 * mark for a new target, but not an entry in this list.
 */
export const SHARE_TARGETS: readonly ShareTarget[] = [
  'saveAlbum',
  'wechat',
  'moments',
  'qqFriend',
  'qzone',
  'weibo',
];

export const SHARE_TARGET_LABELS: Record<ShareTarget, string> = {
  saveAlbum: '保存相册',
  wechat: '微信',
  moments: '朋友圈',
  qqFriend: 'QQ好友',
  qzone: 'QQ空间',
  weibo: '微博',
};

/** Our own marks for the social targets: a coloured disc with a short glyph. */
const TARGET_MARKS: Record<Exclude<ShareTarget, 'saveAlbum'>, { color: string; glyph: string }> = {
  wechat: { color: '#07C160', glyph: '微' },
  moments: { color: '#4AB866', glyph: '圈' },
  qqFriend: { color: '#12B7F5', glyph: 'Q' },
  qzone: { color: '#F7B500', glyph: '空' },
  weibo: { color: '#E6162D', glyph: '博' },
};

export interface ShareActionBarProps {
  targets: readonly ShareTarget[];
  /** Absent disables every button. */
  onTargetTap: ((target: ShareTarget) => void) | null;
  /**
   * Pixels. A social target's glyph is drawn at 0.55 of this size, 17.6 for the default 32.
   */
  iconSize?: number;
  buttonSize?: number;
}

export function ShareActionBar({
  targets,
  onTargetTap,
  iconSize = 32,
  buttonSize = 52,
}: ShareActionBarProps): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  const [showFade, setShowFade] = useState(true);
  // Mirrors showFade for the scroll listener. The effect runs once per mount, so its closures
  // would otherwise see the first value of the state for good.
  const fadeRef = useRef(showFade);

  useEffect(() => {
    const el = row.current;
    if (!el) return;
    // Read anew on each call, so a resized window or changed content counts at the next scroll.
    const maxExtent = () => el.scrollWidth - el.clientWidth;
    const cancel = scheduleFrame(() => {
      if (maxExtent() <= 0) {
        fadeRef.current = false;
        setShowFade(false);
      }
    });
    const onScroll = () => {
      // The last 10 pixels count as the end: with 500 of content in a box of 320 the fade goes at
      // 170, not 180.
      const atEnd = el.scrollLeft >= maxExtent() - 10;
      // Equality means the fade is out of date: shown at the end, or hidden away from it. State is
      // set only at such a crossing, not on every scroll event.
      if (atEnd === fadeRef.current) {
        fadeRef.current = !atEnd;
        setShowFade(!atEnd);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // Cancelling the frame keeps an unmounted bar from being measured or updated.
    return () => {
      cancel();
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  return (
    <div className="k-share-bar-frame">
      <div ref={row} className="k-share-bar" data-testid="share-bar">
        {targets.map((target) => {
          // Saving has no social mark, so it falls back to the download icon and sets no
          // background colour.
          const mark = target === 'saveAlbum' ? null : TARGET_MARKS[target];
          return (
            <button
              key={target}
              type="button"
              className="k-share-target"
              disabled={!onTargetTap}
              onClick={() => onTargetTap?.(target)}
            >
              <span
                className="k-share-target-icon"
                style={{ width: buttonSize, height: buttonSize, background: mark?.color }}
              >
                {mark ? (
                  <span style={{ fontSize: iconSize * 0.55 }}>{mark.glyph}</span>
                ) : (
                  <Icon svg={downloadSvg} size={iconSize} />
                )}
              </span>
              <span className="k-share-target-label">{SHARE_TARGET_LABELS[target]}</span>
            </button>
          );
        })}
      </div>
      {showFade && <div className="k-share-bar-fade" data-testid="share-bar-fade" aria-hidden="true" />}
    </div>
  );
}
