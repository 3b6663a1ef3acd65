/**
 * The platform HTTP client: the global fetch with abort signals. Only the
 * request layer calls it; everything else goes through `request`.
 */
export type HttpHeaders = Headers | [string, string][] | Record<string, string>;

export interface HttpRequest {
  method?: string;
  headers?: HttpHeaders;
  body?: string | null;
  signal?: AbortSignal | null;
  [extra: string]: unknown;
}

export interface HttpResponse {
  status: number;
  statusText?: string;
  ok?: boolean;
  headers: { get(name: string): string | null } & Partial<Headers>;
  redirected?: boolean;
  type?: string;
  url?: string;
  bodyUsed?: boolean;
  text?: () => Promise<string>;
  json?: () => Promise<unknown>;
  clone?: () => HttpResponse;
}

export type HttpFetch = (url: string, init?: HttpRequest) => Promise<HttpResponse>;

export const httpFetch: HttpFetch = (url, init) =>
  fetch(url, init as RequestInit) as unknown as Promise<HttpResponse>;
