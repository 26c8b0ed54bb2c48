import { customElement } from 'lit/decorators.js';
import { removeTorrent } from '../../data/methods.ts';
import { TorrentDetail, type DetailTwin } from './torrent-detail.ts';

/** The project detail page: removes its torrent at once (no undo) and offers Favorite. */
@customElement('project-torrent-view')
export class ProjectTorrentView extends TorrentDetail {
  protected readonly twin: DetailTwin = {
    id: 'project_torrent_view',
    route: 'project-torrent-view',
    listRoute: 'project-view',
    list: 'project_view',
    favorite: true,
    dialogId: 'remove_project_torrent_view',
    remove: async (id) => {
      await removeTorrent({ torrent: [id] });
      return '';
    },
    // The reply text is not shown.
    removedText: () => '1 item removed',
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
