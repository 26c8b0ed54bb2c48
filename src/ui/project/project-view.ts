import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { registeredAs } from '../../platform/kit/registry.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';

/** The project view. */
@customElement('project-view')
@registeredAs('project_view')
export class ProjectView extends LitElement {
  static override styles = [palette, pageStyles, pagePartStyles];

  override render() {
    return html`${pageToolbar({ title: 'Lanternfly', colour: 'cyan-700', lead: 'menu', id: 'project_view_toolbar' })}
      <div class="body"></div>`;
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    project_view: ProjectView;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'project-view': ProjectView;
  }
}
