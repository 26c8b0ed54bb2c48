/*
 * Fills in the settings that the shared detail page of TorrentDetail works from, and makes the
 * element findable by its id and its tag with the right type.
 */
import { customElement } from 'lit/decorators.js';
import { removeFavorite } from '../../data/favorite.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import { TorrentDetail, type DetailTwin } from './torrent-detail.ts';

/** The favorite detail page: removes the favorite and shows the reply; no Favorite button. */
@customElement('favorite-torrent-view')
@registeredAs('favorite_torrent_view')
export class FavoriteTorrentView extends TorrentDetail {
  protected readonly twin: DetailTwin = {
    id: 'favorite_torrent_view',
    route: 'favorite-torrent-view',
    listRoute: 'favorite-list',
    favorite: false,
    dialogId: 'remove_favorite_torrent_view',
    // The single id is wrapped in an array, the form in which removeFavorite is given its ids
    // here, and the result of run goes back to the caller.
    remove: (link, id) => link.run(removeFavorite([id])),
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
