/** Outside HTTP services (profile-picture function, weather). Redirects are followed. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Fails with deadline-exceeded after this long. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpPort {
  /** Resolves for every HTTP status; rejects only when no response arrived (network, timeout). */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The browser's (and Node's) fetch, with a timeout and at most 5 redirects. */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = req.timeoutMs ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
    try {
      let url = req.url;
      for (let hop = 0; ; hop++) {
        const res = await this.fetchFn(url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          redirect: 'manual',
          signal: controller.signal,
        });
        const location = res.headers.get('location');
        // Browsers hide redirects of manual fetches (opaqueredirect, status 0): let them follow.
        if (res.type === 'opaqueredirect') {
          const followed = await this.fetchFn(url, { method: req.method, headers: req.headers, body: req.body, signal: controller.signal });
          return { status: followed.status, text: await followed.text() };
        }
        if (res.status >= 300 && res.status < 400 && location) {
          if (hop >= 5) throw new Error('Too many redirects');
          url = new URL(location, url).toString();
          continue;
        }
        return { status: res.status, text: await res.text() };
      }
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
