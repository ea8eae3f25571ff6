import { randomBytes } from 'node:crypto';

import type { MultipartBody, MultipartEncoder, UploadFilePart } from '../ports';
import { ChunkPool } from './chunk_pool';
import { UploadBodyStream } from './upload_body_stream';

export interface NodeMultipartOptions {
  /** Told of each chunk of body handed to the HTTP client, for a bytes-per-second display. */
  readonly onBodyBytes?: (count: number) => void;
}

// Large reads keep the per-chunk cost of the streams below the cost of the socket. A chunk holds
// 1 MiB of the file and room for the form around it, so a photo of 1 MiB leaves in one write.
const bodyChunkBytes = 1024 * 1024 + 64 * 1024;

/**
 * The form as one stream: the text parts and the file part's header are written out before the
 * upload, and the file follows straight from disk. Every length is known up front, so the HTTP
 * client sends a Content-Length and never holds the file in memory.
 */
export function createNodeMultipartEncoder(options: NodeMultipartOptions = {}): MultipartEncoder {
  // Uploads go one after another, so a few buffers serve every body of the run.
  const pool = new ChunkPool(bodyChunkBytes);
  return {
    encode: async (fields, file) => {
      const boundary = `----TavrikFormBoundary${randomBytes(12).toString('hex')}`;
      const head = fields.map(([name, value]) => textPart(boundary, name, value)).join('');
      const stream = new UploadBodyStream(
        {
          head: Buffer.from(head + filePartHeader(boundary, file), 'utf8'),
          path: file.file.path,
          // The folder library's handle of a name that is not UTF-8: its path as bytes.
          bytePath: Buffer.isBuffer(file.file.handle) ? file.file.handle : undefined,
          // Capped at the size taken first, so a file that grows meanwhile cannot overrun it.
          length: file.file.size,
          tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1'),
        },
        pool,
        options.onBodyBytes,
      );
      // The upload loop encodes the next file while the last one awaits its answer.
      stream.readAhead();
      const body: MultipartBody = {
        data: stream,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(stream.byteLength),
        },
      };
      return body;
    },
  } satisfies MultipartEncoder;
}

function textPart(boundary: string, name: string, value: string): string {
  return (
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${escapeQuotedParameter(name)}"\r\n\r\n` +
    `${value}\r\n`
  );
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
