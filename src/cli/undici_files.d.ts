// The files of undici that `undici_parts.ts` loads on their own: the package types only its
// main module, whose types these are.
declare module 'undici/lib/dispatcher/env-http-proxy-agent' {
  import type { EnvHttpProxyAgent } from 'undici';

  const EnvHttpProxyAgentClass: typeof EnvHttpProxyAgent;
  export = EnvHttpProxyAgentClass;
}

declare module 'undici/lib/api/api-request' {
  import type { Dispatcher } from 'undici';

  function request(
    this: Dispatcher,
    options: Dispatcher.RequestOptions,
  ): Promise<Dispatcher.ResponseData>;
  export = request;
}

declare module 'undici/lib/api/api-stream' {
  import type { Dispatcher } from 'undici';

  function stream(
    this: Dispatcher,
    options: Dispatcher.RequestOptions,
    factory: Dispatcher.StreamFactory,
  ): Promise<Dispatcher.StreamData>;
  export = stream;
}

declare module 'undici/lib/core/errors' {
  import type { errors } from 'undici';

  const undiciErrors: typeof errors;
  export = undiciErrors;
}
