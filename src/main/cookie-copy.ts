// Copying cookies between web sessions: `cookieToSet` turns a cookie of one
// session into the details that set it in another (its address rebuilt from
// domain and path, host-only kept, expiry and same-site only when set);
// `copyCookies` sets every cookie of one session in another, skipping any it
// cannot turn or set, then writes the target's store (a failure ignored).

/** The details that set the cookie elsewhere, or none when it cannot be converted. */
export function cookieToSet(cookie: Electron.Cookie): Electron.CookiesSetDetails | undefined {
  const domain = (cookie.domain ?? "").trim();
  const host = domain.replace(/^\./, "");
  if (host === "" || /[\s/]/.test(host)) return undefined;
  const path = cookie.path && cookie.path.startsWith("/") ? cookie.path : "/";
  const scheme = cookie.secure ? "https" : "http";
  let url: string;
  try {
    url = new URL(`${scheme}://${host}${path}`).toString();
  } catch {
    return undefined;
  }
  return {
    url,
    name: cookie.name,
    value: cookie.value,
    ...(cookie.hostOnly ? {} : { domain }),
    path,
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    ...(cookie.expirationDate !== undefined && !cookie.session ? { expirationDate: cookie.expirationDate } : {}),
    ...(cookie.sameSite && cookie.sameSite !== "unspecified" ? { sameSite: cookie.sameSite } : {}),
  };
}

/** Copies every cookie; answers how many were set. */
export async function copyCookies(from: Electron.Session, to: Electron.Session): Promise<number> {
  let cookies: Electron.Cookie[];
  try {
    cookies = await from.cookies.get({});
  } catch {
    return 0;
  }
  const results = await Promise.all(
    cookies.map((cookie) => {
      const details = cookieToSet(cookie);
      return details ? to.cookies.set(details).then(() => true, () => false) : Promise.resolve(false);
    }),
  );
  await to.cookies.flushStore().catch(() => {});
  return results.filter(Boolean).length;
}
