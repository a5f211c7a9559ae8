/** The row of social sign-in buttons: six fixed providers and this phone's vendor after QQ. */
import { type UIEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { deviceInfo } from '../../platform/device_info/index';
import {
  detectVendor,
  rowProviders,
  type SocialProvider,
  type Vendor,
} from '../../services/account/social_sign_in';

/**
 * Starts with the fixed row and adds the vendor's button once the device information arrives. The
 * fade at the edge hints at more buttons while the row can still be scrolled.
 */
export function SocialButtons({ disabled, onTap }: { disabled: boolean; onTap: (key: string) => void }) {
  const [vendor, setVendor] = useState<Vendor | null>(null);
  const [showMoreHint, setShowMoreHint] = useState(true);
  const row = useRef<HTMLDivElement>(null);

  // The lookup is asynchronous, so the open flag drops an answer that comes after unmounting. If
  // it fails or no vendor is recognised, the row stays as it was.
  useEffect(() => {
    let open = true;
    deviceInfo()
      .deviceInfo()
      .then(
        (d) => {
          const v = detectVendor(d.brand, d.manufacturer ?? d.brand);
          if (open && v) setVendor(v);
        },
        () => {},
      );
    return () => {
      open = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measured when the vendor button appears
  useLayoutEffect(() => {
    // A row that fits needs no hint. This runs before paint, so the fade does not flash.
    const el = row.current;
    if (el && el.scrollWidth <= el.clientWidth) setShowMoreHint(false);
  }, [vendor]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // The last 10 px count as the end: with 500 px of content in a 300 px row, the hint goes at
    // 190. State is set only when the side changes, not on every scroll event.
    const nearEnd = el.scrollLeft >= el.scrollWidth - el.clientWidth - 10;
    if (nearEnd && showMoreHint) setShowMoreHint(false);
    else if (!nearEnd && !showMoreHint) setShowMoreHint(true);
  };

  return (
    <div className="k-social">
      <div className="k-social-row" ref={row} onScroll={onScroll}>
        {rowProviders(vendor).map((p) => (
          <SocialCircle key={p.key} provider={p} disabled={disabled} onTap={() => onTap(p.key)} />
        ))}
      </div>
      {showMoreHint ? <div className="k-social-fade" aria-hidden="true" /> : null}
    </div>
  );
}

function SocialCircle({
  provider,
  disabled,
  onTap,
}: {
  provider: SocialProvider;
  disabled: boolean;
  onTap: () => void;
}) {
  // A provider without an icon begins with its letter, and an image that fails to load switches to
  // it. The letter is the label's first character, or a question mark for an empty label.
  const [failed, setFailed] = useState(provider.icon === null);
  return (
    <button
      type="button"
      className="k-social-button"
      disabled={disabled}
      onClick={onTap}
      aria-label={`${provider.label}登录`}
    >
      <span className="k-social-circle">
        {failed ? (
          <span className="k-social-letter" style={{ color: provider.brandColor }}>
            {provider.label.slice(0, 1) || '?'}
          </span>
        ) : (
          <img src={`/${provider.icon}`} alt="" onError={() => setFailed(true)} />
        )}
      </span>
      <span className="k-social-label">{provider.label}</span>
    </button>
  );
}
