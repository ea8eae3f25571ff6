/*
 * Checks the multipart body by serialising the real `FormData` and comparing its text, so field
 * order, file name and content type are seen as they would be sent. The other tests cover the two
 * failures: no browser handle, and a handle whose bytes cannot be read.
 */
import { describe, expect, it } from 'vitest';

import { LocalFileReadError } from '../ports';
import { webMultipartEncoder } from './web_multipart_encoder';

describe('webMultipartEncoder', () => {
  it('sends the fields in order, then the file with its own name and content type', async () => {
    // The file's own name and type differ from those passed to `encode`, which must win.
    const file = new File(['photo bytes'], 'IMG_0001.HEIC', { type: 'image/heic' });
    const body = await webMultipartEncoder.encode(
      [
        ['deviceAssetId', 'trip/IMG_0001.HEIC'],
        ['assetType', 'IMAGE'],
      ],
      {
        fieldName: 'files',
        file: { path: 'trip/IMG_0001.HEIC', size: file.size, handle: file },
        fileName: 'IMG_0001',
        contentType: 'unsupport/unsupport',
      },
    );
    // The browser adds the boundary itself.
    expect(body.headers).toEqual({});
    const text = await new Response(body.data as FormData).text();
    // Splitting at the boundary lines keeps the test independent of the random boundary; the
    // filter drops pieces that are not parts.
    const parts = text.split(/--.+\r\n/).filter((part) => part.includes('Content-Disposition'));
    expect(parts).toEqual([
      'Content-Disposition: form-data; name="deviceAssetId"\r\n\r\ntrip/IMG_0001.HEIC\r\n',
      'Content-Disposition: form-data; name="assetType"\r\n\r\nIMAGE\r\n',
      expect.stringContaining(
        'Content-Disposition: form-data; name="files"; filename="IMG_0001"\r\n' +
          'Content-Type: unsupport/unsupport\r\n\r\nphoto bytes\r\n',
      ),
    ]);
  });

  it('refuses a file without a browser handle', async () => {
    await expect(
      webMultipartEncoder.encode([], {
        fieldName: 'files',
        file: { path: 'a.jpg', size: 1 },
        fileName: 'a',
        contentType: 'image/jpeg',
      }),
    ).rejects.toThrow('No browser file to upload for a.jpg');
  });

  it('fails with a local read error for a file the browser can no longer read', async () => {
    // What a browser gives for a picked file removed or changed since the pick.
    class GoneFile extends Blob {
      /**
       * The encoder probes a file with `slice(0, 1).arrayBuffer()`, so failing there is enough to
       * stand for a lost file.
       */
      override slice(): Blob {
        return {
          arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')),
        } as Blob;
      }
    }
    // The rejection is turned into a value so that several checks can look at it. Had `encode`
    // succeeded, the first check would fail on the returned body.
    const failure: unknown = await webMultipartEncoder
      .encode([], {
        fieldName: 'files',
        file: { path: 'trip/a.jpg', size: 4, handle: new GoneFile(['abcd']) },
        fileName: 'a',
        contentType: 'image/jpeg',
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalFileReadError);
    expect(failure).toMatchObject({ path: 'trip/a.jpg' });
    expect(String((failure as Error).message)).toMatch(/gone/);
  });
});
