import type { MultipartEncoder } from '../ports';

// React Native's FormData takes a file as { uri, name, type } and its networking layer streams
// it from disk; the HTTP client leaves the content type, with its boundary, to that layer.

interface NativeFilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

export const nativeMultipartEncoder = {
  async encode(fields, part) {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const file: NativeFilePart = {
      uri: part.file.path,
      name: part.fileName,
      type: part.contentType,
    };
    // The DOM typing of FormData knows no such part; React Native's FormData does.
    form.append(part.fieldName, file as unknown as Blob);
    return { data: form, headers: {} };
  },
} satisfies MultipartEncoder;
