/**
 * The header the app sends with every interface request. Our server refuses a request with a
 * session, or a sign-in, from a client that sends neither it nor a browser's proof of origin.
 */
export const APP_HEADERS = { 'x-diligencia': '1' } as const;
