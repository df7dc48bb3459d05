/*
 * Drives the staff console through in-process requests while behaving like a signed-in browser.
 * Each answer's cookies are stored and sent with the next request, and the form token found in a
 * fetched page goes into later form posts. Tests usually get a signed-in instance from the
 * function near the end; the multipart builder makes bodies for the upload method.
 */
import assert from 'node:assert/strict';
import { DEFAULT_DEMO_PASSWORD, DEMO_STAFF } from '../demo';
import type { TestServer } from './helpers';

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A browser of the console: keeps its cookies and the session's form token. */
export class StaffBrowser {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(
    readonly server: TestServer,
    readonly ip = '127.0.0.1',
  ) {}

  /**
   * Takes one header, several or none. Attributes after the first semicolon, such as path and
   * expiry, are ignored, and a cookie set to an empty value is dropped, which is how a server
   * clears one.
   */
  private keep(setCookie: string | string[] | undefined) {
    for (const line of ([] as string[]).concat(setCookie ?? [])) {
      const [pair] = line.split(';');
      const [name, value] = pair.split('=');
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
  }

  private get cookieHeader() {
    return [...this.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
  }

  async get(url: string) {
    const answer = await this.server.app.inject({
      url,
      headers: { cookie: this.cookieHeader },
      remoteAddress: this.ip,
    });
    this.keep(answer.headers['set-cookie']);
    const token = /name="_csrf" value="([^"]*)"/.exec(answer.body)?.[1];
    // A page without a form leaves the earlier token in place, so a post still works after
    // visiting one.
    if (token) this.csrf = token;
    return answer;
  }

  /**
   * The stored token is added unless csrf is false. Fields are spread after it, so a test can
   * override it with a _csrf of its own. The referer is given as a path and gets the host put
   * before it.
   */
  async post(
    url: string,
    fields: Record<string, string>,
    { csrf = true, referer }: { csrf?: boolean; referer?: string } = {},
  ) {
    const answer = await this.server.app.inject({
      method: 'POST',
      url,
      headers: {
        ...FORM,
        cookie: this.cookieHeader,
        ...(referer ? { referer: `http://localhost${referer}` } : {}),
      },
      remoteAddress: this.ip,
      payload: new URLSearchParams(csrf ? { _csrf: this.csrf, ...fields } : fields).toString(),
    });
    this.keep(answer.headers['set-cookie']);
    return answer;
  }

  /**
   * No token is added here: a caller whose form needs one puts _csrf among the fields when
   * building the body.
   */
  async postMultipart(url: string, body: ReturnType<typeof multipartBody>) {
    const answer = await this.server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': body.contentType, cookie: this.cookieHeader },
      remoteAddress: this.ip,
      payload: body.payload,
    });
    this.keep(answer.headers['set-cookie']);
    return answer;
  }

  /**
   * The form page comes first because the post needs its cookies and token. After a successful
   * sign-in a console page is fetched, so that later posts carry a token from the signed-in
   * session. A refused sign-in is returned to the caller as it is.
   */
  async signIn(email: string, password = DEFAULT_DEMO_PASSWORD) {
    await this.get('/staff/signin');
    const answer = await this.post('/staff/signin', { email, password });
    if (answer.statusCode === 303) await this.get('/staff/');
    return answer;
  }
}

export async function staffBrowser(server: TestServer, role: 'staff' | 'manager' = 'staff') {
  const browser = new StaffBrowser(server);
  const answer = await browser.signIn(DEMO_STAFF[role].email);
  assert.equal(answer.statusCode, 303, 'the demo staff account signs in');
  return browser;
}

/** A multipart form body as a browser sends one, with at most one file. */
export function multipartBody(
  fields: Record<string, string>,
  file?: { name: string; filename: string; type: string; bytes: Buffer },
) {
  // The random part makes it very unlikely that the boundary occurs in a field or file.
  const boundary = `----zorvi${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
