// A `fetch` for main and the simulated browser that sends requests for a routed origin (the development
// server's, which the pages' policy admits) to a simulated peer on a free port, as the page host does for
// the pages.
import { routedRequestUrl, type RequestRouteSpec } from '../platform/chromium/routes.js';

export function routeFetch(routes: readonly RequestRouteSpec[], inner: typeof fetch = fetch): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const routed = routedRequestUrl(routes, url);
    if (!routed) return inner(input, init);
    return inner(
      typeof input === 'string' || input instanceof URL ? routed : new Request(routed, input),
      init,
    );
  };
}
