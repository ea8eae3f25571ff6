import { LocalFileReadError, type MultipartEncoder } from '../ports';

// The browser's FormData streams a File from disk; the HTTP client leaves the content type to
// the browser, which adds the boundary. A file that can no longer be read (removed or changed
// since the pick) would fail the request as a bare network error, so one byte of it is read
// first, and its failure is the file's own.
export const webMultipartEncoder = {
  async encode(fields, part) {
    const file = part.file.handle;
    if (!(file instanceof Blob)) {
      throw new Error(`No browser file to upload for ${part.file.path}`);
    }
    try {
      await file.slice(0, 1).arrayBuffer();
    } catch (error) {
      throw new LocalFileReadError(part.file.path, error);
    }
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    // A slice with its own type sets the part's content type without reading the file.
    form.append(part.fieldName, file.slice(0, file.size, part.contentType), part.fileName);
    return { data: form, headers: {} };
  },
} satisfies MultipartEncoder;
