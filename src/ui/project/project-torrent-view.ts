import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { TorrentDoc } from '../../data/torrent.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import { setQueryParams } from '../../shell/route-state.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';

/** The project detail page: one torrent handed over by a tapped row. */
@customElement('project-torrent-view')
@registeredAs('project_torrent_view')
export class ProjectTorrentView extends LitElement {
  static override styles = [palette, pageStyles, pagePartStyles];

  /** The torrent shown; empty until a row hands one over. */
  @property({ attribute: false }) item: Partial<TorrentDoc> = {};

  override render() {
    return html`${pageToolbar({ title: '', colour: 'blue-700', lead: { back: () => this.back() } })}
      <div class="body"></div>`;
  }

  back(): void {
    setQueryParams({ 'back-route': null, route: 'project-view' });
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    project_torrent_view: ProjectTorrentView;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'project-torrent-view': ProjectTorrentView;
  }
}
