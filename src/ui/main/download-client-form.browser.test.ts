/*
 * Drives the download client form and the torrent detail page in a real DOM against a fake server,
 * from the click to the frames sent and the toasts shown. Each test calls start first, which opens
 * the link and puts a client (or null) on the user's document, then mounts an element on that
 * link. The server's answer is registered before the click that needs it, and the growing list of
 * toasts tells when an answer has arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadClientInfo } from '../../data/download-client.ts';
import { closeTestLinks, signIn, type TestLink, until } from '../../data/testing/link.ts';
import { FakeError } from '../../platform/testing/fake-ddp-server.ts';
import '../project/project-torrent-view.ts';
import type { TorrentDetail } from '../project/torrent-detail.ts';
import { areaLink, torrent } from '../project/testing/project-area.ts';
import './download-client-form.ts';
import type { DownloadClientForm } from './download-client-form.ts';

/**
 * Assigned by start, so mount and the tests can use it only after awaiting that.
 */
let t: TestLink;
const mounted: HTMLElement[] = [];

/**
 * The password is only a flag that one is kept; its text never reaches the form.
 */
const QB: DownloadClientInfo = {
  type: 'qbittorrent',
  url: 'http://192.168.1.10:8080/',
  user: 'admin',
  password: true,
  category: 'tv',
  savepath: '',
};

/** A signed-in user, with this download client on their document (or none). */
async function start(client: DownloadClientInfo | null): Promise<void> {
  ({ t } = await areaLink('/main?route=project-torrent-view&project=P1'));
  await signIn(t, { _id: 'u1', profile: {} });
  t.server.broadcast({ msg: 'changed', collection: 'users', id: 'u1', fields: { download_client: client } });
  // Tests for the field's presence, not its value, so a null client also counts as arrived.
  await until(() => 'download_client' in (t.link.user.peek() ?? {}), 'the user’s download client');
}

async function mount<K extends 'download-client-form' | 'project-torrent-view'>(tag: K) {
  const el = document.createElement(tag);
  // The link is set before the element joins the page, so its first render already has it.
  el.link = t.link;
  document.body.append(el);
  mounted.push(el);
  await el.updateComplete;
  return el;
}

afterEach(() => {
  // splice(0) empties the list while handing over its elements, so none is carried into the next
  // test; they leave the page before the links close.
  for (const el of mounted.splice(0)) el.remove();
  closeTestLinks();
});

