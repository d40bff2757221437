import { useEffect, useState, type CSSProperties } from 'react';
import { localImages } from '../platform/sw_cache/local_images';
import './offline_first_image.css';
import { placeholderColor } from '../platform/theme/theme';
import { useMessages } from '../providers/i18n/language';

export interface OfflineFirstImageProps {
  localPath: string;
  url: string;
  /** The cover copy started for this image; the network fallback is drawn again when it ends. */
  copyResult?: Promise<unknown>;
  alt?: string;
  style?: CSSProperties;
  /** Told once the image has loaded (it is drawn in the next frame), or has failed to. */
  onShown?: () => void;
}

type Shown = { kind: 'pending' } | { kind: 'local'; src: string } | { kind: 'network' };

/**
 * An image shown from its local file, or from the network (through the service worker's image
 * cache) when the file is missing or cannot be decoded.
 */
export function OfflineFirstImage({
  localPath,
  url,
  copyResult,
  alt = '',
  style,
  onShown,
}: OfflineFirstImageProps) {
  const { t } = useMessages();
  const [shown, setShown] = useState<Shown>({ kind: 'pending' });
  const [networkLoaded, setNetworkLoaded] = useState(false);
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    let alive = true;
    let opened: string | null = null;
    void localImages()
      .open(localPath)
      .then((src) => {
        if (!alive) {
          if (src) localImages().release(src);
          return;
        }
        opened = src;
        setShown(src ? { kind: 'local', src } : { kind: 'network' });
      });
    return () => {
      alive = false;
      if (opened) localImages().release(opened);
    };
  }, [localPath]);

  useEffect(() => {
    if (!copyResult) return;
    let alive = true;
    const redraw = () => alive && setGeneration((g) => g + 1);
    copyResult.then(redraw, redraw);
    return () => {
      alive = false;
    };
  }, [copyResult]);

  // None of it takes the pointer: what is drawn here changes while the image loads (placeholder,
  // loading line, picture), and a browser makes no click of a press whose element is gone by the
  // release, so a tap on a tile or bar just as its picture arrived would do nothing.
  const imgStyle: CSSProperties = {
    display: 'block',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    pointerEvents: 'none',
    ...style,
  };

  if (shown.kind === 'pending')
    return <div style={{ ...imgStyle, background: placeholderColor }} />;
  if (shown.kind === 'local') {
    return (
      <img
        src={shown.src}
        alt={alt}
        style={imgStyle}
        onLoad={onShown}
        onError={() => setShown({ kind: 'network' })}
      />
    );
  }
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', pointerEvents: 'none' }}>
      {!networkLoaded && (
        <div
          role="progressbar"
          aria-label={t('image.loading')}
          style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
        >
          <div style={{ width: 30, height: 30, display: 'grid', alignItems: 'center' }}>
            <div className="image-loading-track">
              <div className="image-loading-bar" />
            </div>
          </div>
        </div>
      )}
      {url && (
        <img
          key={generation}
          src={url}
          alt={alt}
          style={imgStyle}
          onLoad={() => {
            setNetworkLoaded(true);
            onShown?.();
          }}
          onError={onShown}
        />
      )}
    </div>
  );
}
