import { Image, type ImageProps, type ImageSource } from 'expo-image';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import type * as NativeVersion from './thumbnail_picture';

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
};

/**
 * The picture inside a grid tile. With the media worker adding the header it is one <img> per
 * tile, kept when the list recycles the tile for another asset (only its address changes), and
 * emptied when the tile goes, so the browser can let the picture's data go. The image view would
 * make a new element for every address and keep the old ones alive for its cross-fade. Without
 * the worker the image view fetches with the header itself.
 */
export function ThumbnailPicture({ waits = false, ...props }: NativeVersion.ThumbnailPictureProps) {
  const given = props.source;
  const source =
    typeof given === 'object' && given !== null && !Array.isArray(given) && 'uri' in given
      ? (given as ImageSource)
      : null;
  if (!source || source.headers || !source.uri) {
    return <Image {...props} source={waits ? null : props.source} />;
  }
  return (
    <PlainPicture
      uri={source.uri}
      waits={waits}
      cacheKey={source.cacheKey ?? source.uri}
      fadeMs={typeof props.transition === 'number' ? props.transition : 0}
      onLoadStart={props.onLoadStart}
      onLoad={props.onLoad}
      onError={props.onError}
    />
  );
}

function PlainPicture({
  uri,
  waits,
  cacheKey,
  fadeMs,
  onLoadStart,
  onLoad,
  onError,
}: {
  uri: string;
  waits: boolean;
  cacheKey: string;
  fadeMs: number;
  onLoadStart: ImageProps['onLoadStart'];
  onLoad: ImageProps['onLoad'];
  onError: ImageProps['onError'];
}) {
  const element = useRef<HTMLImageElement>(null);
  const [shown, setShown] = useState<string | null>(null);
  // The address the previous key loaded from.
  const keyedUri = useRef<string | null>(null);

  useLayoutEffect(() => {
    onLoadStart?.();
    // A cache key per attempt: a retry must load again even at the same address. A new address
    // (a recycled tile) has just been written and is loading already; restarting it would fetch
    // every recycled tile's picture twice.
    const img = element.current;
    if (img && keyedUri.current === uri) {
      img.removeAttribute('src');
      img.setAttribute('src', uri);
    }
    keyedUri.current = uri;
    if (img) img.dataset.key = cacheKey;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cacheKey]);

  useLayoutEffect(() => {
    const img = element.current;
    return () => img?.removeAttribute('src');
  }, []);

  return (
    <img
      ref={element}
      src={waits ? undefined : uri}
      alt=""
      decoding="async"
      draggable={false}
      style={{
        ...fill,
        opacity: shown === cacheKey ? 1 : 0,
        transition: shown === cacheKey && fadeMs > 0 ? `opacity ${fadeMs}ms` : undefined,
      }}
      onLoad={(event) => {
        if (event.currentTarget.dataset.key !== cacheKey) return;
        setShown(cacheKey);
        const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
        onLoad?.({
          cacheType: 'none',
          source: { url: uri, width, height, mediaType: null },
        } as never);
      }}
      onError={() => onError?.({ error: `Failed to load image from url: ${uri}` })}
    />
  );
}

// Both versions of this file export the same names.
const sameShape: Record<keyof typeof NativeVersion, unknown> = { ThumbnailPicture };
void sameShape;
