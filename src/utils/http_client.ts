import { type AxiosInstance, type AxiosRequestTransformer, create } from 'axios';

const jsonContentType = 'application/json; charset=utf-8';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

// A map goes out as JSON; anything else (a multipart form, a stream) goes out as it is, and the
// adapter sets its content type.
const encodeJsonBody: AxiosRequestTransformer = (data: unknown, headers) => {
  if (!isPlainObject(data)) return data;
  headers.setContentType(jsonContentType);
  return JSON.stringify(data);
};

/**
 * A fresh client for one call: no time-outs, 2xx is success, at most 5 redirects. On Node, axios
 * leaves the Authorization header behind when a redirect leads to another origin (a test beside
 * this file holds it to that); browsers and phones follow redirects natively and drop it there.
 */
export function createHttpClient(): AxiosInstance {
  return create({
    timeout: 0,
    validateStatus: (status) => status >= 200 && status <= 299,
    maxRedirects: 5,
    transformRequest: [encodeJsonBody],
  });
}
