// What the benches need of a browser on the web admin: its cookies, and the sign-in form.

/** A `fetch` on `baseUrl` that keeps the cookies it is given and sends them back; it follows no redirect. */
export function cookieFetch(baseUrl) {
  const cookies = new Map();
  return async (path, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await fetch(new URL(path, baseUrl), { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return response;
  };
}

/** Sends the web admin's sign-in form through `send` (a `cookieFetch`); gives the answer, its body read. */
export async function postSignIn(send, username, password) {
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await (await send('/admin/entrar')).text())?.[1];
  if (!csrf) throw new Error('the sign-in page carries no CSRF token');
  const signedIn = await send('/admin/entrar', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ usuario: username, contrasena: password, _csrf: csrf }).toString(),
  });
  await signedIn.arrayBuffer();
  return signedIn;
}
