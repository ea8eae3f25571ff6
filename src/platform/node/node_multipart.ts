import FormData from 'form-data';

import type { MultipartBody, MultipartEncoder, UploadFilePart } from '../ports';
import { FileRangeStream } from './file_range_stream';

export interface NodeMultipartOptions {
  /** Told of each chunk of body handed to the HTTP client, for a bytes-per-second display. */
  readonly onBodyBytes?: (count: number) => void;
}

// Large reads keep the per-chunk cost of the streams below the cost of the socket.
const fileChunkBytes = 1024 * 1024;

/**
 * Streams the file from disk with every length known up front, so the HTTP client sends a
 * Content-Length and never holds the file in memory.
 */
export function createNodeMultipartEncoder(options: NodeMultipartOptions = {}): MultipartEncoder {
  return {
    encode: async (fields, file) => {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      form.append(file.fieldName, openFileStream(file), {
        knownLength: file.file.size,
        // Written whole because form-data puts the stream's own file name in place of an empty one.
        header: filePartHeader(form.getBoundary(), file),
      });
      const { onBodyBytes } = options;
      if (onBodyBytes) {
        // form-data is an old-style stream: a second 'data' listener does not change its flow.
        form.on('data', (chunk: Buffer | string) =>
          onBodyBytes(typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length),
        );
      }
      const body: MultipartBody = {
        data: form,
        headers: { ...form.getHeaders(), 'Content-Length': String(form.getLengthSync()) },
      };
      return body;
    },
  } satisfies MultipartEncoder;
}

function openFileStream(file: UploadFilePart): FileRangeStream {
  const { path, size } = file.file;
  // Capped at the size taken first, so a file that grows meanwhile cannot overrun Content-Length.
  return new FileRangeStream(path, size, fileChunkBytes);
}

function filePartHeader(boundary: string, file: UploadFilePart): string {
  const name = escapeQuotedParameter(file.fieldName);
  const fileName = escapeQuotedParameter(file.fileName);
  const contentType = file.contentType.replace(/[\r\n]/g, '');
  return (
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
    `Content-Type: ${contentType}\r\n\r\n`
  );
}

/** Quotes and line breaks in a part's name, escaped the way browsers do. */
export function escapeQuotedParameter(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}
