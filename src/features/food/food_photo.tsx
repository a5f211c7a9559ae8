/** A meal photo read from the app's files; a missing or undecodable file shows the placeholder. */
import imageSvg from '@material-symbols/svg-400/rounded/image.svg?raw';
import { useEffect, useState } from 'react';
import { files } from '../../platform/files/index';
import { Icon } from '../../toolkit/icon';

/**
 * Shows an empty box while reading, the box with an icon after a failure, and the image once
 * ready. All three use the same size, so the row does not shift.
 */
export function FoodPhoto({ path, size, radius }: { path: string; size: number; radius: number }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let alive = true;
    // Belongs to this run of the effect, so the cleanup releases exactly the object URL this run
    // created.
    let made: string | null = null;
    setFailed(false);
    setUrl(null);
    files()
      .readBytes(path)
      .then((bytes) => {
        // After an unmount or a path change the late bytes are dropped before a URL exists that
        // nobody would release.
        if (!alive) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => {
        if (alive) setFailed(true);
      });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  const box = { width: size, height: size, borderRadius: radius };
  if (failed || !url) {
    return (
      <div className="food-photo food-photo--placeholder" style={box} data-testid="food-photo-placeholder">
        {failed ? <Icon svg={imageSvg} size={size / 2.5} /> : null}
      </div>
    );
  }
  // Covers bytes that were read but cannot be decoded.
  return <img className="food-photo" style={box} src={url} alt="" onError={() => setFailed(true)} />;
}
