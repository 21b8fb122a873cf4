// The console's session cookie. It is `Secure` whenever the console is reached over https as the
// console sees it: the public URL's scheme when one is set, else the connection's own, or the
// scheme a trusted proxy forwards (the same origin the console checks sign-in posts against).
export const SESSION_COOKIE = 'tavlo_console';

/** The `Set-Cookie` value that holds `token` for `maxAge` seconds (0 ends it). */
export function sessionCookie(token: string, maxAge: number, secure: boolean): string {
  return (
    `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}` +
    (secure ? '; Secure' : '')
  );
}
