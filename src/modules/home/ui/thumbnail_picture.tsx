import { Image } from 'expo-image';

/**
 * The picture inside a grid tile. On phones it is the image view itself, which keeps its own
 * memory and disk caches; the web build has its own version of this file.
 */
export const ThumbnailPicture = Image;
