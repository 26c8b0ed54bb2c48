/** qBittorrent's Web API v2: log in for a session cookie, then `torrents/add` with a magnet or a .torrent file. */
import { clientRequest, under } from './http.ts';
import type { DownloadClient } from './settings.ts';
import type { Outcome, Payload } from './send.ts';

/** One qBittorrent session: logged in once, then torrents added one by one. */
export class QbittorrentSession {
  private cookie: string | undefined;
  private readonly base: URL;

  constructor(
    private readonly client: DownloadClient,
    private readonly timeoutMs: number,
  ) {
    this.base = new URL(client.url);
  }

  /** Without a user name, no login: the client may let its own network in without one. */
  private async login(): Promise<Outcome | undefined> {
    if (this.cookie !== undefined || this.client.user === '') return undefined;
    const answer = await clientRequest(
      under(this.base, 'api/v2/auth/login'),
      {
        method: 'POST',
        // qBittorrent refuses a login whose Referer or Origin is not its own address
        headers: { 'content-type': 'application/x-www-form-urlencoded', referer: this.base.origin },
        body: new URLSearchParams({ username: this.client.user, password: this.client.password }).toString(),
      },
      this.timeoutMs,
    );
    if (answer.status === 403) return { kind: 'failed', why: 'qBittorrent has banned this server after failed logins' };
    if (answer.status !== 200)
      return { kind: 'failed', why: `qBittorrent answered the login with HTTP ${answer.status}` };
    const sid = /(?:^|[;,]\s*)SID=([^;,\s]+)/.exec(answer.headers.get('set-cookie') ?? '')?.[1];
    if (answer.text.trim() !== 'Ok.' || !sid)
      return { kind: 'failed', why: 'qBittorrent refused the user name or password' };
    this.cookie = `SID=${sid}`;
    return undefined;
  }

  async add(payload: Payload): Promise<Outcome> {
    const refused = await this.login();
    if (refused) return refused;
    const form = new FormData();
    if ('magnet' in payload) form.append('urls', payload.magnet);
    else
      form.append(
        'torrents',
        new Blob([new Uint8Array(payload.file)], { type: 'application/x-bittorrent' }),
        payload.name,
      );
    if (this.client.category !== '') form.append('category', this.client.category);
    if (this.client.savepath !== '') form.append('savepath', this.client.savepath);
    const headers: Record<string, string> = { referer: this.base.origin };
    if (this.cookie) headers['cookie'] = this.cookie;
    const answer = await clientRequest(
      under(this.base, 'api/v2/torrents/add'),
      { method: 'POST', headers, body: form },
      this.timeoutMs,
    );
    const text = answer.text.trim();
    if (answer.status === 200 && text === 'Ok.') return { kind: 'added' };
    // "Fails." is what it answers for a torrent it already has (newer versions with 409)
    if ((answer.status === 200 && text === 'Fails.') || answer.status === 409) return { kind: 'duplicate' };
    if (answer.status === 403)
      return { kind: 'failed', why: 'qBittorrent wants a login: set the user name and password' };
    if (answer.status === 415) return { kind: 'failed', why: 'qBittorrent: the torrent file is not valid' };
    return {
      kind: 'failed',
      why: `qBittorrent answered HTTP ${answer.status}${text ? `: ${text.slice(0, 120)}` : ''}`,
    };
  }
}