describe('the download client in the user dialog', () => {
  // The "!" only quiets the type checker: a missing element still comes back as null, so checks
  // for absence query the shadow root directly.
  const $ = <T extends Element = HTMLInputElement>(form: DownloadClientForm, sel: string) =>
    form.shadowRoot!.querySelector<T>(sel)!;
  const type = async (form: DownloadClientForm, sel: string, value: string) => {
    const el = $<HTMLInputElement | HTMLSelectElement>(form, sel);
    el.value = value;
    // Setting value from code fires no event, so the one the form listens for is sent by hand:
    // change for the select, input for the text fields.
    el.dispatchEvent(new Event(sel === '#client_type' ? 'change' : 'input'));
    await form.updateComplete;
  };

  it('shows what the server keeps, never a password, and sends an edit that keeps the password', async () => {
    await start(QB);
    const form = await mount('download-client-form');
    t.server.method('set_download_client', () => 'qBittorrent saved');
    expect($<HTMLSelectElement>(form, '#client_type').value).toBe('qbittorrent');
    expect($(form, '#client_url').value).toBe(QB.url);
    expect($(form, '#client_password').value).toBe('');
    expect($(form, '#client_password').placeholder).toBe('kept on the server');
    await type(form, '#client_category', 'movies');
    $<HTMLElement>(form, '#client_save').click();
    await until(() => t.toasts.length > 0, 'the answer');
    // The whole client is sent, not just the edited category; the empty password stands for "keep
    // the one you have".
    expect(t.server.frames('method', 'set_download_client').map((f) => f.params)).toEqual([
      [{ type: 'qbittorrent', url: QB.url, user: 'admin', password: '', category: 'movies', savepath: '' }],
    ]);
    expect(t.toasts).toEqual(['qBittorrent saved']);
  });

  it('a new Transmission with its password; "none" removes it; no address is refused; the server’s refusal shown', async () => {
    await start(null);
    const form = await mount('download-client-form');
    let answer: () => unknown = () => 'Transmission saved';
    // Calls through the variable, so assigning a new answer later changes the reply without
    // registering the method again.
    t.server.method('set_download_client', () => answer());
    expect(form.shadowRoot!.querySelector('#client_url')).toBeNull();
    await type(form, '#client_type', 'transmission');
    $<HTMLElement>(form, '#client_save').click();
    // Read right after the click with no wait: the form refuses an empty address itself, and no
    // frame for it appears in the list below.
    expect(t.toasts).toEqual(['download client address required']);
    // The spaces around the address are trimmed before it is sent, as the expected frames show.
    await type(form, '#client_url', ' http://nas:9091/ ');
    await type(form, '#client_password', 'pw');
    $<HTMLElement>(form, '#client_save').click();
    // The local refusal was the first toast, so the server's answer is the second; each later wait
    // counts one higher.
    await until(() => t.toasts.length > 1, 'the answer');
    // The field is cleared once saved, which is why the next click sends an empty password with
    // the same address.
    expect($(form, '#client_password').value).toBe('');
    answer = () => {
      throw new FakeError(400, 'the download client’s address must start with http:// or https://');
    };
    $<HTMLElement>(form, '#client_save').click();
    await until(() => t.toasts.length > 2, 'the refusal');
    await type(form, '#client_type', '');
    answer = () => 'download client removed';
    $<HTMLElement>(form, '#client_save').click();
    await until(() => t.toasts.length > 3, 'the removal');
    // Four clicks gave three calls: the save, the save the server refused, and null for the
    // removal.
    expect(t.server.frames('method', 'set_download_client').map((f) => f.params)).toEqual([
      [{ type: 'transmission', url: 'http://nas:9091/', user: '', password: 'pw', category: '', savepath: '' }],
      [{ type: 'transmission', url: 'http://nas:9091/', user: '', password: '', category: '', savepath: '' }],
      [null],
    ]);
    expect(t.toasts.slice(1)).toEqual([
      'Transmission saved',
      'the download client’s address must start with http:// or https://',
      'download client removed',
    ]);
  });
});

describe('send to client', () => {
  it('shows on the detail page only while a client is set; sends the id and shows what the client said', async () => {
    await start(null);
    const page = (await mount('project-torrent-view')) as TorrentDetail;
    page.item = torrent({ _id: 'T7' });
    await page.updateComplete;
    // A function rather than a stored element, so each call sees the page as it is rendered now.
    const button = () => page.shadowRoot!.querySelector<HTMLElement>('#send_to_client');
    expect(button()).toBeNull();
    // The page is already mounted; the button has to appear from the changed user document alone.
    t.server.broadcast({ msg: 'changed', collection: 'users', id: 'u1', fields: { download_client: QB } });
    await until(() => button() !== null, 'the send button');
    let answer: () => unknown = () => 'qBittorrent: added';
    t.server.method('send_to_client', () => answer());
    button()!.click();
    await until(() => t.toasts.length > 0, 'the answer');
    answer = () => {
      throw new FakeError(502, 'the download client did not answer within 10 s');
    };
    button()!.click();
    await until(() => t.toasts.length > 1, 'the failure');
    // Each call has one argument, a list of ids, hence the nesting: calls, then arguments, then
    // ids.
    expect(t.server.frames('method', 'send_to_client').map((f) => f.params)).toEqual([[['T7']], [['T7']]]);
    expect(t.toasts).toEqual(['qBittorrent: added', 'the download client did not answer within 10 s']);
    // A failed call must also end the busy state, not only one that succeeded.
    expect(t.link.busy.peek()).toBe(false);
  });
});
