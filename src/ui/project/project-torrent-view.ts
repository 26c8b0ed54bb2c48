import { customElement } from 'lit/decorators.js';
import { removeTorrent } from '../../data/torrent.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import { TorrentDetail, type DetailTwin } from './torrent-detail.ts';

/** The project detail page: removes its torrent at once (no undo) and offers Favorite. */
@customElement('project-torrent-view')
@registeredAs('project_torrent_view')
export class ProjectTorrentView extends TorrentDetail {
  protected readonly twin: DetailTwin = {
    id: 'project_torrent_view',
    route: 'project-torrent-view',
    listRoute: 'project-view',
    favorite: true,
    dialogId: 'remove_project_torrent_view',
    // "1 item removed" whatever the reply.
    remove: (link, id) => link.run(removeTorrent(id)),
  };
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
