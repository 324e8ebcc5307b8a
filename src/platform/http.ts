/** How an HTTP request ended: the status code (0 when no answer came) and its status text. */
export interface HttpCompletion {
  status: number;
  statusText: string;
}

/** What `getJSON` gives for every request, answered or not. */
export interface HttpReply extends HttpCompletion {
  /** True for a 2xx status. */
  ok: boolean;
  /** The parsed body, or undefined when it was not JSON. */
  json: unknown | undefined;
  /** True when the body parsed as JSON. */
  isJson: boolean;
}

/** A JSON GET function; `getJSON` is the real one, tests hand in their own. */
export type FetchJSON = (url: string) => Promise<HttpReply>;

// HTTP/2 has no reason phrase, so browsers give an empty statusText there; these stand in for it.
const REASON_PHRASES: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  421: 'Misdirected Request',
  422: 'Unprocessable Content',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  511: 'Network Authentication Required',
};

/** The standard reason phrase of a status code; `HTTP <code>` for a code without one, so the text is never empty. */
export function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? `HTTP ${status}`;
}

const NO_ANSWER: HttpReply = { status: 0, statusText: 'error', ok: false, json: undefined, isJson: false };

/** How long a request may go unanswered (its body included) before it is given up. */
export const HTTP_TIMEOUT_MS = 20_000;

export interface GetJSONOptions {
  /** `HTTP_TIMEOUT_MS` unless a test needs a shorter wait. */
  timeoutMs?: number;
}

/**
 * Sends a JSON GET request and never rejects.
 * A request that got no complete answer (network failure, offline, CORS refusal, body cut off) gives status 0
 * with the status text "error"; one still unanswered after the time limit is given up with status 0 and
 * the status text "timeout"; an answer gives its status and reason phrase, whatever the body holds.
 */
export async function getJSON(url: string, options: GetJSONOptions = {}): Promise<HttpReply> {
  let response: Response;
  let body: string;
  const abort = new AbortController();
  let timedOut = false;
  // Without a limit a server that never answers would leave the screen loading for ever.
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, options.timeoutMs ?? HTTP_TIMEOUT_MS);
  try {
    response = await fetch(url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      signal: abort.signal,
    });
    body = await response.text();
  } catch {
    return timedOut ? { ...NO_ANSWER, statusText: 'timeout' } : { ...NO_ANSWER };
  } finally {
    clearTimeout(timer);
  }
  const status = response.status;
  const statusText = response.statusText || reasonPhrase(status);
  let json: unknown;
  let isJson = false;
  try {
    json = JSON.parse(body);
    isJson = true;
  } catch {
    json = undefined;
  }
  return { status, statusText, ok: status >= 200 && status < 300, json, isJson };
}

/** A request sent ahead of the code that will use its reply (`sendEarly`), until it is taken. */
let early: { url: string; reply: Promise<HttpReply> } | undefined;

/** Sends a JSON GET of `url` now, ahead of the code that will ask for it: see `takeEarly`. */
export function sendEarly(url: string): void {
  early = { url, reply: getJSON(url) };
}

/**
 * The reply of the early request, when it was sent to `url`; undefined otherwise. Either way the early
 * request is used up: it stands for the one request the page was opened for, never for a later one.
 */
export function takeEarly(url: string): Promise<HttpReply> | undefined {
  const reply = early?.url === url ? early.reply : undefined;
  early = undefined;
  return reply;
}

/** Gives up the early request's reply unused, if it is still there. */
export function dropEarly(): void {
  early = undefined;
}
