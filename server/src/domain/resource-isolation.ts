/**
 * What a request says about the page that sent it. Browsers send these headers; other clients
 * (the admin tool, scripts, the phone's native HTTP) usually send none.
 */
export interface RequestProvenance {
  /** The Host header (`:authority` in HTTP/2): where the client thinks it is talking to. */
  host: string | undefined;
  secFetchSite: string | undefined;
  secFetchMode: string | undefined;
  origin: string | undefined;
  referer: string | undefined;
  accept: string | undefined;
  /** Whether the request carries the app's header (APP_HEADER). */
  appHeader: boolean;
  /** Whether the request acts as a user: it carries the session cookie, or it signs in. */
  actsAsUser: boolean;
}

/**
 * The header every interface request of the app carries. A page of another origin cannot make a
 * browser send it without a CORS preflight, which only origins listed in CORS_ORIGINS pass.
 */
export const APP_HEADER = 'x-diligencia';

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

/** This server's own origin, or one listed in CORS_ORIGINS. */
function isKnown(
  source: string | undefined,
  host: string | undefined,
  allowedOrigins: ReadonlySet<string>,
): boolean {
  return source !== undefined && (isSameOrigin(source, host) || isListed(source, allowedOrigins));
}

const UNPROVEN: IsolationVerdict = {
  allowed: false,
  reason:
    'Interface requests with a session or signing in must come from this origin or carry the X-Diligencia header',
};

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
 *
 * Browsers send no fetch metadata to plain-HTTP addresses that are not localhost, and a page can
 * withhold Origin and Referer (an image, a no-cors fetch), so a request that acts as a user must
 * also prove where it comes from: same-origin fetch metadata, an Origin of this server or a listed
 * one, or the app's header.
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

  // A navigation still asks for HTML, which the app never does.
  if (request.accept?.toLowerCase().includes('text/html') === true) return NAVIGATION_REFUSED;
  if (request.origin !== undefined) {
    const source = originOf(request.origin);
    return isKnown(source, request.host, allowedOrigins) ? ALLOWED : refusedFrom(source);
  }
  // A Referer can only refuse: it cannot be forged, but it can be withheld, so its absence says
  // nothing, and its presence alone does not prove an app request either.
  if (request.referer !== undefined) {
    const source = originOf(request.referer);
    if (!isKnown(source, request.host, allowedOrigins)) return refusedFrom(source);
  }
  return !request.actsAsUser || request.appHeader ? ALLOWED : UNPROVEN;
}

/** The listed origins, normalised as `originOf` compares them. */
export function allowedOriginSet(origins: readonly string[]): ReadonlySet<string> {
  return new Set(origins.map((origin) => originOf(origin) ?? origin));
}
