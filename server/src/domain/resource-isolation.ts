/**
 * What a request says about the page that sent it. Browsers send these headers; other clients
 * (the admin tool, scripts, the phone's native HTTP) usually send none.
 */
export interface RequestProvenance {
  /** The Host header: where the client thinks it is talking to. */
  host: string | undefined;
  secFetchSite: string | undefined;
  secFetchMode: string | undefined;
  origin: string | undefined;
  referer: string | undefined;
  accept: string | undefined;
}

export type IsolationVerdict = { allowed: true } | { allowed: false; reason: string };

const ALLOWED: IsolationVerdict = { allowed: true };
const NAVIGATION_REFUSED: IsolationVerdict = {
  allowed: false,
  reason: 'Interface requests cannot be opened as pages',
};

/**
 * `scheme://host[:port]` of a URL, lower-cased with the default port dropped; undefined when the
 * text is no URL. Schemes such as `capacitor:` have no web origin, so it is built by hand there.
 */
export function originOf(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  if (parsed.host === '') return undefined;
  return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
}

function isSameOrigin(source: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  const scheme = source.slice(0, source.indexOf('//'));
  return originOf(`${scheme}//${host}`) === source;
}

function isListed(origin: string | undefined, allowedOrigins: ReadonlySet<string>): boolean {
  return origin !== undefined && allowedOrigins.has(origin);
}

function refusedFrom(origin: string | undefined): IsolationVerdict {
  return {
    allowed: false,
    reason: `Requests from ${origin ?? 'another origin'} are not allowed (see CORS_ORIGINS)`,
  };
}

/**
 * The server's interface is called by its own app (same origin) or by an app on an origin listed
 * in CORS_ORIGINS. Nothing else in a browser may reach it: the session cookie would go along, and
 * every write is a GET. A page on the same site but another origin (another port on this host,
 * say) is no more trusted than one on another site. Nobody opens an interface URL as a page, so
 * navigations are refused outright, from any origin.
 */
export function isolationVerdict(
  request: RequestProvenance,
  allowedOrigins: ReadonlySet<string>,
): IsolationVerdict {
  const mode = request.secFetchMode;
  if (mode === 'navigate' || mode === 'nested-navigate') return NAVIGATION_REFUSED;

  if (request.secFetchSite !== undefined) {
    if (request.secFetchSite === 'same-origin' || request.secFetchSite === 'none') return ALLOWED;
    const origin = request.origin === undefined ? undefined : originOf(request.origin);
    return isListed(origin, allowedOrigins) ? ALLOWED : refusedFrom(origin);
  }

  // Browsers send no fetch metadata to plain-HTTP addresses (phones on the local network), and a
  // page can withhold its Referer; but a navigation still asks for HTML, which the app never does.
  if (request.accept?.toLowerCase().includes('text/html') === true) return NAVIGATION_REFUSED;
  // Without fetch metadata a browser still names the page in Origin or Referer.
  const claimed = request.origin ?? request.referer;
  if (claimed === undefined) return ALLOWED;
  const source = originOf(claimed);
  if (
    source !== undefined &&
    (isSameOrigin(source, request.host) || isListed(source, allowedOrigins))
  ) {
    return ALLOWED;
  }
  return refusedFrom(source);
}

/** The listed origins, normalised as `originOf` compares them. */
export function allowedOriginSet(origins: readonly string[]): ReadonlySet<string> {
  return new Set(origins.map((origin) => originOf(origin) ?? origin));
}
