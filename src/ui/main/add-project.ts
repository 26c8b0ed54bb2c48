import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { registeredAs } from '../../platform/kit/registry.ts';
import { nonreactive } from '../../platform/reactive.ts';
import { queryParam, setQueryParams } from '../../shell/route-state.ts';
import { pageStyles } from '../common/page-styles.ts';
import { palette } from '../common/palette.ts';
import { pagePartStyles, pageToolbar } from '../common/page-toolbar.ts';

/** The scheduler form. */
@customElement('add-project')
@registeredAs('add_project')
export class AddProject extends LitElement {
  static override styles = [palette, pageStyles, pagePartStyles];

  override render() {
    return html`${pageToolbar({ title: 'scheduler', colour: 'white', lead: { back: () => this.back() } })}
      <div class="body"></div>`;
  }

  /** Back to the opener, or to the default page. */
  back(): void {
    setQueryParams({ route: nonreactive(() => queryParam('back-route')) ?? null });
  }
}

declare module '../../platform/kit/registry.ts' {
  interface ElementIds {
    add_project: AddProject;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'add-project': AddProject;
  }
}
