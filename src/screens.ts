// The screens that are fetched when first needed, by element name (a page's name is its element's name).
// Listed in the order they are preloaded once the first screen is shown. A screen's own parts are imported
// by its module and come with it.
export const screens = {
  'user-check': () => import('./ui/account/user-check.ts'),
  'main-layout': () => import('./ui/main/main-layout.ts'),
  'trending-list': () => import('./ui/main/trending-list.ts'),
  'project-layout': () => import('./ui/project/project-layout.ts'),
  'favorite-layout': () => import('./ui/project/favorite-layout.ts'),
  'search-list': () => import('./ui/main/search-list.ts'),
  'add-project': () => import('./ui/main/add-project.ts'),
  'set-password': () => import('./ui/account/set-password.ts'),
};
