import { Image, type ImageProps } from 'expo-image';

export interface ThumbnailPictureProps extends ImageProps {
  /** Holds the download back: the tile shows nothing until it is false. */
  readonly waits?: boolean;
}

/**
 * The picture inside a grid tile. On phones it is the image view itself, which keeps its own
 * memory and disk caches; the web build has its own version of this file.
 */
export function ThumbnailPicture({ waits = false, source, ...props }: ThumbnailPictureProps) {
  return <Image {...props} source={waits ? null : source} />;
}
