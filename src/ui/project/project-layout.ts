/*
 * Holds the project list and its detail page in one kit-pages, which gets the name of the page to
 * show through `selected`. Both pages receive the same link, and the names in `list` and `detail`
 * must match the name attributes in render.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import '../../platform/kit/pages.ts';
import { registeredAs } from '../../platform/kit/registry.ts';
import './project-torrent-view.ts';
import './project-view.ts';
import { TorrentArea } from './torrent-area.ts';

/** The project area: the project view and its detail page. */
@customElement('project-layout')
@registeredAs('project_layout')
export class ProjectLayout extends TorrentArea {
  protected readonly list = 'project-view';
  protected readonly detail = 'project-torrent-view';

  constructor() {
    super();
    // Set here and not in the base constructor, because `list` has no value until super() has
    // returned.
    this.selected = this.list;
  }

  override render() {
    return html`<kit-pages .selected=${this.selected}>
      <project-view name="project-view" .link=${this.link}></project-view>
      <project-torrent-view name="project-torrent-view" .link=${this.link}></project-torrent-view>
    </kit-pages>`;
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    project_layout: ProjectLayout;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'project-layout': ProjectLayout;
  }
}
