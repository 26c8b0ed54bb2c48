/*
 * Drives a Router over an in-memory history, with triggers and actions appending lines to a log so
 * that both what ran and in which order can be compared. The shared setup registers the routes
 * while routing is held, and initialising then routes the start address, so that address's lines
 * come first in the log. Cases whose trigger or action must itself navigate build their own router
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { Router, type RouterHistory } from './router.ts';
import { effect } from '@preact/signals-core';

function memoryHistory(start: string): RouterHistory & { urls: string[]; back(url: string): void } {
  let url = new URL(start, 'http://app.test');
  let listener: () => void = () => {};
  const urls: string[] = [];
  return {
    urls,
    current: () => ({ path: url.pathname, search: url.search }),
    // Like pushState, this does not call the listener. Doing so would queue a second navigation in
    // the middle of a step, and the step would then skip a grouped route's action.
    push: (next) => {
      url = new URL(next, 'http://app.test');
      urls.push(next);
    },
    // One listener is kept, so a history serves a single router.
    listen: (h) => (listener = h),
    back: (to) => {
      url = new URL(to, 'http://app.test');
      listener();
    },
  };
}

function setup(start = '/') {
  const history = memoryHistory(start);
  const router = new Router(history);
  const log: string[] = [];
  router.wait();
  const main = router.group({
    name: 'main',
    prefix: '/main',
    triggersEnter: [(c) => log.push(`enter ${c.path}?${new URLSearchParams(c.query).toString()}`)],
  });
  // The group turns '/' into an empty suffix, so this route is '/main' and the next one
  // '/main/sign-out'.
  main.route('/', 'main-layout', (c) => log.push(`main ${c.query.route ?? ''}`));
  main.route('/sign-out', 'sign-out', () => log.push('sign-out'));
  router.route('/', 'user-check', () => log.push('start'));
  return { router, history, log };
}

describe('router', () => {
  it('routes nothing before initialise, then the address current at that time', () => {
    const { router, log, history } = setup('/');
    router.go('/set-password', {}, { 'password-token': 't' });
    // Registering after the navigation is fine, as the route is looked up when initialise routes
    // the address.
    router.route('/set-password', 'set-password', () => log.push('set-password'));
    expect(log).toEqual([]);
    expect(history.current()).toEqual({ path: '/set-password', search: '?password-token=t' });
    router.initialize();
    expect(log).toEqual(['set-password']);
  });

  it('runs the group triggers and then the action, also for a query-only change', () => {
    const { router, log } = setup('/main');
    router.initialize();
    router.setQueryParams({ route: 'favorite-list' });
    expect(log).toEqual(['enter /main?', 'main ', 'enter /main?route=favorite-list', 'main favorite-list']);
  });

  it('does nothing for a navigation to the current address', () => {
    const { router, log, history } = setup('/main?route=a&project=p');
    router.initialize();
    // Initialising has already logged the start route; clearing leaves just what the two calls
    // below add.
    log.length = 0;
    // The keys are reversed on purpose: queries are compared key by key, not as text.
    router.setQueryParams({ project: 'p', route: 'a' });
    router.go('/main', {}, { project: 'p', route: 'a' });
    expect(log).toEqual([]);
    expect(history.urls).toEqual([]);
  });

  it('merges parameters, null removing one and the others kept', () => {
    const { router } = setup('/main?route=a&project=p&back-route=b');
    router.initialize();
    router.setQueryParams({ route: 'c', project: null });
    expect(router.current()?.query).toEqual({ route: 'c', 'back-route': 'b' });
  });

  it('runs only the later action when a trigger navigates elsewhere', () => {
    const history = memoryHistory('/main');
    const router = new Router(history);
    const log: string[] = [];
    router.wait();
    // The trigger runs while the router is busy, so its go('/') is queued; the step sees the queue
    // filled and returns before the action.
    router
      .group({ name: 'main', prefix: '/main', triggersEnter: [() => router.go('/')] })
      .route('/', 'main-layout', () => log.push('main'));
    router.route('/', 'user-check', () => log.push('start'));
    router.initialize();
    expect(log).toEqual(['start']);
    expect(router.current()).toMatchObject({ name: 'user-check', group: undefined });
  });

  it('carries out a navigation asked for inside an action as its own navigation', () => {
    const history = memoryHistory('/main?route=x');
    const router = new Router(history);
    const log: string[] = [];
    router.route('/main', 'main-layout', (c) => {
      log.push(`main ${c.query.route ?? '-'}`);
      // Queued until this action returns, then run as a second step with an empty query, which
      // logs 'main -'.
      if (c.query.route === 'x') router.setQueryParams({ route: null });
    });
    router.initialize();
    expect(log).toEqual(['main x', 'main -']);
    expect(history.current().search).toBe('');
  });

  it('shows no route for an unknown path', () => {
    const { router, log } = setup('/nowhere');
    router.initialize();
    expect(log).toEqual([]);
    expect(router.current()).toBeUndefined();
  });

  it('routes browser back and forward', () => {
    const { router, log, history } = setup('/');
    router.initialize();
    router.go('/main');
    // The listener has already replaced the router's path when it navigates, so the comparison is
    // with the last routed path, '/main', and '/' is routed again.
    history.back('/');
    expect(log).toEqual(['start', 'enter /main?', 'main ', 'start']);
  });

  it('makes query parameters reactive', () => {
    const { router } = setup('/main');
    router.initialize();
    const seen: Array<string | undefined> = [];
    const stop = effect(() => void seen.push(router.getQueryParam('project')));
    router.setQueryParams({ project: 'p1' });
    // The project signal is assigned 'p1' again here; an equal value does not rerun the effect, so
    // seen has three entries, not four.
    router.setQueryParams({ route: 'r' });
    router.setQueryParams({ project: null });
    stop();
    expect(seen).toEqual([undefined, 'p1', undefined]);
  });
});
