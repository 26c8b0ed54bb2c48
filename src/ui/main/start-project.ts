import { insertProject, type ProjectRecord } from '../../data/methods.ts';
import { notify, serverAction } from '../../data/server-action.ts';
import { setQueryParams } from '../../shell/route-state.ts';

/**
 * Creates a project through the action pipeline and opens it: "i keyword added" and the project view, or
 * `emptyAnswer` when the server made none. `row` runs after the connection guard: a text it returns is
 * shown instead and nothing is sent. Returns false when nothing was sent.
 */
export function startProject(
  row: () => ProjectRecord | string,
  emptyAnswer: 'unknown issue' | 'quota limit reached',
): boolean {
  let record: ProjectRecord | undefined;
  return serverAction({
    check: () => {
      const r = row();
      if (typeof r === 'string') return r;
      record = r;
      return undefined;
    },
    call: () => insertProject(record!),
    onResult: (id) => {
      if (id === '') return notify(emptyAnswer);
      notify('i keyword added');
      setQueryParams({ project: id, route: 'project-view' });
    },
    onError: (err) => notify(err.reason === 'userNotFound' ? 'internet/user required' : (err.reason ?? err.message)),
  });
}
