import { customElement } from 'lit/decorators.js';
import { removeFavorite } from '../../data/methods.ts';
import { TorrentDetail, type DetailTwin } from './torrent-detail.ts';

/** The favorite detail page: removes the favorite and shows the reply; no Favorite button. */
@customElement('favorite-torrent-view')
export class FavoriteTorrentView extends TorrentDetail {
  protected readonly twin: DetailTwin = {
    id: 'favorite_torrent_view',
    route: 'favorite-torrent-view',
    listRoute: 'favorite-list',
    list: 'favorite_list',
    favorite: false,
    dialogId: 'remove_favorite_torrent_view',
    remove: (id) => removeFavorite([id]),
    removedText: (reply) => reply,
  };
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    favorite_torrent_view: FavoriteTorrentView;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'favorite-torrent-view': FavoriteTorrentView;
  }
}
