import type { ClientContext } from '../shared/state/client_context';

export interface MimeType {
  readonly type: string;
  readonly subType: string;
}

const mimeTypes: ReadonlyMap<string, MimeType> = new Map([
  ['gif', { type: 'image', subType: 'gif' }],
  ['jpeg', { type: 'image', subType: 'jpeg' }],
  ['jpg', { type: 'image', subType: 'jpeg' }],
  ['png', { type: 'image', subType: 'png' }],
  ['mov', { type: 'video', subType: 'quicktime' }],
  ['mp4', { type: 'video', subType: 'mp4' }],
  ['avi', { type: 'video', subType: 'x-msvideo' }],
]);

const unsupported: MimeType = { type: 'unsupport', subType: 'unsupport' };

export class FileHelper {
  /**
   * The content type of an upload, by the path's extension. Every type outside the table,
   * HEIC among them, goes out as unsupport/unsupport. A path without an extension is a
   * RangeError, which the upload loop logs before it moves on.
   */
  static getMimeType(path: string, context: ClientContext): MimeType {
    context.log(path);
    const withoutDot = context.platform.os.extension(path).split('.')[1];
    if (withoutDot === undefined) {
      throw new RangeError(`The file has no extension to tell its type: ${path}`);
    }
    return mimeTypes.get(withoutDot.toLowerCase()) ?? unsupported;
  }
}
