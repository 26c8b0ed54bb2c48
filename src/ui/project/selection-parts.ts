// Parts of the list pages beyond their own: the selection's "more actions" (copy magnet, send to client) and
// the project view's note for a search that found nothing.
import { magnetOutline, paperPlaneOutline } from 'ionicons/icons';
import { css, html } from 'lit';
import { sendToClient } from '../../data/download-client.ts';
import type { ServerLink } from '../../data/link.ts';
import type { MagnetSource } from '../../data/magnet.ts';
import type { ProjectDoc } from '../../data/project.ts';
import { copyMagnets } from '../common/copy-magnet.ts';
import type { MenuAction } from './action-menu.ts';

/**
 * The selection's "more actions": copy the magnets of the selected torrents (one per line, in selection
 * order; no connection needed), and, while a download client is set, send them to it.
 */
export function selectionActions(
  link: ServerLink | undefined,
  ids: readonly string[],
  torrents: () => readonly MagnetSource[],
  clientSet: boolean,
): MenuAction[] {
  const actions: MenuAction[] = [
    { id: 'copy_magnet', label: 'copy magnet', icon: magnetOutline, run: () => link && copyMagnets(link, torrents()) },
  ];
  if (clientSet)
    actions.push({
      id: 'send_to_client',
      label: 'send to client',
      icon: paperPlaneOutline,
      run: () => link?.run(sendToClient(ids), { busy: true }),
    });
  return actions;
}

export const foundNothingStyles = css`
  .found-nothing p {
    margin: 0 0 var(--lf-space-3);
  }
  .found-nothing ion-button {
    --color: var(--lf-text);
    --border-color: var(--lf-text);
  }
`;

/**
 * No torrent: still searching ("noItemFoundNow / searching .."), or a run that ended with none, which says so
 * and offers the scheduler form with the project's keyword and limits, to widen them; back returns here.
 */
export function emptyNote(link: ServerLink | undefined, project: ProjectDoc | undefined, done: boolean) {
  if (!done || !project) return html`<div class="note">noItemFoundNow / searching ..</div>`;
  const widen = () => {
    if (!link) return;
    const { keyword, within, leech, seed } = project;
    link.draft.value = { keyword, within, leech, seed };
    link.route.set({ 'back-route': 'project-view', route: 'add-project' });
  };
  return html`<div class="note found-nothing" role="status">
    <p id="found_nothing">search done, nothing found</p>
    <ion-button fill="outline" class="target" id="widen" @click=${widen}>widen the limits</ion-button>
  </div>`;
}
