/*
 * Lets the user edit a download client record and send it to the server or remove it. The server's
 * copy arrives through `watch`, and `willUpdate` turns it into `draft`, which `render` shows.
 * Typing goes through `set`, which replaces `draft` and raises `dirty`, so that later server
 * copies can't overwrite the edit. `save` hands the draft to the link and, once it is accepted,
 * lowers `dirty` so that the next changed server copy fills the form again.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import {
  DOWNLOAD_CLIENT_NAMES,
  setDownloadClient,
  type DownloadClientInfo,
  type DownloadClientType,
} from '../../data/download-client.ts';
import { linked } from '../../data/rux-mixin.ts';
import { useIonic } from '../../platform/kit/ionic.ts';
import { DownloadClientWatch } from '../common/download-client-watch.ts';
import { fieldStyles } from '../common/field-styles.ts';
import { pageStyles } from '../common/page-styles.ts';

useIonic('ion-button');

type Field = 'url' | 'user' | 'password' | 'category' | 'savepath';

/**
 * Rendered in this order. `name` is both the key into `Draft` and the end of the element id, so
 * `url` gives `client_url`.
 */
const FIELDS: readonly { name: Field; label: string; type: string; autocomplete: string }[] = [
  { name: 'url', label: 'address', type: 'url', autocomplete: 'url' },
  { name: 'user', label: 'user name', type: 'text', autocomplete: 'username' },
  { name: 'password', label: 'password', type: 'password', autocomplete: 'new-password' },
  { name: 'category', label: 'category', type: 'text', autocomplete: 'off' },
  { name: 'savepath', label: 'save path', type: 'text', autocomplete: 'off' },
];

/**
 * An empty `type` stands for "none": the inputs are hidden, and saving removes the client.
 */
type Draft = Record<Field, string> & { type: DownloadClientType | '' };

/**
 * Without a client every entry is an empty string, so the inputs can bind to them directly. The
 * password starts empty even when one is stored.
 */
function draftOf(client: DownloadClientInfo | undefined): Draft {
  return {
    type: client?.type ?? '',
    url: client?.url ?? '',
    user: client?.user ?? '',
    password: '',
    category: client?.category ?? '',
    savepath: client?.savepath ?? '',
  };
}

/**
 * The user's download client in the user dialog: its type, address, user name, password, category and save
 * path. The server keeps it and does the sending; the password goes there and is never shown again.
 */
@customElement('download-client-form')
export class DownloadClientForm extends linked(LitElement) {
  static override styles = [
    pageStyles,
    fieldStyles,
    css`
      :host {
        display: block;
        margin-top: var(--lf-space-4);
      }
      h3 {
        margin: 0 0 var(--lf-space-2);
        font-size: 16px;
        font-weight: 500;
      }
      .row {
        display: flex;
        flex-direction: column;
        gap: 2px;
        margin-bottom: var(--lf-space-2);
      }
      label {
        font-size: var(--lf-font-size-small);
        color: var(--lf-text-secondary);
      }
      .hint {
        margin: 0 0 var(--lf-space-2);
        font-size: var(--lf-font-size-small);
        color: var(--lf-text-secondary);
      }
      .buttons {
        display: flex;
        justify-content: flex-end;
      }
      ion-button {
        --color: var(--lf-primary-text);
        margin: 0;
        text-transform: uppercase;
      }
    `,
  ];

  /**
   * Replaced as a whole rather than changed in place, because Lit notices a new object but not a
   * changed property.
   */
  @state() private draft: Draft = draftOf(undefined);
  /** Typed into since the server's copy was last taken. */
  private dirty = false;
  private readonly watch = new DownloadClientWatch(this, () => this.readLink());
  /**
   * JSON text of the server copy last taken. It starts undefined, which differs even from the
   * "null" of a missing client, so the first update passes the comparison.
   */
  private shownFor: string | undefined;

  /**
   * Runs before `render` in the same update, so a draft assigned here is shown at once without
   * asking for another update.
   */
  override willUpdate(): void {
    // The server's copy fills the form until the user types.
    const key = JSON.stringify(this.watch.client ?? null);
    // Comparing text instead of identity means an equal record in a new object doesn't reset the
    // form.
    if (key !== this.shownFor && !this.dirty) {
      this.shownFor = key;
      this.draft = draftOf(this.watch.client);
    }
  }

  override render() {
    // `password` on the server's record is tested as a flag, and it changes just the placeholder.
    const kept = this.watch.client?.password === true;
    return html`<h3 id="client_title">download client</h3>
      <div class="row">
        <label for="client_type">type</label>
        <select class="field" id="client_type" @change=${(e: Event) => this.onType(e)}>
          <option value="" ?selected=${this.draft.type === ''}>none</option>
          ${Object.entries(DOWNLOAD_CLIENT_NAMES).map(
            ([v, name]) => html`<option value=${v} ?selected=${this.draft.type === v}>${name}</option>`,
          )}
        </select>
      </div>
      ${
        this.draft.type === ''
          ? nothing
          : html`${FIELDS.map(
                (f) =>
                  html`<div class="row">
                    <label for="client_${f.name}">${f.label}</label>
                    <input
                      class="field"
                      id="client_${f.name}"
                      type=${f.type}
                      autocomplete=${f.autocomplete}
                      placeholder=${
                        f.name === 'password' && kept
                          ? 'kept on the server'
                          : f.name === 'url'
                            ? 'http://192.168.1.10:8080'
                            : ''
                      }
                      .value=${this.draft[f.name]}
                      @input=${(e: Event) => this.set(f.name, (e.target as HTMLInputElement).value)}
                    />
                  </div>`,
              )}
              <p class="hint">The server sends the torrents and keeps the password; it is never shown again.</p>`
      }
      <div class="buttons">
        <ion-button fill="clear" class="target" id="client_save" @click=${this.save}>save client</ion-button>
      </div>`;
  }

  /**
   * Choosing "none" hides the inputs but keeps their values in the draft, so choosing a type again
   * brings them back.
   */
  private onType(e: Event): void {
    this.set('type', (e.target as HTMLSelectElement).value as Draft['type']);
  }

  private set<K extends keyof Draft>(name: K, value: Draft[K]): void {
    this.dirty = true;
    this.draft = { ...this.draft, [name]: value };
  }

  /** "save client": the record to the server, or its removal for "none". */
  private save(): void {
    // With `type` split off, the empty case can be ruled out first, and the record sent has a real
    // type.
    const { type, ...fields } = this.draft;
    const action = type === '' ? setDownloadClient(null) : setDownloadClient({ type, ...fields });
    // A blank address such as "  " fails the check unless the type is "none"; the trimming serves
    // the test alone, and the address is sent as typed. A falsy result, as when there is no link,
    // leaves the draft and `dirty` untouched.
    const sent = this.link?.run(action, {
      check: () => (type !== '' && fields.url.trim() === '' ? 'download client address required' : undefined),
    });
    if (!sent) return;
    // What the server keeps comes back on the user's document and fills the form again; until then the
    // form shows what was sent.
    this.dirty = false;
    // The server copy may have changed while the user typed. Marking the present one as taken
    // stops the next `willUpdate` from putting it over the values just sent.
    this.shownFor = JSON.stringify(this.watch.client ?? null);
    this.draft = { ...this.draft, password: '' };
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'download-client-form': DownloadClientForm;
  }
}
